// The Teclado view: the keypad, the backspace, the clear button, Ligar and the quick actions.
import { aviso, toast } from './avisos.ts';
import { est, haChamada } from './base.ts';
import { uiTick } from './ganchos.ts';
import { luzAoPremer } from './luz.ts';
import { abrirCampo, ligar, teclaNaChamada } from './painel.ts';
import { atualizaBtnLigar, focaNumero, mostraLimpar, numeroNoVisor, setNum } from './visor.ts';
import { setView, somUiLigado } from './vistas.ts';

const el = (id: string) => document.getElementById(id);

/** A keypad key: DTMF while talking, else the key goes into the number field. */
function premerTecla(k: string): void {
  // Only a talking call takes the key as DTMF; while a call is still dialling or ringing, the key
  // edits the number field as it does with no call.
  if (est.chamada?.estado === 'falando') {
    teclaNaChamada(k);
    return;
  }
  if (somUiLigado()) uiTick(720, 0.055, 0.045);
  setNum(numeroNoVisor() + k);
  focaNumero();
}

function puxar(): void {
  // `ligar` makes the same check, but testing here first keeps the pickup toast from showing when
  // the line is down.
  if (!est.registrado) {
    aviso('Conecte a linha primeiro.', 'erro');
    setView('config');
    return;
  }
  toast('Puxando a ligação que está tocando (*8)');
  ligar('*8');
}

function transferirRapido(): void {
  if (haChamada() && est.chamada?.estado === 'falando') {
    // The field is unhidden and the view switched before the focus call, because a hidden input
    // cannot take focus.
    abrirCampo('transf');
    setView('teclado');
    (el('alvoTransf') as HTMLInputElement | null)?.focus();
    return;
  }
  // Replaces whatever number was in the field and dials nothing; the user still adds the
  // extension.
  setNum('*2');
  focaNumero();
  aviso('*2 transfere durante a conversa. Disque o ramal e ligue, ou use Transferir na chamada.');
}

/** Wires the keypad, the number field, Ligar, the backspace and the quick actions. */
export function ligarTecladoVista(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#keypad [data-tecla]')) {
    luzAoPremer(b, true);
    b.addEventListener('click', () => premerTecla(b.dataset.tecla ?? ''));
  }
  // Typing changes the input without passing through `setNum`, so the clear button and Ligar are
  // refreshed here.
  el('numero')?.addEventListener('input', () => {
    mostraLimpar();
    atualizaBtnLigar();
  });
  el('btnLimpar')?.addEventListener('click', () => {
    setNum('');
    focaNumero();
  });
  const apagar = el('btnApagar');
  if (apagar) {
    luzAoPremer(apagar, true);
    // Drops the last character wherever the caret is: "119" becomes "11", and an empty field stays
    // empty.
    apagar.addEventListener('click', () => setNum(numeroNoVisor().slice(0, -1)));
  }
  el('btnLigar')?.addEventListener('click', () => ligar(numeroNoVisor()));
  const puxa = el('btnPuxar');
  if (puxa) {
    luzAoPremer(puxa, true);
    puxa.addEventListener('click', puxar);
  }
  const transf = el('btnTransfRapida');
  if (transf) {
    luzAoPremer(transf, true);
    transf.addEventListener('click', transferirRapido);
  }
  // Runs last, putting any text already in the field through the same path as later changes.
  setNum(numeroNoVisor());
}
