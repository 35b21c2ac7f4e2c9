// Theme, accent tone and company brand. The four brand colours are CSS variables on the root
// (brand, light, strong, accent); every surface of the page takes its colour from them.
import { CHAVE } from './chaves.ts';
import { gravar, ler } from './base.ts';

export type Tema = 'light' | 'dark';

export interface Tom {
  id: string;
  brand: string;
  light: string;
  strong: string;
  accent: string;
}

/** The accent tones, in swatch order; the first one is the fallback. */
export const TONS: readonly Tom[] = Object.freeze([
  { id: 'azul', brand: '#0064FF', light: '#0064FF', strong: '#0050CC', accent: '#0064FF' },
  { id: 'roxo', brand: '#6d4df2', light: '#8b6bff', strong: '#4a2fb0', accent: '#a98bff' },
  { id: 'verde', brand: '#12a150', light: '#1db954', strong: '#0b7a3c', accent: '#49d67f' },
  { id: 'laranja', brand: '#e8720c', light: '#ff8c2b', strong: '#b35200', accent: '#ffab5e' },
  { id: 'rosa', brand: '#d6316e', light: '#ff4f8f', strong: '#9e1f4f', accent: '#ff79ab' },
]);

/** Former maker blues that a company colour may not impose on the user's tone. */
export const COR_VORANTA_ANTIGA: readonly string[] = Object.freeze(['#0066cc', '#2e8bff', '#0a3d91', '#3fa9ff', '#0066ff', '#1484ff', '#0052cc']);

/** The picture shown when the company gives no logo of its own (or its logo fails to load). */
export const LOGO_PADRAO = 'logo.png';

export interface Marca {
  logo?: string;
  cor?: string;
  strong?: string;
  cyan?: string;
}

const raiz = () => document.documentElement;
const el = (id: string) => document.getElementById(id);

function cores(c: { brand?: string; light?: string; strong?: string; accent?: string }): void {
  const s = raiz().style;
  if (c.brand) s.setProperty('--brand', c.brand);
  if (c.light) s.setProperty('--light', c.light);
  if (c.strong) s.setProperty('--strong', c.strong);
  if (c.accent) s.setProperty('--accent', c.accent);
}

// ── Theme ──

export function temaAtual(): Tema {
  return raiz().dataset.tema === 'light' ? 'light' : 'dark';
}

/** Sets the theme, stores it, puts the default logo back when the brand has none, marks the control. */
export function aplicaTema(tema: string): void {
  const t: Tema = tema === 'light' ? 'light' : 'dark';
  raiz().dataset.tema = t;
  gravar(CHAVE.tema, t);
  if (!lerMarca().logo) mostrarLogo('');
  for (const b of document.querySelectorAll<HTMLElement>('#controleTema [data-tema]')) {
    const ativo = b.dataset.tema === t;
    b.classList.toggle('ativo', ativo);
    b.setAttribute('aria-pressed', String(ativo));
  }
}

// ── Tone ──

/** Applies the tone with this id (else the first), stores the id as given and marks its swatch. */
export function aplicaTom(id: string): void {
  const tom = TONS.find((t) => t.id === id) ?? TONS[0]!;
  cores(tom);
  gravar(CHAVE.tom, id);
  for (const b of document.querySelectorAll<HTMLElement>('#tons [data-tom]')) {
    const ativo = b.dataset.tom === id;
    b.classList.toggle('ativo', ativo);
    b.setAttribute('aria-pressed', String(ativo));
  }
}

/** One swatch per tone, in table order, each applying its tone. */
export function montaTons(): void {
  const caixa = el('tons');
  if (!caixa) return;
  caixa.replaceChildren();
  for (const tom of TONS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tom';
    b.dataset.tom = tom.id;
    b.title = 'Tom ' + tom.id;
    b.setAttribute('aria-label', 'Tom ' + tom.id);
    b.style.setProperty('--c', tom.brand);
    b.style.setProperty('--c2', tom.accent);
    b.addEventListener('click', () => aplicaTom(tom.id));
    caixa.appendChild(b);
  }
}

// ── Brand ──

const COR_VALIDA = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const DATA_IMAGEM = /^data:image\/(?:png|jpeg|gif|webp)[;,]/i;

function corValida(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const c = v.trim();
  return COR_VALIDA.test(c) ? c : undefined;
}

/** A logo address the page may load: https or an inline picture; anything else counts as none. */
function logoValido(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const l = v.trim();
  if (!l) return undefined;
  if (DATA_IMAGEM.test(l)) return l;
  try {
    return new URL(l).protocol === 'https:' ? l : undefined;
  } catch {
    return undefined;
  }
}

/** The brand fields this page accepts: a value of the wrong form is treated as absent. */
export function sanearMarca(m: unknown): Marca {
  const r = m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
  const saida: Marca = {};
  const logo = logoValido(r.logo);
  const cor = corValida(r.cor);
  const strong = corValida(r.strong);
  const cyan = corValida(r.cyan);
  if (logo) saida.logo = logo;
  if (cor) saida.cor = cor;
  if (strong) saida.strong = strong;
  if (cyan) saida.cyan = cyan;
  return saida;
}

/** The stored brand (empty when there is none or it cannot be read). */
export function lerMarca(): Marca {
  const t = ler(CHAVE.marca);
  if (!t) return {};
  try {
    return sanearMarca(JSON.parse(t));
  } catch {
    return {};
  }
}

/** Whether a brand brings something to apply (a logo or a colour). */
export function marcaTemAlgo(m: Marca): boolean {
  return !!(m.logo || m.cor);
}

/** Shows `endereco` in the top bar, or the default picture; a failed load falls back once. */
export function mostrarLogo(endereco: string): void {
  const img = el('logo') as HTMLImageElement | null;
  if (!img) return;
  const alvo = endereco || LOGO_PADRAO;
  img.onerror = alvo === LOGO_PADRAO ? null : () => {
    img.onerror = null;
    img.src = LOGO_PADRAO;
  };
  if (img.getAttribute('src') !== alvo) img.src = alvo;
}

/** Applies a company brand and stores it, without the colours that it may not impose. */
export function aplicaMarca(m: unknown): void {
  const marca = sanearMarca(m);
  mostrarLogo(marca.logo ?? '');
  if (marca.cor && COR_VORANTA_ANTIGA.includes(marca.cor.toLowerCase())) {
    delete marca.cor;
    delete marca.strong;
    delete marca.cyan;
    aplicaTom(ler(CHAVE.tom) || 'azul');
  }
  cores({ brand: marca.cor, light: marca.cor, strong: marca.strong, accent: marca.cyan });
  gravar(CHAVE.marca, JSON.stringify(marca));
}
