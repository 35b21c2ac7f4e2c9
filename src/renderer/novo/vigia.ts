// Microphone supervision of the open call audio. The call's audio is judged by what it delivers,
// not by the platform's events: a watchdog counts the seconds without a new capture frame (or
// with a dead audio graph), shows the no-signal strip with its button and beep, and reopens a
// stalled capture by itself. Reopenings climb a ladder with growing gaps; from the third one
// another input device is opened for a moment first, which frees a stuck headset on some
// drivers. Device changes, a resume from sleep, the engine's voice alerts, the start check of
// each opening and the button start recoveries of their own. Every interval is measured on
// `performance.now()`, which a change of the wall clock does not move.
import { AvisoMicrofone } from '../../comum/aviso-microfone.ts';
import { nivelMedio } from '../comum/energia-mic.ts';
import { bipeMicSemSinal as tomMicSemSinal } from '../comum/tons.ts';
import {
  abrirAudio,
  anotaAudio,
  audio,
  comPrazo,
  estadoContexto,
  estadoTrilha,
  fecharAudio,
  nomeDoErro,
  pararTrilhas,
  resumoEnergia,
  vigia,
} from './audio.ts';
import { aviso, posicionarAvisos, toast } from './avisos.ts';
import { est } from './base.ts';

export { vigia };

/** The watchdog's period. */
export const TIQUE_MS = 1000;
/** Talking time before a stalled capture shows the strip. */
export const FALANDO_ANTES_DO_AVISO_MS = 10000;
/** Gap before attempt n+1, by the attempts already made (0, 1, 2, 3 and more). */
export const INTERVALOS_MS = [1000, 2000, 5000, 10000] as const;
/** From this attempt on, another input device is opened for a moment before the reopening. */
export const TENTATIVA_FORCADA = 3;
/** How long the other input device stays open in a forced restart. */
export const REINICIO_FORCADO_MS = 300;
/** The shortest time between two no-signal beeps. */
export const BIPE_INTERVALO_MS = 15000;
/** Device-change events come in bursts: the note waits for the burst to end. */
export const TROCA_APARELHO_MS = 900;
/** After a resume from sleep the devices need a moment before they open again. */
export const RETOMADA_MS = 800;
/** One capture frame lasts this long. */
const QUADRO_MS = 20;

const PASSO_NORMAL = '(a/b) mesmo dispositivo, contexto e captura novos';
const PASSO_FORCADO = '(c) reinicio forcado + reabrir';

const TEXTO_FAIXA = 'Microfone sem sinal: confira o botão de mudo do fone e o volume do microfone. Se continuar, aperte Reiniciar áudio.';
const PEDE_BOTAO = 'Microfone continua sem sinal: confira o botão de mudo do fone e o volume do microfone no Windows; depois aperte Reiniciar áudio.';
const REINICIANDO = 'Microfone sem sinal: reiniciando o dispositivo de áudio...';
const SEM_OUTRO = 'Microfone continua sem sinal. Tire e recoloque o fone USB, ou confira o mudo e o volume no Windows.';
const SEM_RX = 'Não estou ouvindo o outro lado. Se continuar assim a ligação será reiniciada.';

/** The supervision's state, one set per page. */
export const sup = {
  audioVigia: null as ReturnType<typeof setInterval> | null,
  audioUltimoN: -1,
  audioParado: 0,
  audioReabrindo: false,
  /** 0 lets the next attempt skip its gap. */
  audioUltimaTentativa: 0,
  micSemSinal: false,
  micSinalPediuBotao: false,
  /** Start of talking as the supervision counts it; 0 when none. */
  falandoDesde: 0,
  /** Last no-signal beep; null before the first. */
  micSinalBipEm: null as number | null,
  ultimaListaSom: null as string | null,
  _trocaAparelhoTmr: null as ReturnType<typeof setTimeout> | null,
};

