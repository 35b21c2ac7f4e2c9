// The engine's clock: the monotonic time for intervals and watchdogs, wall time for stamps and
// for the one check that must see a suspended computer (the sleep detection), and the timers.
// Every timer of the line, the registration and the retransmissions goes through here, so a
// test can swap the whole clock and run minutes of timers in milliseconds.

/** A timer handle: whatever the clock's own timers give back. */
export type Marca = unknown;

export interface Relogio {
  /** Monotonic milliseconds (intervals, watchdogs). */
  agora(): number;
  /** Wall-clock milliseconds since the epoch (stamps, sleep detection). */
  parede(): number;
  /** Runs `fn` once after `ms`. */
  depois(ms: number, fn: () => void): Marca;
  /** Runs `fn` every `ms`. */
  cada(ms: number, fn: () => void): Marca;
  /** Cancels a timer of either kind; null is ignored. */
  cancelar(marca: Marca | null | undefined): void;
}

function real(): Relogio {
  return {
    agora: () => performance.now(),
    parede: () => Date.now(),
    depois: (ms, fn) => setTimeout(fn, ms),
    cada: (ms, fn) => setInterval(fn, ms),
    cancelar: (m) => {
      if (m !== null && m !== undefined) clearTimeout(m as ReturnType<typeof setTimeout>);
    },
  };
}

/** The clock every engine file reads. Its methods are replaced in place, never the object. */
export const relogio: Relogio = real();

let trocado = false;

/** Swaps the clock (tests), or goes back to the real one when given null. */
export function usarRelogio(outro: Relogio | null): void {
  trocado = outro !== null;
  Object.assign(relogio, outro ?? real());
}

/**
 * The clock is the real one. The voice thread sends on the real monotonic time, so it only
 * serves while nobody has swapped the clock: a test's clock keeps every packet on its own time.
 */
export function relogioReal(): boolean {
  return !trocado;
}
