// The line state as the page shows it: the merge of snapshots and line updates into `est`, the
// panel header and the top bar's call mark.
import { soNum, iniciais } from '../comum/texto.ts';
import { est } from './base.ts';
import { eu } from './dados.ts';
import { limparAviso } from './avisos.ts';
import { retomarDoRetrato } from './chamada.ts';
import { aoPeriodoRegistrado, pintaCartaoLinha } from './ganchos.ts';
import { atualizaMiss, pintaHistorico } from './historico.ts';
import { atualizaBtnLigar } from './visor.ts';
import { desenhoFone } from '../comum/desenhos.ts';

const el = (id: string) => document.getElementById(id);

/**
 * Merges a snapshot or a line update into `est` field by field: each field present replaces the
 * page's value, absent ones keep theirs. One that carries the call records (a whole snapshot)
 * replaces them too; a talking call found there gets its audio back, a ringing one its ring.
 */
export function mesclar(dados: unknown): void {
  if (!dados || typeof dados !== 'object' || Array.isArray(dados)) return;
  const d = dados as Record<string, unknown>;
  for (const k of Object.keys(d)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    est[k] = d[k];
  }
  if ('chamada' in d) {
    if (!est.chamada || typeof est.chamada !== 'object') est.chamada = null;
    retomarDoRetrato();
  }
}

/** The web-only switch: `soWeb` follows it; switching on also leaves the line unregistered. */
export function mesclarSoWeb(dados: unknown): void {
  const d = dados && typeof dados === 'object' ? (dados as Record<string, unknown>) : {};
  est.soWeb = d.ligado === true;
  if (est.soWeb) est.registrado = false;
}

/** The top bar's lower edge follows the first call; without one, whether the line is up. */
export function updateLinhaViva(): void {
  const topo = el('topo');
  if (!topo) return;
  const estado = est.chamada?.estado;
  topo.classList.remove('lv-ring', 'lv-call', 'lv-off');
  if (estado === 'chamando' || estado === 'tocando' || estado === 'chegando') topo.classList.add('lv-ring');
  else if (estado === 'falando' || estado === 'ponte') topo.classList.add('lv-call');
  else if (!est.registrado) topo.classList.add('lv-off');
}

const SVG = 'http://www.w3.org/2000/svg';

/** A photo the page may show: an inline picture or an https address. */
function fotoValida(f: string): boolean {
  if (/^data:image\/(?:png|jpeg|gif|webp)[;,]/i.test(f)) return true;
  try {
    return new URL(f).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The drawing of a person, for the own avatar on the rail before there is a name. */
function desenhoPessoa(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const c = document.createElementNS(SVG, 'circle');
  c.setAttribute('cx', '12');
  c.setAttribute('cy', '8.5');
  c.setAttribute('r', '4');
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z');
  svg.append(c, p);
  return svg;
}

/** An avatar: the photo, else the name's initials, else a drawing (the telephone by default). */
export function pintaAvatar(alvo: HTMLElement | null, foto: string, nome: string, pessoa = false): void {
  if (!alvo) return;
  alvo.replaceChildren();
  alvo.classList.remove('com-foto', 'com-iniciais', 'com-fone');
  if (foto && fotoValida(foto)) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = foto;
    // a photo that fails falls back to what the name gives
    img.addEventListener('error', () => pintaAvatar(alvo, '', nome, pessoa), { once: true });
    alvo.appendChild(img);
    alvo.classList.add('com-foto');
  } else if (nome.trim()) {
    alvo.textContent = iniciais(nome);
    alvo.classList.add('com-iniciais');
  } else {
    alvo.appendChild(pessoa ? desenhoPessoa() : desenhoFone());
    alvo.classList.add('com-fone');
  }
}

let emPeriodoRegistrado = false;

/** Paints the panel header (and, through their parts, the line card's buttons and Ligar). */
export function pintaLinha(): void {
  const ext = soNum(est.ramal);
  const nome = el('nomeLinha');
  const sub = el('subLinha');
  const status = el('statusLinha');
  const textoStatus = el('textoStatus');
  const avatar = el('avatarLinha');
  if (est.registrado) {
    pintaAvatar(avatar, eu.foto, eu.nome);
    if (nome) nome.textContent = eu.nome.trim() ? eu.nome : 'Ramal ' + ext;
    if (sub) sub.textContent = 'Ramal ' + ext;
    if (textoStatus) textoStatus.textContent = est.publico ? 'Recebendo ligações' : 'Conectado';
    status?.classList.add('ligado');
  } else {
    pintaAvatar(avatar, '', '');
    if (nome) nome.textContent = 'Voranta Fone';
    // a configured line that is down would show its extension; the engine's snapshot never says so
    const usuario = typeof est.usuario === 'string' ? soNum(est.usuario) : '';
    if (sub) sub.textContent = usuario && !est.soWeb ? 'Ramal ' + usuario : 'Sem ramal';
    if (textoStatus) textoStatus.textContent = est.soWeb ? 'Toca no ramal web' : usuario ? 'Linha desligada' : 'Linha não conectada';
    status?.classList.remove('ligado');
  }
  status?.classList.toggle('web', !est.registrado && !!est.soWeb);
  // the avatar on the rail is the same face
  pintaAvatar(el('avatarTrilho'), eu.foto, eu.nome, true);
  if (est.registrado) {
    limparAviso();
    if (!emPeriodoRegistrado) {
      emPeriodoRegistrado = true;
      aoPeriodoRegistrado();
    }
  } else emPeriodoRegistrado = false;
  updateLinhaViva();
  pintaCartaoLinha();
  atualizaBtnLigar();
  // the history may have loaded before the line came up: list and badge follow the line
  pintaHistorico();
  atualizaMiss();
}
