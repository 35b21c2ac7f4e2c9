// The keyboard shortcuts of the main window and the paste of key sequences during a call. For
// each key press the first rule that matches applies.
import { est, has, haChamada, pedir } from './base.ts';
import { alternaEspera, alternaMudo, atender, atenderOutra, colarNaChamada, desligar, ligar, teclaNaChamada, trocarLigacao } from './painel.ts';
import { acender, teclaDoKeypad } from './luz.ts';
import { numeroNoVisor } from './visor.ts';
import { vistaAtual } from './vistas.ts';

const TECLA_DTMF = /^[0-9*#]$/;
/** Input types that take typed text (the rest are buttons, boxes and sliders). */
const TIPOS_TEXTO = new Set(['', 'text', 'search', 'tel', 'url', 'email', 'password', 'number']);

function ehCampoDeTexto(a: Element | null): boolean {
  if (!a) return false;
  if (a instanceof HTMLInputElement) return TIPOS_TEXTO.has(a.type);
  return a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement || (a instanceof HTMLElement && a.isContentEditable);
}

/** The focus is in an editable element other than the number field and the DTMF display. */
function digitandoEmOutroCampo(): boolean {
  const a = document.activeElement;
  if (!a || a.id === 'numero' || a.id === 'visorDtmf') return false;
  return ehCampoDeTexto(a);
}

/** A physical key lights its keypad key or the backspace; the light changes nothing else. */
function acenderDoTeclado(e: KeyboardEvent): void {
  if (e.ctrlKey || e.altKey || e.metaKey) return;
  const a = document.activeElement;
  if (a && a.id !== 'numero' && ehCampoDeTexto(a)) return;
  if (TECLA_DTMF.test(e.key)) acender(teclaDoKeypad(e.key));
  else if (e.key === 'Backspace') acender(document.getElementById('btnApagar'));
}

function aoTecla(e: KeyboardEvent): void {
  acenderDoTeclado(e);
  const falando = est.chamada?.estado === 'falando';
  const outroCampo = digitandoEmOutroCampo();
  if (falando && !e.ctrlKey && !e.altKey && !e.metaKey && TECLA_DTMF.test(e.key) && !outroCampo) {
    e.preventDefault();
    // a held key sends once
    if (!e.repeat) teclaNaChamada(e.key);
    return;
  }
  const letra = e.key.toLowerCase();
  if (falando && e.ctrlKey && !e.altKey && !e.shiftKey && (letra === 'm' || letra === 'e' || letra === 't')) {
    e.preventDefault();
    void (letra === 'm' ? alternaMudo() : letra === 'e' ? alternaEspera() : trocarLigacao());
    return;
  }
  if (e.key === 'Enter' && est.outra?.estado === 'chegando' && !outroCampo) {
    e.preventDefault();
    atenderOutra();
    return;
  }
  if (e.key === 'Enter' && haChamada() && est.chamada?.estado === 'chegando' && !outroCampo) {
    e.preventDefault();
    atender();
    return;
  }
  if (e.key === 'Enter' && vistaAtual() === 'teclado' && !haChamada() && est.registrado) {
    // the dial is the key's whole effect: a focused button is not pressed as well
    e.preventDefault();
    ligar(numeroNoVisor());
    return;
  }
  if (e.key === 'Escape' && haChamada()) {
    e.preventDefault();
    // answered on the mobile, the engine holds no call and sends no update: the screen ends it like Desligar
    if (est.chamada?.estado === 'ponte') desligar();
    else if (has('desligar')) pedir('desligar').catch(() => undefined);
  }
}

function aoColar(e: ClipboardEvent): void {
  if (est.chamada?.estado !== 'falando' || digitandoEmOutroCampo()) return;
  const texto = e.clipboardData?.getData('text') ?? '';
  if (colarNaChamada(texto)) e.preventDefault();
}

export function ligarAtalhosTeclado(): void {
  document.addEventListener('keydown', aoTecla);
  document.addEventListener('paste', aoColar);
}
