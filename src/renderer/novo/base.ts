// What every part of the main window shares: the bridge taken once at start, the guard that
// tests an operation before each use, and the page's copy of the engine state.

/** An operation of the bridge: a request answered by the main process, or a one-way send. */
export type Operacao = (...args: unknown[]) => Promise<unknown> | void;
export type Voz = Record<string, Operacao | undefined> & {
  on?: (papel: string, fn: (dados: unknown) => void) => () => void;
};

/** The bridge object of this window (an empty one when the frame gave none). */
export const voz: Voz = ((globalThis as unknown as { voice?: Voz }).voice ?? {}) as Voz;

/** Whether the bridge offers the operation `op`. */
export function has(op: string): boolean {
  return typeof voz[op] === 'function';
}

/** Calls `op` when it exists; its reply (or its failure) is the caller's, a missing one answers undefined. */
export function pedir(op: string, ...args: unknown[]): Promise<unknown> {
  const f = voz[op];
  if (typeof f !== 'function') return Promise.resolve(undefined);
  try {
    return Promise.resolve(f(...args));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** A call's record as the page keeps it (the engine's call update, merged). */
export interface RegistroChamada {
  estado?: string;
  numero?: string;
  nome?: string;
  desde?: number;
  earlyMedia?: boolean;
  emEspera?: boolean;
  mudo?: boolean;
  retomada?: boolean;
  [campo: string]: unknown;
}

export interface Est {
  registrado: boolean;
  ramal: string;
  publico: string;
  soWeb?: boolean;
  chamada: RegistroChamada | null;
  outra?: RegistroChamada | null;
  [campo: string]: unknown;
}

/** The page's copy of the engine state. */
export const est: Est = { registrado: false, ramal: '', publico: '', chamada: null };

/** Puts `est` back to its start values. */
export function estInicial(): void {
  for (const k of Object.keys(est)) delete est[k];
  Object.assign(est, { registrado: false, ramal: '', publico: '', chamada: null });
}

/** A call exists: a first-call record that has not ended. */
export function haChamada(): boolean {
  return !!est.chamada && est.chamada.estado !== 'fim';
}

/** Page storage; every read and write ignores a storage failure. */
export function ler(chave: string): string | null {
  try {
    return localStorage.getItem(chave);
  } catch {
    return null;
  }
}

export function gravar(chave: string, valor: string): void {
  try {
    localStorage.setItem(chave, valor);
  } catch {
    // storage failures are ignored: the page goes on with its own value
  }
}
