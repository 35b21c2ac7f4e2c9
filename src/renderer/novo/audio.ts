// The main window's half of the voice: opens and closes the call audio, hands the engine one
// microphone frame every 20 ms, plays the far end's frames and keeps the capture's level
// figures. The audio processor `voz` runs on the audio thread; this side talks to it by
// messages whose buffers are handed over.
import { ehVozDoOutroLado } from '../../comum/aviso-microfone.ts';
import { contarQuadro, energiaZerada, resumoDaEnergia, type EnergiaMic } from '../comum/energia-mic.ts';
import { codificarQuadro, decodificarQuadro } from '../comum/quadro-voz.ts';
import { somUi } from '../comum/tons.ts';
import { aviso } from './avisos.ts';
import { est, gravar, haChamada, has, ler, voz } from './base.ts';

export interface ErroAudio {
  msg: string;
  passo: string;
  quando: string;
}

/**
 * The supervision's side of the audio path: its count of recovery attempts (shown in the notes)
 * and the three points where the opening hands over to it. The supervision fills these in when
 * it loads; the audio path never imports it, so the two modules do not import each other.
 */
export const vigia = {
  tentativas: 0,
  /** After each opening, successful or not: the watchdog runs. */
  iniciar: (): void => undefined,
  /** 600 ms after a successful opening, for its own node. */
  checagemInicial: (_no: AudioWorkletNode): void => undefined,
  /** The microphone track ended. */
  recuperar: (_motivo: string): void => undefined,
};

/** The call audio of this page. */
export const audio = {
  ctx: null as AudioContext | null,
  no: null as AudioWorkletNode | null,
  mic: null as MediaStream | null,
  fonteMic: null as MediaStreamAudioSourceNode | null,
  _abrindoAudio: null as Promise<boolean> | null,
  /** Capture frames from the processor since the node was created, with or without a call. */
  pacotesMic: 0,
  audioLabel: '',
  audioId: '',
  micEnergia: energiaZerada() as EnergiaMic,
  erroAudio: null as ErroAudio | null,
  /** Time of the first far-end voice of the talking call (`performance.now()`), 0 before it. */
  rxVozEm: 0,
  get somOn(): boolean {
    return somUi.on;
  },
  set somOn(v: boolean) {
    somUi.on = v;
  },
};
audio.somOn = ler('som-ui') === '1';

/** The longest any wait of an opening may take: a hung device request must not hold the opening. */
export const PRAZO_ESPERA_MS = 8000;
/** The start check of a new node comes this long after it. */
const CHECAGEM_INICIAL_MS = 600;

const PASSO_INICIO = 'inicio';
const PASSO_CONTEXTO = 'criar contexto de audio';
const PASSO_WORKLET = 'carregar o processador de audio';
const PASSO_MICROFONE = 'pedir microfone';
const PASSO_NO = 'criar no de audio';

const FONE_ID = 'voice-fone-id';
const FONE_NOME = 'voice-fone-nome';

/** One audio note into the telephone log; failures are ignored. */
export function anotaAudio(texto: string): void {
  if (!has('anotar')) return;
  try {
    const r = voz.anotar!('AUDIO: ' + texto) as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // a note that cannot be written is lost
  }
}

export function resumoEnergia(): string {
  return resumoDaEnergia(audio.micEnergia);
}

function trilha(): MediaStreamTrack | null {
  try {
    return audio.mic?.getAudioTracks()[0] ?? null;
  } catch {
    return null;
  }
}

/** Track state for the notes: "nenhuma" without a track, " muda" appended while muted. */
export function estadoTrilha(): string {
  const t = trilha();
  if (!t) return 'nenhuma';
  return t.readyState + (t.muted ? ' muda' : '');
}

export function estadoContexto(): string {
  return audio.ctx ? audio.ctx.state : 'nenhum';
}

