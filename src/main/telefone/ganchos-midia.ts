// Where the call files hand over to the voice side of a call: the RTP transport, the voice
// supervision and the recorder. Those files set their entries when they load; until then the
// defaults below do nothing (no voice flows, nothing records), so a call still rings, talks on
// the signalling side and ends with its history entry and its log lines.
//
// The call files never reach into the voice files directly: every call goes through `midia`.
import type { Chamada } from './estado.ts';
import type { VozLigacao } from './tipos.ts';

/** What the microphone-silence rule is asked at the end of an answered call. */
export interface PerguntaFimDeLigacao {
  /** ms since the answer. */
  desdeAtendeuMs: number;
  /** ms since the far end's first voice, or undefined when it never spoke. */
  desdeVozDoOutroLadoMs: number | undefined;
  /** ms of our longest unbroken digital silence after the far end's voice. */
  micSilencioSeguidoMs: number;
  /** The far end hung up. */
  peloOutroLado: boolean;
  /** We said something (25 frames or more with sound). */
  micTeveVoz: boolean;
}

export interface RespostaRegra {
  avisar: boolean;
  motivo: string;
}

export interface GanchosMidia {
  /**
   * The call's media changed: early media began, the call was answered, the far end's address
   * or direction moved, hold or mute changed. The transport reads `E.chamada` for the rest.
   */
  midiaMudou: (ch: Chamada) => void;
  /** Starts recording the talking call (answer, back from the second call). */
  iniciarGravacao: (ch: Chamada) => void;
  /** Stops the recording; the path of the file it saved, or ''. */
  pararGravacao: () => string;
  /** Empties the voice send queue (the call is over). */
  esvaziarFilaTx: () => void;
  /** Withdraws a standing "window stopped delivering frames" alert. */
  limparAlertaTela: () => void;
  /** The microphone energy summary of a voice record, for the end-of-call voice line. */
  resumoEnergia: (voz: VozLigacao) => string;
  /** The microphone-silence rule's end-of-call question: may the silence be reported? */
  relatar: (p: PerguntaFimDeLigacao) => RespostaRegra;
}

function resumoSemTransporte(voz: VozLigacao): string {
  return voz.frames > 0 ? `${voz.frames} quadros` : 'nenhum quadro da tela';
}

export const midia: GanchosMidia = {
  midiaMudou: () => {},
  iniciarGravacao: () => {},
  pararGravacao: () => '',
  esvaziarFilaTx: () => {},
  limparAlertaTela: () => {},
  resumoEnergia: resumoSemTransporte,
  relatar: () => ({ avisar: false, motivo: 'a regra do microfone ainda nao foi carregada' }),
};
