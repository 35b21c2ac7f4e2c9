// Microphone supervision of the open call audio: the watchdog and the recovery ladder. The
// audio path calls these at its fixed points; until the supervision is built they do nothing.

/** Recovery attempts of the current episode (shown in the audio notes). */
export const vigia = { tentativas: 0 };

/** Talking began: start the watchdog and take the start of talking. */
export function ligarVigiaAudio(): void {}
/** No call left: stop the watchdog. */
export function pararVigiaAudio(): void {}
/** The watchdog runs (a no-op when it already does). */
export function iniciarVigia(): void {}
/** The start check of a freshly created processor node. */
export function armarChecagemInicial(_no: unknown): void {}
/** A recovery of the call audio for `motivo`. */
export function recuperarAudio(_motivo: string): void {}
