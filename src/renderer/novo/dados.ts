// What the page restores from its storage at start: the own identity and the colleagues list.
import { CHAVE } from './chaves.ts';
import { ler } from './base.ts';

export interface Eu {
  nome: string;
  foto: string;
}

/** The own identity (name and photo), as the profile last saved it. */
export const eu: Eu = { nome: '', foto: '' };
/** The colleagues list from the platform. */
export const equipe: unknown[] = [];

function json(chave: string): unknown {
  const t = ler(chave);
  if (!t) return null;
  try {
    return JSON.parse(t);
  } catch {
    return null;
  }
}

/** Reads the own identity and the team back; a damaged record gives its empty form. */
export function restaurarDados(): { contatosProv: unknown } {
  const p = json(CHAVE.perfil);
  eu.nome = '';
  eu.foto = '';
  if (p && typeof p === 'object' && !Array.isArray(p)) {
    const r = p as Record<string, unknown>;
    if (typeof r.nome === 'string') eu.nome = r.nome;
    if (typeof r.foto === 'string') eu.foto = r.foto;
  }
  const e = json(CHAVE.equipe);
  equipe.length = 0;
  if (Array.isArray(e)) equipe.push(...e);
  const c = json(CHAVE.contatosProv);
  return { contatosProv: Array.isArray(c) ? c : [] };
}
