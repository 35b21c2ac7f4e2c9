// The call panel that covers the keypad while a call exists, with its controls and fields, and
// what the user does to a call: answer, decline, hang up, hold, mute, keys and transfer, the
// second call, and the messages of the main process that touch them.
import { discavel, fmtDur, soDig } from '../comum/texto.ts';
import { bipe, pararBipEspera, pararToque, tocarBipEspera, tocarToque } from '../comum/tons.ts';
import { abrirAudio, anotaAudio, fecharAudio } from './audio.ts';
import { aviso, limparAviso, toast } from './avisos.ts';
import { est, has, haChamada, pedir, type RegistroChamada } from './base.ts';
import { pintaAvatar, updateLinhaViva } from './linha.ts';
import { bonito, fotoDe, nomeLig } from './nomes.ts';
import { luzAoPremer } from './luz.ts';
import { pintaGrav } from './gravacao.ts';
import { atualizaBtnLigar, focaNumero, setNum } from './visor.ts';
import { setView } from './vistas.ts';

/** The call clock's tick. */
export const RELOGIO_MS = 500;
/** Keys sent one by one, this far apart, when the engine takes no whole sequence. */
export const SEQ_MS = 180;
/** The DTMF display keeps this many keys, and a paste sends at most this many. */
export const MAX_TECLAS = 40;

const el = (id: string) => document.getElementById(id);
const registro = (d: unknown): Record<string, unknown> | null =>
  d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
const ignora = () => undefined;

/** Whether a recording runs, as the latest recording update said. */
export const painel = { gravando: false };

type Campo = '' | 'dtmf' | 'transf';
let campo: Campo = '';

// ── the call clock ──
let relogio: { timer: ReturnType<typeof setInterval>; desde: number | undefined } | null = null;

function pararRelogio(): void {
  if (relogio) clearInterval(relogio.timer);
  relogio = null;
}

function ligarRelogio(desde: number | undefined): void {
  if (relogio && relogio.desde === desde) return;
  pararRelogio();
  const base = typeof desde === 'number' && Number.isFinite(desde) ? desde : Date.now();
  const r = el('relogioChamada');
  if (r) r.textContent = '00:00';
  relogio = {
    desde,
    timer: setInterval(() => {
      const x = el('relogioChamada');
      if (x) x.textContent = fmtDur(Math.floor((Date.now() - base) / 1000));
    }, RELOGIO_MS),
  };
}

// ── fields ──
/** Opens one field (closing the other), or closes both. */
export function abrirCampo(qual: Campo): void {
  campo = qual;
  const d = el('campoDtmf');
  const t = el('campoTransf');
  if (d) d.hidden = qual !== 'dtmf';
  if (t) t.hidden = qual !== 'transf';
  // an open field takes the big avatar's place
  const av = el('avatarChamada');
  if (av) av.hidden = qual !== '';
}

function alternaCampoDtmf(): void {
  if (campo === 'dtmf') abrirCampo('');
  else {
    const v = el('visorDtmf') as HTMLInputElement | null;
    if (v) v.value = '';
    abrirCampo('dtmf');
  }
}

function alternaCampoTransf(): void {
  if (campo === 'transf') abrirCampo('');
  else {
    abrirCampo('transf');
    (el('alvoTransf') as HTMLInputElement | null)?.focus();
  }
}

/** Keys sent in this panel go to the display, the last ones only. */
function anotaNoVisor(teclas: string): void {
  const v = el('visorDtmf') as HTMLInputElement | null;
  if (v) v.value = (v.value + teclas).slice(-MAX_TECLAS);
}

// ── the paint ──
const TAG: Record<string, string> = {
  chamando: 'Discando',
  tocando: 'Tocando no outro lado',
  chegando: 'Ligação chegando',
  ponte: 'No seu celular',
};

