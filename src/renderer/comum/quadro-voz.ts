// The voice frame between the page and the engine: 16-bit little-endian PCM at 8000 Hz as
// base64 text. Plain code (no DOM, no worklet API), shared by the windows and node tests.

/** A capture frame made ready to send, with the level figures taken on the way. */
export interface QuadroCapturado {
  /** base64 of the samples' bytes (428 characters for 160 samples). */
  b64: string;
  /** Every stored sample is 0. */
  todoZero: boolean;
  /** Root mean square of the 16-bit samples. */
  rms: number;
}

/** One float sample as a 16-bit sample: clamped to [-1, 1], -1 reaching -32768 and 1 reaching 32767. */
export function paraInt16(x: number): number {
  const v = x < -1 ? -1 : x > 1 ? 1 : x || 0;
  return Math.trunc(v < 0 ? v * 32768 : v * 32767);
}

function base64DeBytes(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}

/** Float capture samples to a voice frame, measuring them on the way. */
export function codificarQuadro(amostras: ArrayLike<number>): QuadroCapturado {
  const n = amostras.length;
  const bytes = new Uint8Array(n * 2);
  let todoZero = true;
  let soma = 0;
  for (let i = 0; i < n; i++) {
    const s = paraInt16(amostras[i]);
    if (s !== 0) todoZero = false;
    soma += s * s;
    bytes[i * 2] = s & 0xff;
    bytes[i * 2 + 1] = (s >> 8) & 0xff;
  }
  return { b64: base64DeBytes(bytes), todoZero, rms: n ? Math.sqrt(soma / n) : 0 };
}

/** A received voice frame: float samples for playout and the peak absolute 16-bit sample. */
export interface QuadroRecebido {
  amostras: Float32Array;
  pico: number;
}

/** Decodes a received voice frame; null for bad base64 or an odd byte count (the frame is dropped). */
export function decodificarQuadro(b64: unknown): QuadroRecebido | null {
  if (typeof b64 !== 'string') return null;
  let bin: string;
  try {
    bin = atob(b64);
  } catch {
    return null;
  }
  if (bin.length % 2 !== 0) return null;
  const n = bin.length >> 1;
  const amostras = new Float32Array(n);
  let pico = 0;
  for (let i = 0; i < n; i++) {
    let s = bin.charCodeAt(i * 2) | (bin.charCodeAt(i * 2 + 1) << 8);
    if (s >= 0x8000) s -= 0x10000;
    amostras[i] = s / 32768;
    const a = s < 0 ? -s : s;
    if (a > pico) pico = a;
  }
  return { amostras, pico };
}
