// Level figures of the microphone capture, frame by frame, and their summary for the notes.
// Plain code (no DOM): node tests drive it directly.

/** RMS below this (-60 dBFS) is a low frame. */
export const RMS_BAIXO = 32.8;
/** RMS below this (-70 dBFS), or an all-zero frame, is a silent frame. */
export const RMS_SILENCIO = 10.4;

export interface EnergiaMic {
  quadros: number;
  zeros: number;
  baixos: number;
  somaRms: number;
  silenciososSeguidos: number;
}

export function energiaZerada(): EnergiaMic {
  return { quadros: 0, zeros: 0, baixos: 0, somaRms: 0, silenciososSeguidos: 0 };
}

/** Counts one measured frame. */
export function contarQuadro(e: EnergiaMic, todoZero: boolean, rms: number): void {
  e.quadros++;
  e.somaRms += rms;
  if (todoZero) e.zeros++;
  if (rms < RMS_BAIXO) e.baixos++;
  if (todoZero || rms < RMS_SILENCIO) e.silenciososSeguidos++;
  else e.silenciososSeguidos = 0;
}

/** The mean level in dBFS with one decimal, "?" before any frame. */
export function nivelMedio(e: EnergiaMic): string {
  const q = e.quadros;
  return q ? (20 * Math.log10(Math.max(0.000001, e.somaRms / q / 32768))).toFixed(1) : '?';
}

/** "<q> quadros, nivel medio <db> dBFS, <b>% abaixo de -60 dBFS, <z>% zeros". */
export function resumoDaEnergia(e: EnergiaMic): string {
  const q = e.quadros;
  const db = nivelMedio(e);
  const pct = (n: number) => (q ? Math.round((n / q) * 100) : 0);
  return `${q} quadros, nivel medio ${db} dBFS, ${pct(e.baixos)}% abaixo de -60 dBFS, ${pct(e.zeros)}% zeros`;
}
