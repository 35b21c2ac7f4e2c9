// The first call's record and what its updates do to the sound: merged from the engine's call
// updates, then ring, ring-back and the call audio follow its state.
import { est } from './base.ts';

/** A call update from the engine (or none: the call is gone). */
export function aoAtualizarChamada(dados: unknown): void {
  const ev = dados && typeof dados === 'object' ? (dados as Record<string, unknown>) : null;
  if (!ev || ev.estado === 'fim') est.chamada = null;
  else est.chamada = { ...(est.chamada && est.chamada.estado !== 'fim' ? est.chamada : {}), ...ev };
}

/** After a snapshot replaced the call record: a talking call gets its audio back. */
export function retomarDoRetrato(): void {}
