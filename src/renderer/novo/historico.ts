// The Chamadas view: the call history the engine keeps, its filter chips, and the missed-call
// badge on the rail. Entries come from the engine's store and the PBX, so every text of theirs is
// put in with textContent.
import { discavel, fmtDur } from '../comum/texto.ts';
import { est, has, pedir } from './base.ts';
import { bonito, nomeLig } from './nomes.ts';

export type Tipo = 'perdida' | 'recebida' | 'realizada';
export type Filtro = 'todas' | Tipo;

/** An entry of the engine's history, as far as this view reads it. */
export interface Entrada {
  numero?: unknown;
  nome?: unknown;
  entrante?: unknown;
  atendida?: unknown;
  emAndamento?: unknown;
  segundos?: unknown;
  inicio?: unknown;
  [campo: string]: unknown;
}

/** The filter chips, in order. */
export const CHIPS: readonly { filtro: Filtro; rotulo: string }[] = Object.freeze([
  { filtro: 'todas', rotulo: 'Todas' },
  { filtro: 'perdida', rotulo: 'Perdidas' },
  { filtro: 'recebida', rotulo: 'Recebidas' },
  { filtro: 'realizada', rotulo: 'Feitas' },
]);

export const TXT_ANTES = 'Sem chamadas ainda.';
export const TXT_SEM_LINHA = 'As chamadas aparecem quando o ramal conecta.';
export const TXT_VAZIO = 'Nada aqui ainda.';

/** The last list `historico` gave, newest first; null until the first load. */
let cache: Entrada[] | null = null;
let histFiltro: Filtro = 'todas';
/** Each load is numbered, so a slow reply never paints over a newer one. */
let pedidos = 0;
let aplicado = 0;

type Discar = (numero: string, discar: boolean) => void;
let discarPelaLista: Discar = () => undefined;

const el = (id: string) => document.getElementById(id);

/** The kind of an entry: missed is one that came in, was not answered and is over. */
export function classifica(e: Entrada): Tipo {
  if (e.entrante === true && e.atendida !== true && e.emAndamento !== true) return 'perdida';
  if (e.entrante === true) return 'recebida';
  return 'realizada';
}

const dois = (n: number) => String(n).padStart(2, '0');

/** The start of an entry in local time: HH:MM today, "ontem HH:MM" the day before, else DD/MM. */
export function quando(inicio: unknown, agora = new Date()): string {
  if (typeof inicio !== 'string' || !inicio) return '';
  const d = new Date(inicio);
  if (Number.isNaN(d.getTime())) return '';
  const mesmoDia = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  const hora = `${dois(d.getHours())}:${dois(d.getMinutes())}`;
  if (mesmoDia(d, agora)) return hora;
  // the day before by the calendar, so a change of summer time does not move it
  const ontem = new Date(agora.getFullYear(), agora.getMonth(), agora.getDate() - 1);
  if (mesmoDia(d, ontem)) return 'ontem ' + hora;
  return `${dois(d.getDate())}/${dois(d.getMonth() + 1)}`;
}

/** What the line says under the name. */
function detalhe(e: Entrada, tipo: Tipo): string {
  if (e.emAndamento === true) return 'em andamento';
  if (tipo === 'perdida') return 'não atendida';
  if (e.atendida === true) return fmtDur(e.segundos);
  return 'não atenderam';
}

const SVG = 'http://www.w3.org/2000/svg';

function icone(caminhos: string[], classe: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', classe);
  for (const d of caminhos) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

/** Arrows by kind: into the phone (received), crossed (missed), out of it (made). */
const DESENHOS: Record<Tipo, string[]> = {
  perdida: ['M17 7L7 17', 'M7 9.5V17h7.5', 'M15 14l5 5M20 14l-5 5'],
  recebida: ['M17 7L7 17', 'M7 9.5V17h7.5'],
  realizada: ['M7 17L17 7', 'M9.5 7H17v7.5'],
};

const FONE =
  'M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z';

function linhaDe(e: Entrada, agora: Date): HTMLElement {
  const tipo = classifica(e);
  const numero = discavel(e.numero);
  const li = document.createElement('li');
  li.className = 'hist-item ' + tipo;
  li.dataset.tipo = tipo;
  li.appendChild(icone(DESENHOS[tipo], 'hist-ic'));
  const meio = document.createElement('div');
  meio.className = 'hist-meio';
  const nome = document.createElement('div');
  nome.className = 'hist-nome';
  nome.textContent = nomeLig({ numero: e.numero, nome: e.nome }) || bonito(e.numero);
  const det = document.createElement('div');
  det.className = 'hist-det';
  det.textContent = detalhe(e, tipo);
  meio.append(nome, det);
  const hora = document.createElement('span');
  hora.className = 'hist-hora';
  hora.textContent = quando(e.inicio, agora);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'hist-ligar';
  btn.title = 'Ligar';
  btn.setAttribute('aria-label', 'Ligar');
  btn.appendChild(icone([FONE], 'cheio'));
  btn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    discarPelaLista(numero, true);
  });
  li.addEventListener('click', () => discarPelaLista(numero, false));
  li.append(meio, hora, btn);
  return li;
}

function mensagem(lista: HTMLElement, texto: string): void {
  const li = document.createElement('li');
  li.className = 'hist-vazio';
  li.textContent = texto;
  lista.replaceChildren(li);
}

/** Paints the list: the chips' filter over the cache, or why there is nothing to show. */
export function pintaHistorico(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#chipsHist [data-filtro]')) {
    const ativo = b.dataset.filtro === histFiltro;
    b.classList.toggle('ativo', ativo);
    b.setAttribute('aria-pressed', String(ativo));
  }
  const lista = el('listaHist');
  if (!lista) return;
  if (!est.registrado) return mensagem(lista, TXT_SEM_LINHA);
  if (!cache) return mensagem(lista, TXT_ANTES);
  const itens = histFiltro === 'todas' ? cache : cache.filter((e) => classifica(e) === histFiltro);
  if (!itens.length) return mensagem(lista, TXT_VAZIO);
  const agora = new Date();
  lista.replaceChildren(...itens.map((e) => linhaDe(e, agora)));
}

/** The missed calls of the whole stored history, on the rail, while the line is registered. */
export function atualizaMiss(): void {
  const badge = el('badgePerdidas');
  if (!badge) return;
  const n = est.registrado && cache ? cache.filter((e) => classifica(e) === 'perdida').length : 0;
  badge.textContent = n > 0 ? String(n) : '';
  badge.hidden = n <= 0;
}

/** Reads the history again; a missing or failing request leaves the list as it was. */
export async function carregaHistorico(): Promise<void> {
  if (!has('historico')) return;
  const meu = ++pedidos;
  let r: unknown;
  try {
    r = await pedir('historico');
  } catch {
    return;
  }
  if (meu < aplicado) return;
  aplicado = meu;
  cache = Array.isArray(r) ? r.filter((e): e is Entrada => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
  pintaHistorico();
  atualizaMiss();
}

/** The filter chips; `discar` is the dialler's way in for a number picked from a list. */
export function ligarHistorico(discar: Discar): void {
  discarPelaLista = discar;
  const chips = el('chipsHist');
  if (chips) {
    chips.replaceChildren(
      ...CHIPS.map((c) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'chip';
        b.dataset.filtro = c.filtro;
        b.textContent = c.rotulo;
        b.addEventListener('click', () => {
          histFiltro = c.filtro;
          pintaHistorico();
        });
        return b;
      }),
    );
  }
  pintaHistorico();
}
