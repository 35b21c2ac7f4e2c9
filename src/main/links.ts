// Telephone links (tel:, sip:, callto:) from the command line or from a second copy: the number
// goes to the window's dial display and is never dialled by itself.
import { PAPEL } from '../comum/papeis.ts';
import { berco } from './logs.ts';
import type { Janela } from './plataforma/tipos.ts';

export const ESQUEMAS_TELEFONE = ['tel', 'sip', 'callto'] as const;
export const ESPERA_APOS_CARGA = 800;
const NUMERO_MAX = 30;

const PREFIXO = /^(?:tel|sip|callto):/i;

/** The number of the first telephone link among the arguments, or empty text. */
export function numeroDoLink(argumentos: unknown): string {
  if (!Array.isArray(argumentos)) return '';
  const link = argumentos.find((a): a is string => typeof a === 'string' && PREFIXO.test(a));
  if (!link) return '';
  let resto = link.replace(PREFIXO, '');
  if (resto.startsWith('//')) resto = resto.slice(2);
  try {
    resto = decodeURIComponent(resto);
  } catch {
    // a broken escape: keep the text as it came
  }
  resto = resto.split(/[;?@]/, 1)[0];
  const numero = resto.replace(/[^\d+*#]/g, '').slice(0, NUMERO_MAX);
  return /\d/.test(numero) ? numero : '';
}

/** The number of a link that waits for the window's page; empty when none waits. */
let discarPendente = '';
let janelaDe: () => Janela | null = () => null;
let temporizador: ReturnType<typeof setTimeout> | null = null;

export function pendente(): string {
  return discarPendente;
}

function viva(j: Janela | null): j is Janela {
  try {
    return !!j && j.viva();
  } catch {
    return false;
  }
}

/** Puts the number of a telephone link on the dial display now, or keeps it for the next load. */
export function linkDeDiscar(argumentos: unknown): void {
  const numero = numeroDoLink(argumentos);
  if (!numero) return;
  berco(`LINK de telefone pediu o numero ${numero} (vai pro visor, sem discar sozinho)`);
  const j = janelaDe();
  if (viva(j) && !j.carregando()) {
    discarPendente = '';
    if (j.minimizada()) j.restaurar();
    j.mostrar();
    j.focar();
    j.enviar(PAPEL.numeroLink, { numero });
  } else {
    discarPendente = numero;
  }
}

/** The page of the program's window finished loading: a waiting number goes out 800 ms later. */
function paginaCarregou(): void {
  if (!discarPendente) return;
  if (temporizador) clearTimeout(temporizador);
  temporizador = setTimeout(() => {
    temporizador = null;
    try {
      const numero = discarPendente;
      discarPendente = '';
      const j = janelaDe();
      if (numero && viva(j)) j.enviar(PAPEL.numeroLink, { numero });
    } catch (e) {
      berco(`LINK de telefone: nao entreguei o numero ao visor: ${(e as Error)?.message ?? e}`);
    }
  }, ESPERA_APOS_CARGA);
}

/** Ties the links to the program's window (its getter and its load event). */
export function ligarLinksNaJanela(getter: () => Janela | null): void {
  janelaDe = getter;
  const j = getter();
  if (j) j.aoCarregar(paginaCarregou);
}
