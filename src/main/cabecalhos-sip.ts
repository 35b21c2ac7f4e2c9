// Reading the header block of a SIP message, shared by the engine's toolkit and the
// caller-name reader. Pure text work that never throws: any input (a truncated datagram,
// binary bytes decoded as text, 60 KB of headers) gives a result.
//
// What RFC 3261 (section 7.3) asks of every element, and what real PBXs send:
// - header names in any case, blanks allowed before the colon;
// - compact forms ("v:", "i:", "f:" ...) are the same header as their full names;
// - a line that starts with a blank or a tab continues the previous header (folding);
// - the header block ends at the first empty line (CR LF CR LF; LF LF is taken too).

/** One header field: its name in lower case (compact forms expanded) and its value, trimmed. */
export interface Campo {
  nome: string;
  valor: string;
}

export interface MensagemLida {
  /** The start line (request or status line), without its line break. */
  primeira: string;
  campos: Campo[];
  /** The text after the first empty line; '' when there is none. */
  corpo: string;
  /** Whether an empty line ends the header block. */
  temCorpo: boolean;
}

// RFC 3261 section 20 and the extensions a PBX may use (RFC 3265, 3515, 3892, 4028, 3841, 4474).
const COMPACTOS: Record<string, string> = {
  a: 'accept-contact',
  b: 'referred-by',
  c: 'content-type',
  d: 'request-disposition',
  e: 'content-encoding',
  f: 'from',
  i: 'call-id',
  j: 'reject-contact',
  k: 'supported',
  l: 'content-length',
  m: 'contact',
  n: 'identity-info',
  o: 'event',
  r: 'refer-to',
  s: 'subject',
  t: 'to',
  u: 'allow-events',
  v: 'via',
  x: 'session-expires',
  y: 'identity',
};

const TOKEN = /^[a-z0-9.!%*_+`'~-]+$/;

/** A header name as this module compares it: trimmed, lower case, compact form expanded. */
export function nomeCheio(nome: string): string {
  const n = String(nome).trim().toLowerCase();
  return COMPACTOS[n] ?? n;
}

/** Any input as text: a string stays, a Buffer is read as UTF-8, anything else is ''. */
export function comoTexto(x: unknown): string {
  if (typeof x === 'string') return x;
  if (Buffer.isBuffer(x)) return x.toString('utf8');
  return '';
}

/**
 * Whether a value (a user, a host) would forge our own messages if written into a SIP header
 * as it is: a line break starts a header of its own, a blank, a quote or an angle bracket
 * breaks the address around it.
 */
export function forjaCabecalho(valor: string): boolean {
  return /[\r\n<>"\s]/.test(valor);
}

// The dispatcher reads one datagram with many readers in a row: keep the last one read.
let ultimoTexto: string | null = null;
let ultimoLido: MensagemLida | null = null;

/** Splits a message into start line, header fields (unfolded) and body. */
export function lerMensagem(x: unknown): MensagemLida {
  const texto = comoTexto(x);
  if (ultimoLido && texto === ultimoTexto) return ultimoLido;
  const lido = ler(texto);
  ultimoTexto = texto;
  ultimoLido = lido;
  return lido;
}

function ler(texto: string): MensagemLida {
  // Line breaks before the start line are ignored (RFC 3261 section 7.5).
  let i = 0;
  while (i < texto.length && (texto[i] === '\r' || texto[i] === '\n')) i++;
  const resto = i ? texto.slice(i) : texto;
  const fim = /\r?\n\r?\n/.exec(resto);
  const bloco = fim ? resto.slice(0, fim.index) : resto;
  const corpo = fim ? resto.slice(fim.index + fim[0].length) : '';
  const linhas = bloco.split(/\r?\n/);
  const campos: Campo[] = [];
  for (let k = 1; k < linhas.length; k++) {
    const linha = linhas[k];
    if (!linha) continue;
    if (linha[0] === ' ' || linha[0] === '\t') {
      // Folded: the continuation joins the previous field with one blank.
      const ultimo = campos[campos.length - 1];
      if (ultimo) {
        const mais = linha.trim();
        if (mais) ultimo.valor = ultimo.valor ? `${ultimo.valor} ${mais}` : mais;
      }
      continue;
    }
    const p = linha.indexOf(':');
    if (p <= 0) continue;
    const nome = nomeCheio(linha.slice(0, p));
    if (!TOKEN.test(nome)) continue;
    campos.push({ nome, valor: linha.slice(p + 1).trim() });
  }
  return { primeira: (linhas[0] ?? '').replace(/\r/g, ''), campos, corpo, temCorpo: !!fim };
}

/** Value of the first header of that name (any case, compact or full form); '' when absent. */
export function primeiroValor(msg: unknown, nome: string): string {
  const n = nomeCheio(nome);
  for (const c of lerMensagem(msg).campos) if (c.nome === n) return c.valor;
  return '';
}

/** Values of every header of that name, in their order. */
export function todosValores(msg: unknown, nome: string): string[] {
  const n = nomeCheio(nome);
  return lerMensagem(msg).campos.filter((c) => c.nome === n).map((c) => c.valor);
}
