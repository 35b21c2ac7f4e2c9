// The microphone-silence rule: when a silent microphone is worth a warning on the call screen
// and when it is worth a report to support at the end of the call. The engine and the main
// window's page both load this one file, so the screen and the report never disagree.
// No Node or DOM API here: the page bundles it as the page-wide object `AvisoMicrofone`.

/** The first seconds after the answer never warn: people say hello, the line settles. */
export const PRIMEIROS_MS = 10000;
/** Unbroken silence of our microphone after the far end spoke that is worth a warning. */
export const SILENCIO_MS = 8000;
/** A far end that hangs up by itself within this time while we never spoke was a recording. */
export const GRAVACAO_MS = 30000;
/** 16-bit peak from which a received frame is the far end's voice and not line noise. */
export const PICO_VOZ_RX = 1200;

export interface EntradaAviso {
  /** ms since the answer; absent when unknown. */
  desdeAtendeuMs?: number;
  /** ms since the far end's first voice; absent while it has not spoken. */
  desdeVozDoOutroLadoMs?: number;
  /** ms of unbroken digital silence of our microphone; absent when unknown. */
  micSilencioSeguidoMs?: number;
}

export interface EntradaRelato extends EntradaAviso {
  /** The far end hung up. */
  peloOutroLado?: boolean;
  /** We said something during the call. */
  micTeveVoz?: boolean;
}

export interface RespostaAviso {
  avisar: boolean;
  motivo: string;
}

function ms(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function campos(e: unknown): Record<string, unknown> {
  return e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
}

/** Is the silence of our microphone, as measured now, worth a warning? */
export function avaliar(entrada: EntradaAviso | null | undefined): RespostaAviso {
  const e = campos(entrada);
  const desdeAtendeu = ms(e.desdeAtendeuMs);
  if (desdeAtendeu === undefined || desdeAtendeu < PRIMEIROS_MS) {
    return { avisar: false, motivo: 'primeiros 10 s da ligacao' };
  }
  const desdeVoz = ms(e.desdeVozDoOutroLadoMs);
  if (desdeVoz === undefined) return { avisar: false, motivo: 'o outro lado ainda nao falou' };
  // Only the silence after the far end spoke counts: before it, nobody had anything to answer.
  const silencio = Math.min(ms(e.micSilencioSeguidoMs) ?? 0, desdeVoz);
  if (silencio < SILENCIO_MS) {
    return { avisar: false, motivo: 'silencio do microfone ainda abaixo de 8 s depois da voz do outro lado' };
  }
  return { avisar: true, motivo: `outro lado falou e o microfone ficou ${Math.round(silencio / 1000)} s em silencio` };
}

/** At the end of a call: may the silence of our microphone be reported to support? */
export function relatar(entrada: EntradaRelato | null | undefined): RespostaAviso {
  const e = campos(entrada);
  // A number that does not exist, a voice mailbox, an announcement: it talks, hangs up by
  // itself, and we rightly said nothing.
  if (e.peloOutroLado === true && e.micTeveVoz !== true && (ms(e.desdeAtendeuMs) ?? 0) < GRAVACAO_MS) {
    return { avisar: false, motivo: 'o outro lado encerrou sozinho em menos de 30 s sem a gente falar: gravacao, nao defeito' };
  }
  return avaliar(e as EntradaAviso);
}

/** Is a received frame with this 16-bit peak the far end's voice? */
export function ehVozDoOutroLado(pico: number): boolean {
  return typeof pico === 'number' && pico >= PICO_VOZ_RX;
}

/** The rule as one object, as the page knows it. */
export const AvisoMicrofone = {
  PRIMEIROS_MS,
  SILENCIO_MS,
  GRAVACAO_MS,
  PICO_VOZ_RX,
  avaliar,
  relatar,
  ehVozDoOutroLado,
} as const;