function tagDe(ch: RegistroChamada): string {
  const estado = String(ch.estado ?? '');
  if (estado === 'falando') return ch.emEspera ? 'Na espera' : ch.mudo ? 'Em conversa (mudo)' : 'Em conversa';
  return TAG[estado] ?? estado;
}

function rotulo(id: string, texto: string, aceso: boolean): void {
  const b = el(id);
  if (!b) return;
  const span = b.querySelector('span');
  (span ?? b).textContent = texto;
  b.classList.toggle('aceso', aceso);
}

/** The second call's pills take the status pill's place while it rings. */
function pintaPilulas(): void {
  const tocando = est.outra?.estado === 'chegando';
  const pilulas = el('pilulasOutra');
  const status = el('statusLinha');
  if (pilulas) pilulas.hidden = !tocando;
  if (status) status.hidden = tocando;
}

/** Paints the call panel, the second call's pills and the Ligar button. */
export function pintaChamada(): void {
  pintaPilulas();
  const caixa = el('painelChamada');
  const teclado = el('teclado');
  const ch = haChamada() ? est.chamada : null;
  if (!ch) {
    if (caixa) caixa.hidden = true;
    if (teclado) teclado.hidden = false;
    pararRelogio();
    abrirCampo('');
    atualizaBtnLigar();
    updateLinhaViva();
    return;
  }
  if (caixa) caixa.hidden = false;
  if (teclado) teclado.hidden = true;
  const estado = String(ch.estado ?? '');
  const falando = estado === 'falando';
  const chegando = estado === 'chegando';
  const tag = el('tagChamada');
  if (tag) {
    tag.textContent = tagDe(ch);
    const tocando = estado === 'chamando' || estado === 'tocando' || chegando;
    tag.classList.toggle('toque', tocando);
    tag.classList.toggle('conversa', !tocando);
  }
  const nome = nomeLig(ch);
  const numero = bonito(ch.numero);
  const linhaNome = el('nomeChamada');
  const linhaNumero = el('numeroChamada');
  if (linhaNome) linhaNome.textContent = nome || numero || 'Contato';
  if (linhaNumero) linhaNumero.textContent = nome ? numero : '';
  pintaAvatar(el('avatarChamada'), fotoDe(ch.numero), nome);
  const r = el('relogioChamada');
  if (r) r.hidden = !falando;
  if (falando) ligarRelogio(typeof ch.desde === 'number' ? ch.desde : undefined);
  else pararRelogio();
  const marca = el('marcaGravando');
  if (marca) marca.hidden = !painel.gravando;
  const grade = el('gradeChamada');
  const desligar = el('btnDesligar');
  const botoes = el('botoesChegando');
  if (grade) grade.hidden = chegando;
  if (desligar) desligar.hidden = chegando;
  if (botoes) botoes.hidden = !chegando;
  if (chegando) abrirCampo('');
  else abrirCampo(campo);
  const mudo = !!ch.mudo;
  const espera = !!ch.emEspera;
  rotulo('ctlMudo', mudo ? 'Tirar mudo' : 'Mudo', mudo);
  rotulo('ctlEspera', espera ? 'Retomar' : 'Espera', espera);
  for (const id of ['ctlMudo', 'ctlEspera', 'dtMudo', 'dtEspera']) {
    const b = el(id) as HTMLButtonElement | null;
    if (b) b.disabled = !falando;
  }
  rotulo('ctlGravar', 'Gravar', painel.gravando);
  rotulo('dtMudo', mudo ? 'Tirar mudo' : 'Mudo', mudo);
  rotulo('dtEspera', espera ? 'Voltar' : 'Espera', espera);
  const trocar = el('dtTrocar');
  if (trocar) trocar.hidden = !(falando && est.outra?.estado === 'espera');
  atualizaBtnLigar();
  updateLinhaViva();
}

// ── the dial ──
/**
 * Dials a number. The screen paints the call at once and the ring-back starts before the engine
 * answers; a refusal undoes that paint unless an engine update took the record over meanwhile
 * (an incoming call crossing the dial), which then stays as the engine said.
 */
