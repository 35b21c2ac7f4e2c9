// Names the person saved for telephone numbers on this computer (contatos-telefone.json).
// A Brazilian number arrives in several forms (with or without the country code 55, with or
// without the ninth mobile digit), so every lookup, save and delete tries all of them.
import { join } from 'node:path';
import { gravarJson, lerJson } from './disco.ts';

export const ARQUIVO_NOMES = 'contatos-telefone.json';
export const NOME_MAX = 60;

export type ResultadoSalvar = { ok: true; numero: string; nome: string } | { ok: true } | { ok: false; msg: string };

/** What the windows get: digits of each saved number -> its name, saved here. */
export type MapaNomes = Record<string, { nome: string; meu: true }>;

// Null prototype: a key read from the file can never reach Object.prototype.
let nomes: Record<string, string> = Object.create(null);
let caminho: string | null = null;
let avisoMudanca: (() => void) | null = null;

function digitos(valor: unknown): string {
  return String(valor ?? '').replace(/\D/g, '');
}

/** The forms of a number, in lookup order, each once. */
export function formas(numero: unknown): string[] {
  const d = digitos(numero);
  if (!d) return [];
  const semPais = d.startsWith('55') && d.length > 10 ? d.slice(2) : d;
  const lista = [d, semPais, '55' + semPais];
  if (semPais.length === 11 && semPais[2] === '9') {
    const sem9 = semPais.slice(0, 2) + semPais.slice(3);
    lista.push(sem9, '55' + sem9);
  } else if (semPais.length === 10) {
    const com9 = semPais.slice(0, 2) + '9' + semPais.slice(2);
    lista.push(com9, '55' + com9);
  }
  return [...new Set(lista)];
}

/** Reads the catalogue of the data folder and keeps the change notice; answers the entry count. */
export function iniciar(pasta: string, aviso?: () => void): number {
  caminho = join(pasta, ARQUIVO_NOMES);
  avisoMudanca = typeof aviso === 'function' ? aviso : null;
  nomes = Object.create(null);
  const lido = lerJson(caminho, {});
  const dados = lido.dados;
  if (dados && typeof dados === 'object' && !Array.isArray(dados)) {
    for (const [chave, valor] of Object.entries(dados as Record<string, unknown>)) {
      if (chave === '__proto__' || typeof valor !== 'string') continue;
      nomes[chave] = valor;
    }
  }
  return Object.keys(nomes).length;
}

/** The saved name of the first form that has one, or empty text. */
export function nome(numero: unknown): string {
  for (const f of formas(numero)) {
    const n = nomes[f];
    if (n) return n;
  }
  return '';
}

function gravarEAvisar(): void {
  if (caminho) gravarJson(caminho, { ...nomes });
  try {
    avisoMudanca?.();
  } catch {
    // a window that fails to hear the notice never disturbs a call
  }
}

export function salvar(numero: unknown, nomeDado: unknown): ResultadoSalvar {
  const d = digitos(numero);
  const limpo = Array.from(String(nomeDado ?? '').trim()).slice(0, NOME_MAX).join('');
  if (!d) return { ok: false, msg: 'Número inválido.' };
  if (!limpo) return apagar(d);
  const chave = formas(d).find((f) => f in nomes) ?? d;
  nomes[chave] = limpo;
  gravarEAvisar();
  return { ok: true, numero: chave, nome: limpo };
}

/** Removes the entries of every form of the number. */
export function apagar(numero: unknown): { ok: true } {
  let mudou = false;
  for (const f of formas(numero)) {
    if (f in nomes) {
      delete nomes[f];
      mudou = true;
    }
  }
  if (mudou) gravarEAvisar();
  return { ok: true };
}

export function mapa(): MapaNomes {
  const saida: MapaNomes = {};
  for (const [numero, n] of Object.entries(nomes)) if (n) saida[numero] = { nome: n, meu: true };
  return saida;
}
