// The first call's record and what its updates do to the sound: merged from the engine's call
// updates, then ring, ring-back and the call audio follow its state.
import { pararToque, tocarToque } from '../comum/tons.ts';
import { abrirAudio, anotaFimDaLigacao, audio, fecharAudio } from './audio.ts';
import { est, type RegistroChamada } from './base.ts';
import { ligarVigiaAudio, pararVigiaAudio, vigia } from './vigia.ts';

const RETOMADA = 'ligacao retomada / tela recarregada';

/** Merges one call update into the page's record; answers the update as merged (null: no call). */
export function mesclarChamada(dados: unknown): RegistroChamada | null {
  const ev = dados && typeof dados === 'object' ? { ...(dados as RegistroChamada) } : null;
  if (ev) {
    // an ended record counts as no call: its clock start is not the new call's
    const vivo = est.chamada && est.chamada.estado !== 'fim' ? est.chamada : null;
    if (ev.estado === 'falando' && !vivo?.desde) ev.desde = Date.now();
    if (ev.retomada) {
      ev.emEspera = !!ev.emEspera;
      ev.mudo = !!ev.mudo;
    }
  }
  if (!ev || ev.estado === 'fim') {
    est.chamada = null;
    return null;
  }
  const base: RegistroChamada = est.chamada && est.chamada.estado !== 'fim' ? { ...est.chamada } : {};
  // an update naming another party (a transfer's target, or the second call just answered while
  // the first went on hold) leaves the former party's name, hold and mute behind
  if (typeof ev.numero === 'string' && base.numero !== undefined && ev.numero !== base.numero) {
    if (!('nome' in ev)) delete base.nome;
    delete base.emEspera;
    delete base.mudo;
  }
  est.chamada = { ...base, ...ev };
  return ev;
}

/** The sound that follows a call's state; `retomada` reopens the audio of a talking call. */
function somDoEstado(ch: RegistroChamada | null, retomada: boolean): void {
  if (!ch) {
    if (audio.mic || audio.no) anotaFimDaLigacao();
    pararToque();
    pararVigiaAudio();
    fecharAudio();
    vigia.tentativas = 0;
    return;
  }
  const estado = ch.estado;
  if (estado === 'tocando' && ch.earlyMedia) {
    // the PBX plays its own ring-back
    pararToque();
    void abrirAudio('audio antes de atender');
  } else if (estado === 'chamando' || estado === 'tocando' || estado === 'chegando') {
    tocarToque();
  } else if (estado === 'falando') {
    pararToque();
    ligarVigiaAudio();
    if (retomada) void abrirAudio(RETOMADA);
    else if (!audio.no) void abrirAudio('ligacao atendida');
  }
}

/** A call update from the engine (or none: the call is gone). */
export function aoAtualizarChamada(dados: unknown): void {
  const ev = mesclarChamada(dados);
  somDoEstado(est.chamada, !!ev?.retomada);
}

/**
 * After a snapshot replaced the call record (start-up, or a line update carrying the whole
 * state): a talking call gets its audio back, a ringing one its ring.
 */
export function retomarDoRetrato(): void {
  const ch = est.chamada;
  if (!ch || ch.estado === 'fim') return;
  if (ch.estado === 'falando') somDoEstado(ch, true);
  else if (ch.estado === 'chegando') tocarToque();
}
