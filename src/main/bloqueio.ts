// Block list: numbers the user does not want to hear from, kept in bloqueio.json as
// { itens: [...] }, newest first.
//
// The one rule that decides whether two written forms are the same telephone (`mesmoTelefone`)
// lives here; the incoming-call chain, the refusal silence and the windows all ask this module,
// so no copy of the rule can drift. Changes are written to the telephone log through the sink the
// engine hands in (`setAviso`); until then the lines go nowhere.
import path from 'node:path';
import { gravarJson, lerJson } from './disco.ts';

export interface ItemBloqueio {
  /** The digits of the number as the user gave it (not reduced). */
  numero: string;
  nome: string;
  desde: string;
  /** How many calls from it were blocked: the user's proof that the block works. */
  tentativas: number;
  ultima: string;
}

export type ResultadoBloqueio =
  | { ok: true; lista: ItemBloqueio[] }
  | { ok: false; erro: string; lista: ItemBloqueio[] };

const MAX_NOME = 60;
// A shorter number would block everybody whose number ends with it.
const MIN_DIGITOS = 8;
const NAO_CARREGADA = 'lista de bloqueio ainda nao foi carregada';

let itens: ItemBloqueio[] = [];
let caminho: string | null = null;
let aviso: ((linha: string) => unknown) | null = null;

/** The log sink; anything but a function leaves none. */
export function setAviso(fn: unknown): void {
  aviso = typeof fn === 'function' ? (fn as (linha: string) => unknown) : null;
}

function avisar(linha: string): void {
  try {
    const r = aviso?.(linha);
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // logging never brings a call down
  }
}

/** The value as text with every character that is not a digit removed. */
function digitos(v: unknown): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return t.replace(/\D/g, '');
}

/** Essential digits: without a surplus country code 55 and without carrier or long-distance zeros. */
export function essencia(v: unknown): string {
  let d = digitos(v);
  if (d.length > 11 && d.startsWith('55')) d = d.slice(2);
  while (d.length > MIN_DIGITOS && d[0] === '0') d = d.slice(1);
  return d;
}

/** Whether two written forms are the same telephone; a short number demands equality. */
export function mesmoTelefone(a: unknown, b: unknown): boolean {
  const ea = essencia(a);
  const eb = essencia(b);
  if (!ea || !eb) return false;
  if (ea === eb) return true;
  const [curto, longo] = ea.length <= eb.length ? [ea, eb] : [eb, ea];
  if (curto.length < MIN_DIGITOS) return false;
  return longo.endsWith(curto);
}

/** Cut by code points, so a character outside the basic plane is never split in two. */
function cortar(texto: string, max: number): string {
  const letras = Array.from(texto);
  return letras.length > max ? letras.slice(0, max).join('') : texto;
}

/** One entry of the file: only its own fields, each with its type; no `numero` digit, no entry. */
function lerItem(v: unknown): ItemBloqueio | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.numero !== 'string' || !digitos(o.numero)) return null;
  const texto = (k: string): string => (typeof o[k] === 'string' ? (o[k] as string) : '');
  const t = o.tentativas;
  return {
    numero: o.numero,
    nome: texto('nome'),
    desde: texto('desde'),
    tentativas: typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.floor(t) : 0,
    ultima: texto('ultima'),
  };
}

function gravar(): { ok: true } | { ok: false; erro: string } {
  if (!caminho) return { ok: false, erro: NAO_CARREGADA };
  return gravarJson(caminho, { itens });
}

export function carregar(pasta: string): number {
  if (typeof pasta !== 'string' || pasta === '') return itens.length;
  caminho = path.join(pasta, 'bloqueio.json');
  const { dados } = lerJson(caminho, { itens: [] });
  const lidos = dados !== null && typeof dados === 'object' ? (dados as { itens?: unknown }).itens : undefined;
  itens = Array.isArray(lidos) ? lidos.map(lerItem).filter((i): i is ItemBloqueio => i !== null) : [];
  return itens.length;
}

export function lista(): ItemBloqueio[] {
  return itens.map((i) => ({ ...i }));
}

function recusa(erro: string): ResultadoBloqueio {
  return { ok: false, erro, lista: lista() };
}

export function adicionar(numero: unknown, nome?: unknown): ResultadoBloqueio {
  const d = digitos(numero);
  if (!d) return recusa('Escreva o número que você quer bloquear.');
  if (essencia(d).length < MIN_DIGITOS) {
    return recusa('Escreva o número completo, com DDD. Número curto bloquearia gente demais.');
  }
  if (itens.some((i) => mesmoTelefone(i.numero, d))) return recusa('Esse número já está bloqueado.');
  const item: ItemBloqueio = {
    numero: d,
    nome: cortar(typeof nome === 'string' ? nome.trim() : '', MAX_NOME),
    desde: new Date().toISOString(),
    tentativas: 0,
    ultima: '',
  };
  itens.unshift(item);
  const g = gravar();
  if (!g.ok) {
    itens = itens.filter((i) => i !== item);
    return recusa('Não consegui gravar: ' + g.erro);
  }
  avisar('BLOQUEIO: numero ' + d + ' entrou na lista (' + itens.length + ' na lista)');
  return { ok: true, lista: lista() };
}

export function remover(numero: unknown): ResultadoBloqueio {
  const antes = itens.length;
  itens = itens.filter((i) => !mesmoTelefone(i.numero, numero));
  if (itens.length === antes) return recusa('Esse número não estava na lista.');
  // on a failed write the entries stay removed here; the next change writes the whole list
  const g = gravar();
  if (!g.ok) return recusa('Não consegui gravar: ' + g.erro);
  avisar('BLOQUEIO: numero ' + digitos(numero) + ' saiu da lista (' + itens.length + ' na lista)');
  return { ok: true, lista: lista() };
}

/** Of the numbers given, those that are blocked, in their order and form. */
export function quais(numeros: unknown): unknown[] {
  if (!Array.isArray(numeros)) return [];
  return numeros.filter((n) => itens.some((i) => mesmoTelefone(i.numero, n)));
}

/**
 * The incoming-call test: the entry that blocks this caller, or null. Counts the attempt; the
 * block holds even when the count cannot be written.
 */
export function bloqueado(usuario: unknown): ItemBloqueio | null {
  if (!itens.length) return null;
  const item = itens.find((i) => mesmoTelefone(i.numero, usuario));
  if (!item) return null;
  item.tentativas = (item.tentativas || 0) + 1;
  item.ultima = new Date().toISOString();
  gravar();
  return { ...item };
}
