// The forwarding card of the Config view: who receives the calls this phone does not answer. The
// destinations are the company's extensions, queues and departments from the platform, or an
// external number; the delay and the mode are not shown and keep their stored values. Names and
// numbers come from the platform, so they are put in with textContent only.
import { discavel } from '../comum/texto.ts';
import { aviso } from './avisos.ts';
import { gravar, has, ler, pedir } from './base.ts';
import { CHAVE } from './chaves.ts';

export type TipoDestino = 'ramal' | 'fila' | 'departamento';
export type Tipo = TipoDestino | 'externo';

/** An item of the platform's destinations, as it came. */
export type ItemDestino = Record<string, unknown>;

export interface Destinos {
  ramais: ItemDestino[];
  filas: ItemDestino[];
  departamentos: ItemDestino[];
}

/** The company's destinations, by group. */
export let DESTINOS: Destinos = { ramais: [], filas: [], departamentos: [] };

/** The groups of the chooser, in list order. */
export const DGRP: readonly { tipo: TipoDestino; campo: keyof Destinos; titulo: string }[] = Object.freeze([
  { tipo: 'ramal', campo: 'ramais', titulo: 'Ramais' },
  { tipo: 'fila', campo: 'filas', titulo: 'Filas' },
  { tipo: 'departamento', campo: 'departamentos', titulo: 'Departamentos' },
]);

export const DTIPO: Readonly<Record<Tipo, string>> = Object.freeze({
  ramal: 'Ramal',
  fila: 'Fila',
  departamento: 'Departamento',
  externo: 'Número externo',
});

export const AVISO_CENTRAL =
  'Fila e departamento ficam na central. O desvio fica salvo e passa a valer assim que a central liberar o número desse destino.';
export const SEM_DESTINOS = 'Conecte pelo link do ramal para ver aqui os ramais, filas e departamentos da sua empresa.';
/** What a search must be part of for the external number to stay in the list. */
const BUSCA_EXTERNO = 'número externo celular';
/** A field opened in a card takes the focus this long after. */
export const FOCO_MS = 30;

export interface Escolha {
  tipo: Tipo;
  id: string;
  nome: string;
  numero: string;
}

/** The chosen destination: what the card shows. */
let dEsc: Escolha = { tipo: 'externo', id: '', nome: '', numero: '' };
/** The engine's forwarding record as last read or returned. */
let desvioSalvo: Record<string, unknown> | null = null;
/** The switch as the screen shows it (it may be on with nothing saved yet). */
let ligadoTela = false;
/** The notice about queues and departments was shown and its condition still holds. */
let avisouCentral = false;

const el = (id: string) => document.getElementById(id);
const registro = (d: unknown): Record<string, unknown> | null =>
  d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
const texto = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const ehDaEmpresa = (t: unknown): t is TipoDestino => t === 'ramal' || t === 'fila' || t === 'departamento';

/** The dialable number of a destination: an extension also by its id; a queue or department only by its number. */
export function numeroDoDestino(tipo: TipoDestino, item: ItemDestino): string {
  const n = discavel(texto(item.numero));
  if (tipo === 'ramal') return n || discavel(texto(item.id));
  return n;
}

const rotuloDe = (item: ItemDestino): string => texto(item.nome) || texto(item.id);

function grupo(tipo: TipoDestino): ItemDestino[] {
  const g = DGRP.find((x) => x.tipo === tipo);
  return g ? DESTINOS[g.campo] : [];
}

function acharDestino(tipo: TipoDestino, id: unknown): ItemDestino | undefined {
  const alvo = texto(id);
  return grupo(tipo).find((i) => texto(i.id) === alvo);
}

/** Only records count as items; a list that is not one is empty. */
function normalizar(d: Record<string, unknown>): Destinos {
  const lista = (v: unknown) => (Array.isArray(v) ? v.filter((i): i is ItemDestino => !!registro(i)) : []);
  return { ramais: lista(d.ramais), filas: lista(d.filas), departamentos: lista(d.departamentos) };
}

