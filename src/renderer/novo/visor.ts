// The number field of the Teclado view and the Ligar button that follows it.
import { discavel } from '../comum/texto.ts';
import { est, haChamada } from './base.ts';

const el = (id: string) => document.getElementById(id);
const campoNumero = () => el('numero') as HTMLInputElement | null;

/** The number field's text. */
export function numeroNoVisor(): string {
  return campoNumero()?.value ?? '';
}

/** Enables Ligar only with the line up, something to dial and no call. */
export function atualizaBtnLigar(): void {
  const b = el('btnLigar') as HTMLButtonElement | null;
  if (b) b.disabled = !(est.registrado && discavel(numeroNoVisor()) && !haChamada());
}

/** Shows "✕" only while the field holds text. */
export function mostraLimpar(): void {
  const x = el('btnLimpar');
  if (x) x.hidden = !numeroNoVisor();
}

/** Sets the number field (and what follows from it: "✕" and Ligar). */
export function setNum(v: unknown): void {
  const c = campoNumero();
  if (c) c.value = v === null || v === undefined ? '' : String(v);
  mostraLimpar();
  atualizaBtnLigar();
}

/** Puts the focus in the number field. */
export function focaNumero(): void {
  campoNumero()?.focus();
}
