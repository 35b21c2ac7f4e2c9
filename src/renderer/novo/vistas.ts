// The side rail and its views. Entering a view also paints what it shows.
import { CHAVE } from './chaves.ts';
import { ler } from './base.ts';
import { pintaContatos, pintaEquipe, pintaPerfil, uiTick } from './ganchos.ts';
import { carregaHistorico } from './historico.ts';

export type Vista = 'perfil' | 'equipe' | 'contatos' | 'teclado' | 'recentes' | 'config';

/** The views, top to bottom, and what entering each one also does. */
export const VISTAS: readonly { nome: Vista; entrar?: () => void }[] = Object.freeze([
  { nome: 'perfil', entrar: pintaPerfil },
  { nome: 'equipe', entrar: pintaEquipe },
  { nome: 'contatos', entrar: pintaContatos },
  { nome: 'teclado' },
  { nome: 'recentes', entrar: () => void carregaHistorico() },
  { nome: 'config' },
]);

let atual: Vista = 'teclado';

export function vistaAtual(): Vista {
  return atual;
}

/** Marks the rail button of the view, shows the view, hides the others, then enters it. */
export function setView(nome: string): void {
  const v = VISTAS.find((x) => x.nome === nome);
  if (!v) return;
  atual = v.nome;
  for (const b of document.querySelectorAll<HTMLElement>('#trilho [data-view]')) {
    const ativo = b.dataset.view === v.nome;
    b.classList.toggle('ativo', ativo);
    if (ativo) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  for (const s of document.querySelectorAll<HTMLElement>('.vista[data-vista]')) s.hidden = s.dataset.vista !== v.nome;
  v.entrar?.();
}

/** UI sounds are on only while the switch stored "1". */
export function somUiLigado(): boolean {
  return ler(CHAVE.somUi) === '1';
}

/** Rail buttons: a click shows the view; the pointer entering one clicks softly (UI sounds on). */
export function ligarTrilho(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#trilho [data-view]')) {
    b.addEventListener('click', () => setView(b.dataset.view ?? ''));
    b.addEventListener('pointerenter', () => {
      if (somUiLigado()) uiTick(1100, 0.03, 0.016);
    });
  }
  // the logo is the way home: click, Enter or Space
  const logo = document.getElementById('logo');
  logo?.addEventListener('click', () => setView('teclado'));
  logo?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      setView('teclado');
    }
  });
}
