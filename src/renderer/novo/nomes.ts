// How a number is shown and which name and photo belong to it. The names map and the colleagues
// list are filled by the parts that load them; until then they are empty and every lookup
// answers nothing.
import { numeroBonito } from '../../comum/numero-bonito.ts';
import { nomeStr, soDig } from '../comum/texto.ts';
import { equipe } from './dados.ts';

/**
 * The saved names: digits of each number to its name value. A Map, because the lookup by the
 * last eight digits takes the first key in the order the names were put in (a plain object would
 * sort the short numeric keys first).
 */
export const NOMES = new Map<string, unknown>();

/** Toll-free and shared-cost prefixes, written in groups of 4, 3 and 4. */
const PREFIXOS_0800 = ['0800', '0300', '0500', '0900'];

/** A number as people read it: Brazilian mobile and landline forms, else as it came. */
export function bonito(numero: unknown): string {
  const texto = numero === null || numero === undefined ? '' : String(numero);
  let d = soDig(texto);
  if (!d) return texto;
  if (d.length > 11 && d.startsWith('55')) d = d.slice(2);
  if (d.length === 11 && PREFIXOS_0800.includes(d.slice(0, 4))) return `${d.slice(0, 4)} ${d.slice(4, 7)} ${d.slice(7)}`;
  if (d.length === 11 || d.length === 10) return numeroBonito(d);
  if (d.length === 9) return `${d.slice(0, 5)}-${d.slice(5)}`;
  if (d.length === 8) return `${d.slice(0, 4)}-${d.slice(4)}`;
  return texto;
}

/** The digits a colleague is reached by. */
function digitosDoColega(c: Record<string, unknown>, campos: readonly string[]): string {
  for (const campo of campos) {
    const d = soDig(c[campo]);
    if (d) return d;
  }
  return '';
}

function colegas(): Record<string, unknown>[] {
  return equipe.filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && !Array.isArray(c));
}

/** The saved name of a number: exact digits, else the same last eight, else a colleague's. */
export function nomeDe(numero: unknown): string {
  const d = soDig(numero);
  if (!d) return '';
  if (NOMES.has(d)) return nomeStr(NOMES.get(d));
  // a number shorter than eight digits matches only a key of exactly those digits
  const fim = d.slice(-8);
  for (const [chave, nome] of NOMES) if (soDig(chave).slice(-8) === fim) return nomeStr(nome);
  for (const c of colegas()) if (digitosDoColega(c, ['ramal', 'numero']) === d) return nomeStr(c.nome);
  return '';
}

/** The name shown for a call: the saved one, else the one the PBX sent. */
export function nomeLig(ch: { numero?: unknown; nome?: unknown } | null | undefined): string {
  if (!ch) return '';
  return nomeDe(ch.numero) || (typeof ch.nome === 'string' ? ch.nome.trim() : '');
}

/** The photo of the colleague with this number, or "". */
export function fotoDe(numero: unknown): string {
  const d = soDig(numero);
  if (!d) return '';
  for (const c of colegas()) {
    const foto = typeof c.foto === 'string' ? c.foto : '';
    if (!foto) continue;
    const dc = digitosDoColega(c, ['ramal', 'numero', 'num']);
    if (!dc) continue;
    if (dc === d || (dc.length >= 8 && d.slice(-8) === dc.slice(-8))) return foto;
  }
  return '';
}