const campoNumero = () => el('numDesvio') as HTMLInputElement | null;
const busca = () => el('dselBusca') as HTMLInputElement | null;
const listaAberta = () => !!el('dselLista') && !el('dselLista')!.hidden;

// ── drawings ──
const SVG = 'http://www.w3.org/2000/svg';
const DESENHOS: Record<Tipo, string[]> = {
  ramal: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4.5 20.5c.6-3.6 3.8-6 7.5-6s6.9 2.4 7.5 6'],
  fila: ['M4 6h16', 'M4 12h16', 'M4 18h10'],
  departamento: ['M4 20.5V6.5l8-3.5 8 3.5v14', 'M9 20.5v-5h6v5', 'M8 9.5h2M14 9.5h2M8 13h2M14 13h2'],
  externo: ['M8 2.8h8a1.6 1.6 0 0 1 1.6 1.6v15.2a1.6 1.6 0 0 1-1.6 1.6H8a1.6 1.6 0 0 1-1.6-1.6V4.4A1.6 1.6 0 0 1 8 2.8z', 'M10.5 18h3'],
};

function desenho(caminhos: readonly string[], classe: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  if (classe) svg.setAttribute('class', classe);
  for (const d of caminhos) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

/** The drawing of a type; without one (nothing chosen), a plus. */
const icone = (tipo: Tipo | '', classe: string) => desenho(tipo ? DESENHOS[tipo] : ['M12 5v14M5 12h14'], classe);

// ── the card ──
function mostraInterruptor(ligado: boolean): void {
  ligadoTela = ligado;
  const sw = el('swDesvio');
  if (sw) {
    sw.setAttribute('aria-checked', String(ligado));
    sw.classList.toggle('ligado', ligado);
  }
  const caixa = el('caixaDesvio');
  if (caixa) caixa.hidden = !ligado;
  if (!ligado) fechaLista();
}

/** The chooser button: the chosen destination's drawing and two lines; the external field follows it. */
export function renderDselBtn(): void {
  const semNumero = ehDaEmpresa(dEsc.tipo) && dEsc.tipo !== 'ramal' && !!dEsc.id && !dEsc.numero;
  let l1: string;
  let l2: string;
  let tipo: Tipo | '' = dEsc.tipo;
  if (dEsc.tipo === 'externo') {
    l1 = 'Número externo';
    l2 = 'Celular ou fixo fora da empresa';
  } else if (dEsc.id || dEsc.nome) {
    l1 = dEsc.nome || dEsc.id;
    l2 = DTIPO[dEsc.tipo];
  } else {
    l1 = 'Escolha o destino';
    l2 = 'Ramal, fila, departamento ou número';
    tipo = '';
  }
  const btn = el('dselBtn');
  if (btn) {
    const ic = document.createElement('span');
    ic.className = 'dsel-ic';
    ic.appendChild(icone(tipo, ''));
    const linhas = document.createElement('span');
    linhas.className = 'dsel-txt';
    const a = document.createElement('span');
    a.className = 'dsel-l1';
    a.textContent = l1;
    const b = document.createElement('span');
    b.className = 'dsel-l2';
    b.textContent = l2;
    linhas.append(a, b);
    btn.replaceChildren(ic, linhas, desenho(['M7 10l5 5 5-5'], 'dsel-seta'));
  }
  const externo = el('externoDesvio');
  if (externo) externo.hidden = dEsc.tipo !== 'externo';
  if (semNumero) {
    if (!avisouCentral) aviso(AVISO_CENTRAL);
    avisouCentral = true;
  } else avisouCentral = false;
}

/** The chooser list for the search text: the company's groups, then the external number. */
export function renderDselList(): void {
  const caixa = el('dselItens');
  if (!caixa) return;
  const q = (busca()?.value ?? '').trim().toLowerCase();
  const filhos: HTMLElement[] = [];
  const titulo = (t: string) => {
    const h = document.createElement('div');
    h.className = 'dsel-grupo';
    h.textContent = t;
    filhos.push(h);
  };
  const item = (tipo: Tipo, id: string, rotulo: string, central: boolean) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'dsel-item';
    b.setAttribute('role', 'option');
    b.dataset.tipo = tipo;
    b.dataset.id = id;
    const escolhido = dEsc.tipo === tipo && (tipo === 'externo' || dEsc.id === id);
    b.setAttribute('aria-selected', String(escolhido));
    if (escolhido) b.classList.add('escolhido');
    const nome = document.createElement('span');
    nome.className = 'dsel-nome';
    nome.textContent = rotulo;
    b.append(icone(tipo, 'dsel-item-ic'), nome);
    if (central) {
      const tag = document.createElement('span');
      tag.className = 'dsel-tag';
      tag.textContent = 'pela central';
      b.appendChild(tag);
    }
    if (escolhido) {
      const ok = document.createElement('span');
      ok.className = 'dsel-check';
      ok.textContent = '✓';
      b.appendChild(ok);
    }
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      escolheDestino(tipo, id);
    });
    filhos.push(b);
  };
  let algum = false;
  for (const g of DGRP) {
    const itens = DESTINOS[g.campo].filter((i) => {
      if (!q) return true;
      return rotuloDe(i).toLowerCase().includes(q) || texto(i.id).toLowerCase().includes(q);
    });
    if (!itens.length) continue;
    algum = true;
    titulo(g.titulo);
    for (const i of itens) item(g.tipo, texto(i.id), rotuloDe(i), g.tipo !== 'ramal' && !numeroDoDestino(g.tipo, i));
  }
  if (!algum) {
    const v = document.createElement('div');
    v.className = 'dsel-vazio';
    v.textContent = q ? 'Nada encontrado.' : SEM_DESTINOS;
    filhos.push(v);
  }
  if (!q || BUSCA_EXTERNO.includes(q)) {
    titulo('Fora da empresa');
    item('externo', '', 'Número externo', false);
  }
  caixa.replaceChildren(...filhos);
}