const agora = () => performance.now();
const falando = () => est.chamada?.estado === 'falando';
const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function trilhaAtual(): MediaStreamTrack | null {
  try {
    return audio.mic?.getAudioTracks()[0] ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Watchdog

/** Starts the watchdog when it is not running; takes the start of talking when the call talks. */
export function ligarVigiaAudio(): void {
  if (!sup.audioVigia) {
    sup.audioUltimoN = -1;
    sup.audioParado = 0;
    audio.rxVozEm = 0;
    sup.falandoDesde = 0;
    sup.audioVigia = setInterval(tique, TIQUE_MS);
  }
  if (falando() && !sup.falandoDesde) sup.falandoDesde = agora();
}

/** The opening's call after it succeeded or failed. */
export const iniciarVigia = ligarVigiaAudio;

/** No call left: the watchdog stops and the strip hides. */
export function pararVigiaAudio(): void {
  if (sup.audioVigia) clearInterval(sup.audioVigia);
  sup.audioVigia = null;
  sup.micSemSinal = false;
  sup.falandoDesde = 0;
  audio.rxVozEm = 0;
  pintaMic();
}

/** The shared silence rule for this call, with `silencioMs` of unbroken silent frames. */
export function micSilencioValeAviso(silencioMs: number): boolean {
  if (typeof AvisoMicrofone?.avaliar !== 'function' || !sup.falandoDesde) return false;
  const t = agora();
  return AvisoMicrofone.avaliar({
    desdeAtendeuMs: t - sup.falandoDesde,
    desdeVozDoOutroLadoMs: audio.rxVozEm ? t - audio.rxVozEm : undefined,
    micSilencioSeguidoMs: silencioMs,
  }).avisar;
}

function grafoMorto(): boolean {
  const t = trilhaAtual();
  return !audio.no || !audio.mic || !t || t.readyState === 'ended' || !audio.ctx || audio.ctx.state !== 'running';
}

function tique(): void {
  try {
    if (!falando()) return;
    if (audio._abrindoAudio || sup.audioReabrindo) {
      // a slow opening is not a dead capture
      sup.audioParado = 0;
      sup.audioUltimoN = audio.pacotesMic;
      return;
    }
    const n = audio.pacotesMic;
    if (n === sup.audioUltimoN || grafoMorto()) sup.audioParado++;
    else sup.audioParado = 0;
    sup.audioUltimoN = n;
    const e = audio.micEnergia;
    const silencio = micSilencioValeAviso(e.silenciososSeguidos * QUADRO_MS);
    const parado = sup.audioParado;
    const semSinal = (parado >= 2 && !!sup.falandoDesde && agora() - sup.falandoDesde >= FALANDO_ANTES_DO_AVISO_MS) || silencio;
    if (semSinal !== sup.micSemSinal) {
      sup.micSemSinal = semSinal;
      pintaMic();
      if (semSinal) {
        const porque = silencio
          ? `quadros de silencio por ${Math.round(e.silenciososSeguidos / 50)}s (zeros=${e.zeros}/${e.quadros}, nivel medio ${nivelMedio(e)} dBFS)`
          : `sem quadros ha ${parado}s`;
        anotaAudio(`MICROFONE SEM SINAL: ${porque} | trilha=${estadoTrilha()}, contexto=${estadoContexto()}, fone=${audio.audioLabel}`);
        bipeMicSemSinal();
      } else {
        anotaAudio(`microfone voltou a entregar som (${audio.audioLabel})`);
      }
    }
    if (semSinal) {
      if (vigia.tentativas === 0 && parado >= 2) void recuperarAudio(`sem sinal ha ${parado}s`);
      else if (vigia.tentativas >= 1 && !sup.micSinalPediuBotao) {
        sup.micSinalPediuBotao = true;
        aviso(PEDE_BOTAO, 'erro');
      }
    } else {
      sup.micSinalPediuBotao = false;
      if (parado >= 2 && vigia.tentativas === 0) void recuperarAudio(`sem quadros ha ${parado}s`);
    }
  } catch {
    // the next tick looks again
  }
}

// ---------------------------------------------------------------------------------------------
// Recovery ladder

function intervalo(tentativas: number): number {
  return INTERVALOS_MS[Math.min(tentativas, INTERVALOS_MS.length - 1)];
}

function somAberto(): boolean {
  return !!(audio.no && audio.mic && audio.ctx && audio.ctx.state === 'running');
}

/**
 * A call that ended while a recovery waited keeps its audio closed: reopening then would leave the
 * microphone open, and the watchdog running, with no call.
 */
function desistir(motivo: string): false {
  anotaAudio(`reabrir (${motivo}): a ligacao acabou durante a espera; nao reabro`);
  return false;
}

/** One recovery attempt: true when the audio is open again. Never throws. */
export async function recuperarAudio(motivo: string): Promise<boolean> {
  if (!falando() || sup.audioReabrindo) return false;
  const t = agora();
  if (sup.audioUltimaTentativa && t - sup.audioUltimaTentativa < intervalo(vigia.tentativas)) return false;
  sup.audioReabrindo = true;
  sup.audioUltimaTentativa = t;
  vigia.tentativas++;
  const n = vigia.tentativas;
  try {
    const emAndamento = audio._abrindoAudio;
    if (emAndamento) {
      anotaAudio(`reabrir (${motivo}): abertura em andamento, aguardo a mesma`);
      await emAndamento;
      if (!falando()) return desistir(motivo);
      if (somAberto()) {
        vigia.tentativas = 0;
        return true;
      }
      // the opening left nothing running: this attempt goes on and reopens
    }
    anotaAudio(`reabrindo o som (${motivo}), tentativa ${n} | passo ${n >= TENTATIVA_FORCADA ? PASSO_FORCADO : PASSO_NORMAL} | energia ate agora: ${resumoEnergia()}`);
    fecharAudio();
    if (n >= TENTATIVA_FORCADA) {
      aviso(REINICIANDO, 'erro');
      await reinicioForcadoDispositivo();
      if (!falando()) return desistir(motivo);
    }
    const ok = await abrirAudio(motivo);
    anotaAudio(`som reaberto: ${ok ? 'ok' : 'FALHOU'} (tentativa ${n}, fone=${audio.audioLabel})`);
    if (ok) {
      vigia.tentativas = 0;
      toast('Áudio reiniciado');
    }
    return ok;
  } catch {
    return false;
  } finally {
    sup.audioReabrindo = false;
    sup.audioUltimoN = -1;
    sup.audioParado = 0;
  }
}

/** Opens another input device alone for a moment, to free a stuck one; true when it did. */
export async function reinicioForcadoDispositivo(): Promise<boolean> {
  try {
    const md = navigator.mediaDevices;
    const lista = await comPrazo(md.enumerateDevices(), 'a lista de dispositivos');
    const outro = lista.find(
      (d) => d.kind === 'audioinput' && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications' && d.deviceId !== audio.audioId,
    );
    if (!outro) {
      anotaAudio(`reinicio forcado: NAO ha outro microfone neste computador (so ${audio.audioLabel || '?'}); pecar para reconectar o fone USB`);
      aviso(SEM_OUTRO, 'erro');
      return false;
    }
    anotaAudio(`reinicio forcado: abrindo ${outro.label || outro.deviceId.slice(0, 8)} por um instante para soltar o dispositivo preso`);
    // bounded like the openings: a hung request would otherwise hold the recovery for good
    const s = await comPrazo(md.getUserMedia({ audio: { deviceId: { exact: outro.deviceId } } }), 'o pedido do outro microfone', pararTrilhas);
    await esperar(REINICIO_FORCADO_MS);
    pararTrilhas(s);
    anotaAudio('reinicio forcado: fechado; voltando ao fone de sempre');
    return true;
  } catch (e) {
    anotaAudio(`reinicio forcado falhou: ${nomeDoErro(e) || String(e)}`);
    return false;
  }
}

/** The start check of a fresh node, 600 ms after its opening. */
export function armarChecagemInicial(no: AudioWorkletNode): void {
  try {
    if (audio.no !== no || !falando()) return;
    const e = audio.micEnergia;
    anotaAudio(`primeiros 500 ms: ${resumoEnergia()} | trilha=${estadoTrilha()} contexto=${estadoContexto()}`);
    if (audio.pacotesMic === 0) {
      anotaAudio(`CAPTURA NAO COMECOU em 500 ms (fone=${audio.audioLabel}, contexto=${estadoContexto()}): reabrindo`);
      sup.audioUltimaTentativa = 0;
      void recuperarAudio('captura nao comecou em 500 ms');
    } else if (e.quadros >= 10 && e.silenciososSeguidos >= e.quadros) {
      anotaAudio(
        `captura em silencio nos primeiros 500 ms (${e.quadros} quadros, ${e.zeros} zeros, fone=${audio.audioLabel}): normal se a pessoa esta ouvindo; nao reabro`,
      );
    }
  } catch {
    // the watchdog still looks
  }
}

// ---------------------------------------------------------------------------------------------
// Triggers from outside

async function listaSom(): Promise<string> {
  try {
    const lista = await comPrazo(navigator.mediaDevices.enumerateDevices(), 'a lista de dispositivos');
    return lista
      .filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput')
      .map((d) => `${d.kind === 'audioinput' ? 'entrada' : 'saida'}:${d.label || d.deviceId.slice(0, 8)}`)
      .join(', ');
  } catch {
    return '?';
  }
}

async function aparelhoTrocado(): Promise<void> {
  sup._trocaAparelhoTmr = null;
  try {
    if (falando()) {
      anotaAudio(`fone trocado NA LIGACAO; reabrindo (antes=${trilhaAtual()?.label || '?'})`);
      vigia.tentativas = 0;
      sup.audioUltimaTentativa = 0;
      void recuperarAudio('fone trocado na ligacao').then((ok) => {
        if (ok) toast('Fone trocado: a voz seguiu no aparelho novo');
      });
    }
    const agoraLista = await listaSom();
    anotaAudio(
      `DISPOSITIVOS DE SOM MUDARAM (fone plugado/removido ou padrao trocado). Antes: ${sup.ultimaListaSom || '?'} | Agora: ${agoraLista} | em uso: ${audio.audioLabel || 'nenhum'}`,
    );
    sup.ultimaListaSom = agoraLista;
  } catch {
    // the next change looks again
  }
}

/** The platform's device-change event: the burst settles, then the note and a reopening. */
export function aoTrocaDeAparelho(): void {
  if (sup._trocaAparelhoTmr) clearTimeout(sup._trocaAparelhoTmr);
  sup._trocaAparelhoTmr = setTimeout(() => void aparelhoTrocado(), TROCA_APARELHO_MS);
}

function campo(dados: unknown, nome: string): unknown {
  return dados && typeof dados === 'object' ? (dados as Record<string, unknown>)[nome] : undefined;
}

/** Resume notice: the devices of a talking call are reopened a moment later. */
export function aoRetomada(dados: unknown): void {
  try {
    if (!falando()) return;
    const m = campo(dados, 'motivo');
    const motivo = typeof m === 'string' && m ? m : '';
    anotaAudio(`PC voltou (${motivo || 'retomada'}): reabrindo o som da ligacao`);
    vigia.tentativas = 0;
    sup.audioUltimaTentativa = 0;
    setTimeout(() => void recuperarAudio(`retomada: ${motivo || '?'}`), RETOMADA_MS);
  } catch {
    // nothing to undo
  }
}

/** The engine's voice alert. */
export function aoAlertaAudio(dados: unknown): void {
  try {
    if (!falando() || !dados || typeof dados !== 'object') return;
    const tipo = String(campo(dados, 'tipo') ?? '');
    anotaAudio(`alerta do motor: ${tipo}`);
    if (tipo === 'captura-muda-ao-atender') pintaMic();
    else if (tipo === 'tela-parada') {
      sup.audioUltimaTentativa = 0;
      void recuperarAudio('motor sem quadros da tela');
    } else if (tipo === 'sem-rx') aviso(SEM_RX);
  } catch {
    // nothing to undo
  }
}

/** The person pressed "Reiniciar áudio" (the strip's button or the call panel's control). */
export function reiniciarPelaPessoa(): void {
  anotaAudio('botao REINICIAR AUDIO apertado pela pessoa');
  vigia.tentativas = 0;
  sup.audioUltimaTentativa = 0;
  void recuperarAudio('botao Reiniciar audio');
}

// ---------------------------------------------------------------------------------------------
// Strip and beep

/** Paints the no-signal strip: shown only while the call talks without a signal. */
export function pintaMic(): void {
  const faixa = document.getElementById('micSinal');
  if (!faixa) return;
  const mostrar = falando() && sup.micSemSinal;
  if (mostrar) {
    const txt = document.getElementById('micSinalTxt');
    if (txt) txt.textContent = TEXTO_FAIXA;
    posicionarAvisos();
    faixa.classList.add('alerta');
  }
  faixa.hidden = !mostrar;
}

/** The no-signal beep, at most once per 15 s. */
export function bipeMicSemSinal(): void {
  const t = agora();
  if (sup.micSinalBipEm !== null && t - sup.micSinalBipEm < BIPE_INTERVALO_MS) return;
  sup.micSinalBipEm = t;
  tomMicSemSinal();
}

/** Start-up: the button, the call panel's control, the device watch and the first device list. */
export function prepararAudio(): void {
  document.getElementById('btnReiniciarAudio')?.addEventListener('click', reiniciarPelaPessoa);
  // the call panel is painted anew with each update: its control is heard where it lands
  document.addEventListener('click', (ev) => {
    const alvo = ev.target instanceof Element ? ev.target.closest('#ctlAudio') : null;
    if (alvo) document.getElementById('btnReiniciarAudio')?.click();
  });
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md) return;
  try {
    md.addEventListener('devicechange', aoTrocaDeAparelho);
  } catch {
    // without the event only the watchdog follows the headset
  }
  void listaSom().then((l) => {
    sup.ultimaListaSom ??= l;
  });
}

vigia.iniciar = iniciarVigia;
vigia.checagemInicial = armarChecagemInicial;
vigia.recuperar = (motivo) => void recuperarAudio(motivo);
