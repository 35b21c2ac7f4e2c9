// Text helpers of the windows: number forms and how names and durations are shown. Plain
// functions, no DOM: both windows and the tests load them.

/** The digits of `v` (empty text for nothing). */
export function soDig(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).replace(/\D+/g, '');
}

/** The dialable form of `v`: digits, `+`, `*` and `#` only. */
export function discavel(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).replace(/[^0-9+*#]+/g, '');
}

/** A line user of the form account_extension shows as its extension alone. */
export function soNum(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).replace(/^\d+_/, '');
}

/** A name value as text: a text unchanged; a record gives its first name field; nothing gives "". */
export function nomeStr(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object') {
    const r = v as Record<string, unknown>;
    for (const campo of ['nome', 'apelido', 'name', 'titulo']) {
      const x = r[campo];
      if (typeof x === 'string' && x) return x;
    }
  }
  return '';
}

/** Upper-case first letter of the first word ("#" without one), then the second word's first letter. */
export function iniciais(v: unknown): string {
  const palavras = nomeStr(v).trim().split(/\s+/).filter(Boolean);
  const primeira = palavras[0] ? Array.from(palavras[0])[0]!.toUpperCase() : '#';
  const segunda = palavras[1] ? Array.from(palavras[1])[0]! : '';
  return primeira + segunda;
}

/** Whole seconds as minutes and seconds, each with at least two digits. */
export function fmtDur(segundos: unknown): string {
  const n = Number(segundos);
  const s = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const dois = (x: number) => String(x).padStart(2, '0');
  return `${dois(Math.floor(s / 60))}:${dois(s % 60)}`;
}
