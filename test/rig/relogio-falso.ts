// A clock for the engine's timers that the test moves by hand: minutes of retries, holds and
// refreshes run in milliseconds. Sockets stay real, so between timers the fake lets the event
// loop run (real I/O on loopback completes in that pause).
import { usarRelogio, type Relogio } from '../../src/main/telefone/relogio.ts';

interface Pendente {
  id: number;
  quando: number;
  periodo: number;
  fn: () => void;
}

export interface RelogioFalso {
  relogio: Relogio;
  /** Monotonic "now", ms. */
  agora(): number;
  /** Moves time forward, firing every timer due on the way, in order. */
  avancar(ms: number): Promise<void>;
  /** Moves the wall clock only (a suspended computer: the monotonic clock stood still). */
  pularParede(ms: number): void;
  /** How many timers are armed. */
  armados(): number;
  /** Back to the real clock. */
  soltar(): void;
}

/** Lets the event loop run: pending I/O callbacks, then a short real pause. */
export async function assentar(ms = 3): Promise<void> {
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, ms));
  await new Promise((r) => setImmediate(r));
}

/** Installs a fake clock in the engine; monotonic time starts at `inicio`. */
export function instalarRelogioFalso(inicio = 1_000_000, parede = Date.UTC(2026, 0, 5, 12)): RelogioFalso {
  let agora = inicio;
  let paredeAgora = parede;
  let seq = 0;
  const timers = new Map<number, Pendente>();
  const relogio: Relogio = {
    agora: () => agora,
    parede: () => paredeAgora,
    depois(ms, fn) {
      const id = ++seq;
      timers.set(id, { id, quando: agora + Math.max(0, Number(ms) || 0), periodo: 0, fn });
      return id;
    },
    cada(ms, fn) {
      const id = ++seq;
      const periodo = Math.max(1, Number(ms) || 0);
      timers.set(id, { id, quando: agora + periodo, periodo, fn });
      return id;
    },
    cancelar(m) {
      if (typeof m === 'number') timers.delete(m);
    },
  };
  usarRelogio(relogio);

  const proximo = (ate: number): Pendente | null => {
    let melhor: Pendente | null = null;
    for (const t of timers.values()) {
      if (t.quando > ate) continue;
      if (!melhor || t.quando < melhor.quando || (t.quando === melhor.quando && t.id < melhor.id)) melhor = t;
    }
    return melhor;
  };

  return {
    relogio,
    agora: () => agora,
    async avancar(ms) {
      const fim = agora + ms;
      await assentar();
      for (;;) {
        const t = proximo(fim);
        if (!t) break;
        paredeAgora += t.quando - agora;
        agora = t.quando;
        if (t.periodo) t.quando += t.periodo;
        else timers.delete(t.id);
        t.fn();
        await assentar();
      }
      paredeAgora += fim - agora;
      agora = fim;
      await assentar();
    },
    pularParede(ms) {
      paredeAgora += ms;
    },
    armados: () => timers.size,
    soltar: () => usarRelogio(null),
  };
}