function abreLista(): void {
  const lista = el('dselLista');
  if (!lista) return;
  const b = busca();
  if (b) b.value = '';
  lista.hidden = false;
  el('dselBtn')?.setAttribute('aria-expanded', 'true');
  renderDselList();
  setTimeout(() => busca()?.focus(), FOCO_MS);
}

function fechaLista(): void {
  const lista = el('dselLista');
  if (lista) lista.hidden = true;
  el('dselBtn')?.setAttribute('aria-expanded', 'false');
}

/** A choice in the list: the external number, or a company item found by type and id. */
export function escolheDestino(tipo: Tipo, id?: unknown): void {
  if (tipo === 'externo') {
    dEsc = { tipo: 'externo', id: '', nome: '', numero: discavel(campoNumero()?.value ?? '') };
    setTimeout(() => campoNumero()?.focus(), FOCO_MS);
  } else if (ehDaEmpresa(tipo)) {
    const i = acharDestino(tipo, id);
    // a destination that is no longer there changes nothing
    if (i) dEsc = { tipo, id: texto(i.id), nome: rotuloDe(i), numero: numeroDoDestino(tipo, i) };
  }
  fechaLista();
  renderDselBtn();
}

/** Paints the card from the engine's record (a failed read leaves it as it is). */
export async function pintaDesvio(): Promise<void> {
  if (has('desvio')) {
    let r: Record<string, unknown> | null = null;
    try {
      r = registro(await pedir('desvio'));
    } catch {
      r = null;
    }
    if (r) {
      desvioSalvo = r;
      mostraInterruptor(r.ligado === true);
      const tipo = r.tipo;
      const numero = texto(r.numero);
      if (!ehDaEmpresa(tipo)) {
        dEsc = { tipo: 'externo', id: '', nome: '', numero: discavel(numero) };
        const c = campoNumero();
        if (c && numero) c.value = numero;
      } else {
        const id = texto(r.destinoId);
        const i = id ? acharDestino(tipo, id) : undefined;
        dEsc = {
          tipo,
          id,
          nome: (i && texto(i.nome)) || texto(r.destinoNome) || id,
          numero: (i && numeroDoDestino(tipo, i)) || discavel(numero),
        };
      }
    }
  }
  renderDselBtn();
}

