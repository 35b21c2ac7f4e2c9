// Where the placed and received calls hand over to the second call, the forwarding and the
// mobile bridge. Those files set their entries when they load; until then the defaults keep a
// received call ringing here: no call waiting (a call during a talk is answered busy), no
// forwarding, no bridge.
import { E, type Chamada } from './estado.ts';
import { relogio } from './relogio.ts';

export interface GanchosChamada {
  /**
   * A call arrives during a talk with no second call, no bridge and no second-call message in
   * hand: it becomes the waiting second call. False when it was not taken (then it is busy).
   */
  segundaChegou: ((texto: string) => boolean) | null;
  /** Whether a mobile bridge exists. */
  temPonte: () => boolean;
  /**
   * Forwarding by 302 at 0 s for a new call: true when the call was forwarded (and ended),
   * false when the loop guard refused the target and the call must ring normally.
   */
  desvioImediato: ((ch: Chamada) => boolean) | null;
  /** Starts the forwarding of a ringing call (at once for 0 s, else after the set seconds). */
  iniciarDesvio: (ch: Chamada) => void;
  /** Stops the call's forwarding delay timer. */
  pararDesvio: (ch: Chamada) => void;
  /**
   * Cancels the mobile leg when the bridge is still calling the mobile for this call; `motivo`
   * says why (answered or refused here, the ring limit).
   */
  cancelarPernaMovel: (ch: Chamada, motivo: string) => void;
  /**
   * Runs a timer's step of a call where that call is: as the current call, or with the records
   * swapped when an answer or a swap put it aside as the second call. Nothing for a call that is gone.
   */
  naVezDe: (ch: Chamada, fn: () => void) => void;
}

export const chamadaGanchos: GanchosChamada = {
  segundaChegou: null,
  temPonte: () => false,
  desvioImediato: null,
  iniciarDesvio: () => {},
  pararDesvio: (ch) => {
    relogio.cancelar(ch.desvioTimer);
    ch.desvioTimer = null;
  },
  cancelarPernaMovel: () => {},
  naVezDe: (ch, fn) => {
    if (E.chamada === ch) fn();
  },
};
