// The caller's display name, from the From of an INVITE or from the P-Asserted-Identity / From
// of a re-INVITE or UPDATE. The PBX may put a colleague's name there, a transfer note followed
// by a number, or only the number again; a name that is just the caller's own number is no name
// (the windows show the number then). Never fails: any fault gives an empty name.
import { comoTexto, primeiroValor } from './cabecalhos-sip.ts';

/** A header value split into its display name (raw, not cleaned) and the user of its URI. */
export interface ValorLido {
  nome: string;
  usuario: string;
}

/** Splits a From / P-Asserted-Identity value into display name and user. */
export function lerValor(valor: unknown): ValorLido {
  const v = comoTexto(valor).trim();
  if (!v) return { nome: '', usuario: '' };
  let nome = '';
  let resto = v;
  if (v[0] === '"') {
    // Quoted string: a backslash stands for the character after it; one at the very end stays.
    let i = 1;
    let s = '';
    while (i < v.length && v[i] !== '"') {
      if (v[i] === '\\' && i + 1 < v.length) i++;
      s += v[i++];
    }
    nome = s;
    resto = v.slice(i + 1);
  } else {
    const lt = v.indexOf('<');
    if (lt > 0) {
      nome = v.slice(0, lt);
      resto = v.slice(lt);
    }
  }
  const m = /^\s*<?\s*(?:sips?|tel):([^@>;?\s]*)/i.exec(resto);
  return { nome, usuario: m ? m[1] : '' };
}

const SO_NUMERO = /^[\d+\s().-]+$/;

/**
 * Cleans a display name: control characters become blanks, blanks collapse, at most 80
 * characters; a name made only of a number is dropped when it is the caller's own number
 * (written with blanks, parentheses, a hyphen or the country code) or has no digits at all.
 */
export function limpar(nome: unknown, usuario: unknown): string {
  try {
    let n = comoTexto(nome)
      .replace(/[\x00-\x1f\x7f]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (!n) return '';
    const letras = Array.from(n);
    if (letras.length > 80) n = letras.slice(0, 80).join('').trim();
    if (SO_NUMERO.test(n)) {
      const dn = n.replace(/\D/g, '');
      const du = comoTexto(usuario).replace(/\D/g, '');
      if (!dn || !du || dn === du || dn.endsWith(du) || du.endsWith(dn)) return '';
    }
    return n;
  } catch {
    return '';
  }
}

/** The cleaned display name of one header value, or ''. */
export function nomeDoValor(valor: unknown): string {
  try {
    const lido = lerValor(valor);
    return limpar(lido.nome, lido.usuario);
  } catch {
    return '';
  }
}

/** The caller's name in a new INVITE (From, or its compact form f). */
export function nomeDoConvite(texto: unknown): string {
  try {
    return nomeDoValor(primeiroValor(texto, 'From'));
  } catch {
    return '';
  }
}

/** The new party's name in a re-INVITE or UPDATE: P-Asserted-Identity first, then From. */
export function nomeDaMudanca(texto: unknown): string {
  try {
    return nomeDoValor(primeiroValor(texto, 'P-Asserted-Identity')) || nomeDoValor(primeiroValor(texto, 'From'));
  } catch {
    return '';
  }
}