export function ligar(texto: unknown): void {
  const numero = discavel(texto);
  if (!est.registrado) {
    aviso('A linha não está conectada. Abra Config e conecte o ramal.', 'erro');
    setView('config');
    return;
  }
  if (haChamada()) return;
  if (!numero) return;
  if (!has('ligar')) {
    aviso('Motor de voz indisponível.', 'erro');
    return;
  }
  limparAviso();
  const proprio: RegistroChamada = { estado: 'chamando', numero };
  est.chamada = proprio;
  pintaChamada();
  updateLinhaViva();
  tocarToque();
  const pedido = pedir('ligar', numero);
  void abrirAudio();
  const desfaz = (msg?: unknown) => {
    // an update of the engine merged since makes a new record: that call is the engine's, not this dial's
    if (est.chamada === proprio) {
      est.chamada = null;
      pararToque();
      fecharAudio();
      pintaChamada();
      updateLinhaViva();
    }
    aviso(typeof msg === 'string' && msg ? msg : 'Não consegui iniciar a ligação.', 'erro');
  };
  pedido.then(
    (r) => {
      if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) desfaz((r as { msg?: unknown }).msg);
    },
    () => desfaz(),
  );
}

/**
 * A number picked from a list (history, contacts, colleagues): the Teclado view with the number
 * in the field, then the dial; without `discar` only the field takes the focus. During a call the
 * dial itself refuses, so only the view and the field change.
 */
export function discarDaLista(numero: unknown, discar = true): void {
  // the field is free text: it shows the number as the list has it; the dial takes its dialable form
  const texto = typeof numero === 'string' ? numero : typeof numero === 'number' ? String(numero) : '';
  setView('teclado');
  setNum(texto);
  if (discar) ligar(discavel(texto));
  else focaNumero();
}

// ── answer, decline, hang up ──
/** Answers the ringing first call; the answer never waits for the microphone. */
export function atender(): void {
  // without its operation a control does nothing (the engine would never hear the answer)
  if (!haChamada() || !has('atender')) return;
  pararToque();
  pedir('atender').catch(ignora);
  void abrirAudio();
}

/** Declines: a ringing second call first; never a call that talks. */
export function recusar(): void {
  if (est.outra?.estado === 'chegando') {
    recusarOutra();
    return;
  }
  if (est.chamada?.estado === 'falando') {
    anotaAudio('pedido de recusar ignorado: ha conversa em andamento (som mantido)');
    return;
  }
  if (!has('recusar')) return;
  pararToque();
  pedir('recusar').catch(ignora);
  fecharAudio();
}

/** Hangs up: the screen ends the call before the engine confirms it. */
export function desligar(): void {
  // without the operation the screen must not show a call ended that goes on in the engine
  if (!has('desligar')) return;
  pararToque();
  if (est.chamada) {
    est.chamada = { ...est.chamada, estado: 'fim' };
    pintaChamada();
  }
  fecharAudio();
  pedir('desligar').catch(ignora);
}

// ── hold, mute, swap ──
async function alterna(op: 'mudo' | 'espera', campoReg: 'mudo' | 'emEspera', liga: string, desliga: string): Promise<void> {
  const ch = est.chamada;
  if (!ch || ch.estado !== 'falando' || !has(op)) return;
  let r: Record<string, unknown> | null;
  try {
    r = registro(await pedir(op, !ch[campoReg]));
  } catch {
    return;
  }
  if (!r || r.ok !== true || !est.chamada) return;
  const valor = !!r[campoReg];
  est.chamada[campoReg] = valor;
  pintaChamada();
  toast(valor ? liga : desliga);
}

export function alternaMudo(): Promise<void> {
  return alterna('mudo', 'mudo', 'Microfone no mudo', 'Microfone de volta');
}

export function alternaEspera(): Promise<void> {
  return alterna('espera', 'emEspera', 'Ligação na espera', 'Ligação de volta');
}