/** The end-of-call note, written when a call leaves with a stream or a node. */
export function anotaFimDaLigacao(): void {
  anotaAudio(
    `fim da ligacao: ${resumoEnergia()} | trilha=${estadoTrilha()} contexto=${estadoContexto()} fone=${audio.audioLabel} reaberturas=${vigia.tentativas}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Frames both ways

/** One capture frame of the processor: measured and sent while a call exists. */
function aoQuadroMic(dados: unknown): void {
  audio.pacotesMic++;
  if (!haChamada()) return;
  try {
    if (!(dados instanceof Float32Array)) return;
    const q = codificarQuadro(dados);
    contarQuadro(audio.micEnergia, q.todoZero, q.rms);
    if (!has('audio')) return;
    const r = voz.audio!(q.b64) as unknown;
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // that one frame is lost
  }
}

/** A received voice frame: marks the far end's first voice of a talking call, then plays it. */
export function tocar(b64: unknown): void {
  const q = decodificarQuadro(b64);
  if (!q) return;
  if (!audio.rxVozEm && est.chamada?.estado === 'falando' && ehVozDoOutroLado(q.pico)) {
    audio.rxVozEm = performance.now();
    anotaAudio(`primeira voz do outro lado na conversa (pico ${q.pico})`);
  }
  const no = audio.no;
  if (!no) return;
  try {
    no.port.postMessage(q.amostras, [q.amostras.buffer]);
  } catch {
    // a frame that cannot reach the processor is lost
  }
}

// ---------------------------------------------------------------------------------------------
// Closing

function tentar(fn: () => void): void {
  try {
    fn();
  } catch {
    // each step of a closing stands on its own
  }
}

export function fecharAudio(): void {
  const { no, fonteMic, mic, ctx } = audio;
  // An opening under way is forgotten: it finds its context replaced and abandons, and a new
  // opening after this one starts afresh instead of waiting for it.
  audio._abrindoAudio = null;
  if (no) {
    tentar(() => (no.port.onmessage = null));
    tentar(() => no.disconnect());
  }
  if (fonteMic) tentar(() => fonteMic.disconnect());
  if (mic) {
    let trilhas: MediaStreamTrack[] = [];
    tentar(() => (trilhas = mic.getTracks()));
    for (const t of trilhas) {
      tentar(() => {
        t.onended = null;
        t.onmute = null;
        t.onunmute = null;
      });
      tentar(() => t.stop());
    }
  }
  audio.no = null;
  audio.mic = null;
  audio.fonteMic = null;
  if (ctx) {
    tentar(() => (ctx.onstatechange = null));
    tentar(() => {
      if (ctx.state !== 'closed') void ctx.close().catch(() => undefined);
    });
  }
  audio.ctx = null;
}

// ---------------------------------------------------------------------------------------------
// Opening

/** Waits for `p`, or fails after the deadline (a late stream is released by `largar`). */
export function comPrazo<T>(p: Promise<T>, oque: string, largar?: (v: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let acabou = false;
    const t = setTimeout(() => {
      acabou = true;
      const e = new Error(`${oque} nao respondeu em ${PRAZO_ESPERA_MS / 1000} s`);
      e.name = 'TimeoutError';
      reject(e);
    }, PRAZO_ESPERA_MS);
    p.then(
      (v) => {
        if (acabou) return largar?.(v);
        acabou = true;
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        if (acabou) return;
        acabou = true;
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export function pararTrilhas(s: MediaStream | null | undefined): void {
  if (!s) return;
  tentar(() => {
    for (const t of s.getTracks()) tentar(() => t.stop());
  });
}

function fecharContexto(ctx: AudioContext | null): void {
  if (!ctx) return;
  tentar(() => (ctx.onstatechange = null));
  tentar(() => {
    if (ctx.state !== 'closed') void ctx.close().catch(() => undefined);
  });
}

export function nomeDoErro(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as Error).name === 'string' ? (e as Error).name : '';
}

function textoDoErro(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as Error).message === 'string') return (e as Error).message;
  return String(e ?? '');
}

/** The text shown for a failed opening, from the error's name and text together. */
export function textoDaFalha(e: unknown, passo: string): string {
  const nome = nomeDoErro(e);
  const texto = textoDoErro(e);
  const tudo = `${nome} ${texto}`;
  if (/permission|denied|NotAllowed/i.test(tudo)) {
    return 'O Windows não deu acesso ao microfone. Libere o microfone nas configurações de privacidade do Windows.';
  }
  if (/NotReadable|in use|busy/i.test(tudo)) return 'O microfone está ocupado por outro programa. Feche o outro e tente de novo.';
  if (/NotFound|DevicesNotFound|Overconstrained|no.{0,6}device/i.test(tudo)) {
    return 'Não achei um microfone neste computador. Conecte ou ligue um microfone.';
  }
  return `Não consegui abrir o som/microfone [${(nome || texto).slice(0, 50)} @ ${passo}].`;
}

function falhou(e: unknown, passo: string): false {
  const nome = nomeDoErro(e);
  const msg = (nome ? nome + ': ' : '') + textoDoErro(e).slice(0, 120);
  let quando = '';
  tentar(() => (quando = new Date().toLocaleString('pt-BR')));
  audio.erroAudio = { msg, passo, quando };
  anotaAudio(`MICROFONE NAO ABRIU: ${msg} @ ${passo} (tentativa ${vigia.tentativas})`);
  aviso(textoDaFalha(e, passo), 'erro');
  fecharAudio();
  vigia.iniciar();
  return false;
}

/** Opens the call audio; true when it is open. Never throws. */
export function abrirAudio(motivo = 'ligacao'): Promise<boolean> {
  if (audio.no && audio.mic) return Promise.resolve(true);
  if (audio._abrindoAudio) {
    anotaAudio(`abrir audio (${motivo}) ja em andamento: aguardo a mesma abertura, nao abro de novo`);
    return audio._abrindoAudio;
  }
  const p: Promise<boolean> = abrirAudioReal(motivo)
    .catch(() => false)
    .finally(() => {
      // a closing may have forgotten this opening and a newer one may stand: leave that one
      if (audio._abrindoAudio === p) audio._abrindoAudio = null;
    });
  audio._abrindoAudio = p;
  return p;
}

interface Pedido {
  nome: string;
  restricao: MediaTrackConstraints;
}

const BASE_AUDIO: MediaTrackConstraints = { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true };

export async function abrirAudioReal(motivo: string): Promise<boolean> {
  if (audio.no && audio.mic) return true;
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') {
    const modo = typeof isSecureContext !== 'undefined' && !isSecureContext ? 'pagina sem contexto seguro' : 'sem captura de audio';
    aviso(`Microfone bloqueado neste modo (${modo}). Diagnóstico.`, 'erro');
    return false;
  }
  let passo = PASSO_INICIO;
  let proprio: AudioContext | null = null;
  const meu = () => proprio !== null && audio.ctx === proprio;
  const abandonar = (nota: string, obtido?: MediaStream | null): false => {
    pararTrilhas(obtido);
    fecharContexto(proprio);
    anotaAudio(nota);
    return false;
  };
  try {
    if (audio.ctx) {
      const velho = audio.ctx;
      audio.ctx = null;
      fecharContexto(velho);
    }

    passo = PASSO_CONTEXTO;
    proprio = new AudioContext({ sampleRate: 8000, latencyHint: 'interactive' });
    audio.ctx = proprio;
    if (proprio.state === 'suspended') await comPrazo(proprio.resume(), 'o contexto de audio');
    if (!meu()) return abandonar(`abertura (${motivo}) abandonada: o som foi fechado durante a abertura`);

    passo = PASSO_WORKLET;
    await comPrazo(carregarWorklet(proprio), 'o processador de audio');
    if (!meu()) return abandonar(`abertura (${motivo}) abandonada apos o worklet: o som foi fechado durante a abertura`);

    passo = PASSO_MICROFONE;
    const abandonoMic = `abertura (${motivo}) abandonada ao pedir microfone: o som foi fechado durante a abertura`;
    const gravadoId = ler(FONE_ID) || '';
    const pedidos: Pedido[] = [];
    if (gravadoId) pedidos.push({ nome: 'fone gravado', restricao: { ...BASE_AUDIO, deviceId: { exact: gravadoId } } });
    pedidos.push({ nome: 'dispositivo de comunicacao', restricao: { ...BASE_AUDIO, deviceId: 'communications' } });
    pedidos.push({ nome: 'padrao do Windows', restricao: { ...BASE_AUDIO } });
    let stream: MediaStream | null = null;
    let via = '';
    let ultimoErro: unknown = null;
    for (const pedido of pedidos) {
      try {
        stream = await comPrazo(md.getUserMedia({ audio: pedido.restricao }), `o pedido de microfone (${pedido.nome})`, pararTrilhas);
      } catch (e) {
        if (!meu()) return abandonar(abandonoMic);
        // a hung request fails the step: the next one would most likely hang the same way
        if (nomeDoErro(e) === 'TimeoutError') throw e;
        ultimoErro = e;
        anotaAudio(`pedido de microfone "${pedido.nome}" falhou: ${nomeDoErro(e) || textoDoErro(e)}`);
        continue;
      }
      if (!meu()) return abandonar(abandonoMic, stream);
      via = pedido.nome;
      break;
    }
    // without any error to tell, the text itself is the failure
    if (!stream) throw ultimoErro ?? 'sem microfone';

    audio.mic = stream;
    const t = stream.getAudioTracks()[0] ?? null;
    audio.audioLabel = t?.label || '?';
    audio.audioId = String(t?.getSettings?.().deviceId ?? '');
    const label = audio.audioLabel;
    const conf = (t?.getSettings?.() ?? {}) as MediaTrackSettings;
    const ou = (v: unknown) => (v === undefined || v === null ? '?' : String(v));
    anotaAudio(
      `microfone aberto: ${label} id=${audio.audioId.slice(0, 8)} via ${via} (${motivo}) | contexto ${proprio.state}` +
        ` | trilha ${t ? t.readyState : 'nenhuma'} muted=${!!t?.muted} enabled=${!!t?.enabled}` +
        ` | ${ou(conf.sampleRate)} Hz ${ou(conf.channelCount)} canal(is) eco=${ou(conf.echoCancellation)} ganho=${ou(conf.autoGainControl)}` +
        ` | tentativa ${vigia.tentativas}`,
    );

    if (gravadoId) {
      if (audio.audioId && audio.audioId !== gravadoId) {
        anotaAudio(`ATENCAO: o fone gravado nao abriu; estou usando OUTRO dispositivo (${label}). Nao troco o gravado sozinho.`);
        aviso(`Seu fone de sempre não foi encontrado. Estou usando: ${label}`, 'erro');
      }
    } else if (audio.audioId) {
      gravar(FONE_ID, audio.audioId);
      gravar(FONE_NOME, label);
      anotaAudio(`fone gravado como o de sempre: ${label}`);
    }
    audio.micEnergia = energiaZerada();

    if (t) {
      t.onended = () => {
        anotaAudio(`microfone ENCERRADO pelo Windows (${label}): fone removido ou dispositivo trocado`);
        vigia.recuperar('microfone encerrado pelo Windows');
      };
      t.onmute = () => anotaAudio(`microfone MUDO pelo Windows (${label}): sem dados do dispositivo`);
      t.onunmute = () => anotaAudio(`microfone voltou do mudo (${label})`);
    }
    const ctx = proprio;
    ctx.onstatechange = () => {
      if (audio.ctx !== ctx) return;
      anotaAudio(`contexto de audio: ${ctx.state}`);
      if (ctx.state === 'suspended' && haChamada()) void ctx.resume().catch(() => undefined);
    };

    passo = PASSO_NO;
    const no = new AudioWorkletNode(ctx, 'voz', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    audio.pacotesMic = 0;
    const fonte = ctx.createMediaStreamSource(stream);
    audio.fonteMic = fonte;
    audio.no = no;
    fonte.connect(no);
    no.connect(ctx.destination);
    no.port.onmessage = (e: MessageEvent) => aoQuadroMic(e.data);

    vigia.iniciar();
    setTimeout(() => vigia.checagemInicial(no), CHECAGEM_INICIAL_MS);
    return true;
  } catch (e) {
    // a failure after a closing or a newer opening took over is an abandon, not a fault
    if (proprio && !meu()) return abandonar(`abertura (${motivo}) abandonada: o som foi fechado durante a abertura`);
    return falhou(e, passo);
  }
}

/** The processor unit: fetched from the page's own address and loaded from a Blob URL (a routed address does not load as a module). */
async function carregarWorklet(ctx: AudioContext): Promise<void> {
  const resp = await fetch('/voz-worklet.js');
  if (!resp.ok) throw new Error(`voz-worklet.js respondeu ${resp.status}`);
  const texto = await resp.text();
  const url = URL.createObjectURL(new Blob([texto], { type: 'text/javascript' }));
  try {
    await ctx.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}
