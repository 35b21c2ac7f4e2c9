// G.711 µ-law, the one codec of our voice. Both directions go through tables built once at
// load from the reference coder, so a packet costs one lookup per sample.
//
// Encoder (reference µ-law coder): magnitude of the 16-bit sample, limited to 32635, plus the
// bias 132; the segment is the highest set bit among bits 14 to 7, four mantissa bits follow it,
// and the whole byte is inverted so that a positive zero is 0xFF. The decoder is its inverse.
// 0xFF is the silence byte everywhere in the engine.

/** µ-law silence (a positive zero). */
export const ULAW_SILENCIO = 0xff;

const CLIP = 32635;
const BIAS = 0x84;

/** The reference coder, sample by sample; only used to fill the table. */
function codificar(amostra: number): number {
  let x = amostra | 0;
  let sinal = 0;
  if (x < 0) {
    sinal = 0x80;
    x = -x;
  }
  if (x > CLIP) x = CLIP;
  x += BIAS;
  let segmento = 7;
  for (let mascara = 0x4000; (x & mascara) === 0 && segmento > 0; mascara >>= 1) segmento--;
  const mantissa = (x >> (segmento + 3)) & 0x0f;
  return ~(sinal | (segmento << 4) | mantissa) & 0xff;
}

function decodificar(byte: number): number {
  const u = ~byte & 0xff;
  const t = (((u & 0x0f) << 3) + BIAS) << ((u & 0x70) >> 4);
  return u & 0x80 ? BIAS - t : t - BIAS;
}

/** Index: the sample's 16 bits as unsigned (sample & 0xffff). */
const PARA_ULAW = new Uint8Array(65536);
const PARA_PCM = new Int16Array(256);
for (let i = 0; i < 65536; i++) PARA_ULAW[i] = codificar(i < 32768 ? i : i - 65536);
for (let b = 0; b < 256; b++) PARA_PCM[b] = decodificar(b);

/** One 16-bit sample to its µ-law byte. Out-of-range input is taken by its low 16 bits. */
export function pcmParaUlaw(amostra: number): number {
  return PARA_ULAW[amostra & 0xffff]!;
}

/** One µ-law byte to its 16-bit sample. */
export function ulawParaPcm(byte: number): number {
  return PARA_PCM[byte & 0xff]!;
}

/** Encodes `n` samples from `amostras` into `destino` at `inicio`. */
export function codificarQuadro(amostras: ArrayLike<number>, destino: Uint8Array, inicio: number, n = amostras.length): void {
  for (let i = 0; i < n; i++) destino[inicio + i] = PARA_ULAW[amostras[i]! & 0xffff]!;
}

/** Decodes the bytes `fonte[inicio..fim)` into a new array of samples. */
export function decodificarQuadro(fonte: Uint8Array, inicio: number, fim: number): Int16Array {
  const n = Math.max(0, fim - inicio);
  const saida = new Int16Array(n);
  for (let i = 0; i < n; i++) saida[i] = PARA_PCM[fonte[inicio + i]!]!;
  return saida;
}
