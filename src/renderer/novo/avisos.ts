// The notice layer: notice line, microphone strip and toast, floating over the content just
// below the top of the panel header. It is fixed over the page, so nothing in it ever moves a
// control.
import { AVISO_MS, TOAST_MS } from './chaves.ts';

export type TipoAviso = '' | 'ok' | 'erro';

/** Distance of the layer from the panel header's upper edge and from either side. */
const DESCE = 8;
const RECUO = 12;

let tempoAviso: ReturnType<typeof setTimeout> | null = null;
let tempoToast: ReturnType<typeof setTimeout> | null = null;

const el = (id: string) => document.getElementById(id);

/** Places the layer over the panel header (at start, on every resize and before each notice). */
export function posicionarAvisos(): void {
  const camada = el('camadaAvisos');
  const cab = el('cabecalho');
  if (!camada || !cab) return;
  const r = cab.getBoundingClientRect();
  camada.style.top = `${Math.round(r.top + DESCE)}px`;
  camada.style.left = `${Math.round(r.left + RECUO)}px`;
  camada.style.width = `${Math.max(0, Math.round(r.width - 2 * RECUO))}px`;
}

/** Shows a notice; a neutral or `ok` one hides after a while, an `erro` one stays. */
export function aviso(texto: string, tipo: TipoAviso = ''): void {
  const a = el('aviso');
  if (!a) return;
  posicionarAvisos();
  if (tempoAviso) clearTimeout(tempoAviso);
  tempoAviso = null;
  a.textContent = String(texto ?? '');
  a.classList.remove('ok', 'erro');
  if (tipo === 'ok' || tipo === 'erro') a.classList.add(tipo);
  a.dataset.tipo = tipo === 'ok' || tipo === 'erro' ? tipo : '';
  a.hidden = false;
  if (tipo !== 'erro') tempoAviso = setTimeout(limparAviso, AVISO_MS);
}

/** Hides the notice at once. */
export function limparAviso(): void {
  if (tempoAviso) clearTimeout(tempoAviso);
  tempoAviso = null;
  const a = el('aviso');
  if (a) a.hidden = true;
}

/** A short text that hides a moment after the latest one. */
export function toast(texto: string): void {
  const t = el('toast');
  if (!t) return;
  posicionarAvisos();
  if (tempoToast) clearTimeout(tempoToast);
  t.textContent = String(texto ?? '');
  t.hidden = false;
  tempoToast = setTimeout(() => {
    tempoToast = null;
    t.hidden = true;
  }, TOAST_MS);
}