export async function trocarLigacao(): Promise<void> {
  if (!has('trocar')) return;
  let r: Record<string, unknown> | null;
  try {
    r = registro(await pedir('trocar'));
  } catch {
    return;
  }
  if (r && r.ok === false && typeof r.msg === 'string' && r.msg) aviso(r.msg);
}

// ── keys ──
/** One DTMF key of a talking call. */
export function teclaNaChamada(k: string): void {
  if (est.chamada?.estado !== 'falando' || !has('dtmf')) return;
  pedir('dtmf', k).then((r) => {
    if (registro(r)?.ok === false) aviso('A tecla ' + k + ' não foi enviada. Tente de novo.', 'erro');
  }, ignora);
  bipe(k);
  anotaNoVisor(k);
  abrirCampo('dtmf');
}

/** A key sequence: whole when the engine takes one, else key by key. */
export function enviaSeq(teclas: string): void {
  if (has('dtmfSeq')) {
    pedir('dtmfSeq', teclas).catch(ignora);
    return;
  }
  if (!has('dtmf')) return;
  [...teclas].forEach((k, i) => {
    if (i === 0) pedir('dtmf', k).catch(ignora);
    else setTimeout(() => pedir('dtmf', k).catch(ignora), i * SEQ_MS);
  });
}

/** A paste during a talking call: its dialable keys go out instead. True when it took the paste. */
export function colarNaChamada(texto: string): boolean {
  const teclas = texto.replace(/[^0-9*#]+/g, '').slice(0, MAX_TECLAS);
  if (!teclas) return false;
  enviaSeq(teclas);
  anotaNoVisor(teclas);
  abrirCampo('dtmf');
  toast('Enviando ' + teclas.length + ' tecla' + (teclas.length > 1 ? 's' : ''));
  return true;
}

// ── transfer and recording ──
function transferirDireto(): void {
  const alvo = el('alvoTransf') as HTMLInputElement | null;
  const destino = discavel(alvo?.value ?? '');
  if (!destino) return;
  if (has('transferir')) {
    // a refusal of the engine is said; the field is closed already
    pedir('transferir', destino).then((r) => {
      const x = registro(r);
      if (x && x.ok === false && typeof x.msg === 'string' && x.msg) aviso(x.msg, 'erro');
    }, ignora);
  }
  toast('Transferindo para ' + destino);
  abrirCampo('');
}

function transferirFalandoAntes(): void {
  const alvo = el('alvoTransf') as HTMLInputElement | null;
  const digitos = soDig(alvo?.value ?? '');
  if (!digitos) return;
  enviaSeq('*2' + digitos);
  toast('Transferência assistida (*2) para ' + digitos);
  abrirCampo('');
}

/** Gravar changes the recording setting; the mark follows the recording updates only. */
async function alternaGravar(): Promise<void> {
  if (!has('gravSet')) return;
  let pasta: string | undefined;
  if (has('gravConf')) {
    try {
      const c = registro(await pedir('gravConf'));
      if (c && typeof c.pasta === 'string') pasta = c.pasta;
    } catch {
      // without the stored folder the setting goes without one
    }
  }
  const rec: Record<string, unknown> = { ligado: !painel.gravando };
  if (pasta !== undefined) rec.pasta = pasta;
  // the Config view's card shows the new setting; the mark waits for a recording update
  pedir('gravSet', rec).then(() => void pintaGrav(), ignora);
}

// ── second call ──
export function atenderOutra(): void {
  if (!has('atenderOutra')) return;
  pararBipEspera();
  // the calls may have ended while the engine answered: no microphone without a call
  const depois = () => {
    if (haChamada()) void abrirAudio();
  };
  pedir('atenderOutra').then(depois, depois);
}

export function recusarOutra(): void {
  pararBipEspera();
  if (has('recusarOutra')) pedir('recusarOutra').catch(ignora);
}

/** The second-call update: its record, the waiting beep, the notice and the pills. */
export function aoOutra(dados: unknown): void {
  const ev = registro(dados);
  if (!ev || ev.estado === 'fim') est.outra = null;
  else est.outra = { ...(est.outra ?? {}), ...ev } as RegistroChamada;
  const o = est.outra;
  if (o?.estado === 'chegando') {
    tocarBipEspera();
    aviso('Outra ligação: ' + (nomeLig(o) || bonito(o.numero) || 'número oculto') + '. Atender (Enter) põe esta conversa na espera.');
  } else {
    pararBipEspera();
    if (o?.estado === 'espera') aviso((nomeLig(o) || bonito(o.numero) || 'A outra ligação') + ' está na espera. Trocar: Ctrl+T.');
    else limparAviso();
  }
  pintaChamada();
}

// ── other messages ──
/** A name for the call with this number (the second call's when it says so). */
export function aoIdentidade(dados: unknown): void {
  const ev = registro(dados);
  if (!ev || typeof ev.nome !== 'string' || !ev.nome) return;
  const alvo = ev.outra ? est.outra : est.chamada;
  if (alvo && alvo.numero === ev.numero) alvo.nome = ev.nome;
  pintaChamada();
}

/** The call was forwarded: its ring stops. */
export function aoDesvio(dados: unknown): void {
  pararToque();
  const para = registro(dados)?.para;
  toast('Ligação desviada' + (typeof para === 'string' && para ? ' para ' + para : ''));
}

/** The recording update's part in the panel: the mark and the Gravar control. */
export function aoGravacaoPainel(dados: unknown): void {
  painel.gravando = registro(dados)?.gravando === true;
  pintaChamada();
}

function numeroDe(dados: unknown): string {
  const n = typeof dados === 'string' ? dados : registro(dados)?.numero;
  return discavel(typeof n === 'string' || typeof n === 'number' ? n : '');
}

/** A number from a link goes on the display; it is never dialled by itself. */
export function aoNumeroLink(dados: unknown): void {
  const numero = numeroDe(dados);
  if (!numero) return;
  setNum(numero);
  if (haChamada()) toast('Número ' + bonito(numero) + ' guardado no visor para depois.');
  else {
    setView('teclado');
    aviso('Número ' + bonito(numero) + ' no visor. Aperte Ligar.');
  }
}

/** Dial now: only without a call. */
export function aoDiscarAgora(dados: unknown): void {
  const numero = numeroDe(dados);
  if (!numero || haChamada()) return;
  setNum(numero);
  setView('teclado');
  ligar(numero);
}

/** A call action relayed from the pop-up. */
export function aoAcaoChamada(dados: unknown): void {
  if (dados === 'atender') atender();
  else if (dados === 'recusar') recusar();
  else if (dados === 'desligar') desligar();
}

/** Wires the panel's controls. */
export function ligarPainel(): void {
  const liga = (id: string, fn: () => unknown) => {
    const b = el(id);
    if (!b) return;
    luzAoPremer(b, false);
    b.addEventListener('click', () => void fn());
  };
  liga('ctlMudo', alternaMudo);
  liga('ctlEspera', alternaEspera);
  // the audio restart is the microphone strip's own button; the supervision wires it
  const audio = el('ctlAudio');
  if (audio) luzAoPremer(audio, false);
  liga('ctlTeclado', alternaCampoDtmf);
  liga('ctlTransferir', alternaCampoTransf);
  liga('ctlGravar', alternaGravar);
  liga('dtMudo', alternaMudo);
  liga('dtEspera', alternaEspera);
  liga('dtTrocar', trocarLigacao);
  liga('dtFechar', () => abrirCampo(''));
  liga('btnDireto', transferirDireto);
  liga('btnFalarAntes', transferirFalandoAntes);
  liga('btnRecusar', recusar);
  liga('btnAtender', atender);
  liga('btnDesligar', desligar);
  liga('pilRecusarOutra', recusarOutra);
  liga('pilAtenderOutra', atenderOutra);
}