/** Switching off asks the engine; a refusal or failure shows the engine's record again. */
async function desligarDesvio(): Promise<void> {
  if (!has('desvioSet')) return;
  let r: Record<string, unknown> | null = null;
  try {
    r = registro(await pedir('desvioSet', { ligado: false }));
  } catch {
    r = null;
  }
  if (!r) {
    await pintaDesvio();
    return;
  }
  desvioSalvo = r;
  aviso('Desvio desligado.', 'ok');
}

function alternaDesvio(): void {
  const ligar = !ligadoTela;
  mostraInterruptor(ligar);
  // on only opens the box: nothing is saved before "Salvar desvio"
  if (ligar) renderDselBtn();
  else void desligarDesvio();
}

async function salvarDesvio(): Promise<void> {
  if (!has('desvioSet')) return;
  const externo = dEsc.tipo === 'externo';
  const numero = externo ? discavel(campoNumero()?.value ?? '') : dEsc.numero;
  if (externo && !numero) {
    aviso('Digite o número para onde desviar.', 'erro');
    return;
  }
  if (!externo && !dEsc.id) {
    aviso('Escolha para onde desviar.', 'erro');
    return;
  }
  const nome = externo ? '' : dEsc.nome || dEsc.id;
  const tipo = dEsc.tipo;
  let r: Record<string, unknown> | null;
  try {
    r = registro(await pedir('desvioSet', { ligado: true, numero, tipo, destinoId: externo ? '' : dEsc.id, destinoNome: nome }));
  } catch {
    return;
  }
  if (!r) return;
  desvioSalvo = r;
  if (numero) aviso('Desvio salvo: ' + DTIPO[tipo] + ' ' + (externo ? numero : nome) + '.', 'ok');
  else aviso('Desvio salvo para ' + nome + '. Passa a valer quando a central liberar o número.', 'ok');
  await pintaDesvio();
}

/**
 * New destinations from the platform. When the saved forwarding points at a company destination
 * that is gone, it is switched off at once: calls are never sent to a destination that no longer
 * exists.
 */
export function setDestinos(rec: unknown): void {
  const d = registro(rec);
  if (!d) return;
  DESTINOS = normalizar(d);
  gravar(CHAVE.destinos, JSON.stringify(DESTINOS));
  if (listaAberta()) renderDselList();
  const s = desvioSalvo;
  if (!s || s.ligado !== true || !ehDaEmpresa(s.tipo)) return;
  const id = texto(s.destinoId);
  if (!id || acharDestino(s.tipo, id)) return;
  const msg = 'O destino do seu desvio (' + (texto(s.destinoNome) || id) + ') foi removido no Oruvi. Desliguei o desvio: escolha outro destino.';
  if (!has('desvioSet')) {
    mostraInterruptor(false);
    aviso(msg, 'erro');
    return;
  }
  pedir('desvioSet', { ligado: false }).then(
    async (r) => {
      const x = registro(r);
      if (x) {
        desvioSalvo = x;
        aviso(msg, 'erro');
      }
      await pintaDesvio();
    },
    () => void pintaDesvio(),
  );
}

/** The destinations kept in page storage (a damaged record gives empty lists). */
function restaurarDestinos(): void {
  const t = ler(CHAVE.destinos);
  let d: Record<string, unknown> | null = null;
  try {
    d = t ? registro(JSON.parse(t)) : null;
  } catch {
    d = null;
  }
  DESTINOS = normalizar(d ?? {});
}

/** Wires the card: the switch, the chooser and its list, and "Salvar desvio". */
export function ligarDesvio(): void {
  restaurarDestinos();
  el('swDesvio')?.addEventListener('click', alternaDesvio);
  el('dselBtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (listaAberta()) fechaLista();
    else abreLista();
  });
  busca()?.addEventListener('input', renderDselList);
  el('dselLista')?.addEventListener('click', (e) => e.stopPropagation());
  document.addEventListener('click', () => {
    if (listaAberta()) fechaLista();
  });
  // Escape closes the open list and does nothing else (not the call's Escape)
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !listaAberta()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    fechaLista();
  });
  el('btnSalvarDesvio')?.addEventListener('click', () => void salvarDesvio());
}
