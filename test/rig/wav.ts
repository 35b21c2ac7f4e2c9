// Reads the WAV files the tests feed to the engine: 16-bit PCM, mono, 8000 Hz, nothing else.
import { readFileSync } from 'node:fs';

export type ResultadoWav = { ok: true; amostras: Int16Array } | { ok: false; erro: string };

/** Checks the RIFF chunks and hands back the samples, or says why the file does not serve. */
export function lerWav(bytes: Buffer): ResultadoWav {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    return { ok: false, erro: 'nao e um arquivo WAV (RIFF/WAVE)' };
  }
  let fmt: { formato: number; canais: number; taxa: number; bits: number } | null = null;
  let dados: Buffer | null = null;
  for (let p = 12; p + 8 <= bytes.length; ) {
    const id = bytes.toString('latin1', p, p + 4);
    const tam = bytes.readUInt32LE(p + 4);
    const corpo = bytes.subarray(p + 8, Math.min(bytes.length, p + 8 + tam));
    if (id === 'fmt ' && corpo.length >= 16) {
      fmt = { formato: corpo.readUInt16LE(0), canais: corpo.readUInt16LE(2), taxa: corpo.readUInt32LE(4), bits: corpo.readUInt16LE(14) };
    } else if (id === 'data') {
      dados = corpo;
    }
    p += 8 + tam + (tam & 1);
  }
  if (!fmt) return { ok: false, erro: 'WAV sem bloco fmt' };
  if (fmt.formato !== 1 || fmt.canais !== 1 || fmt.taxa !== 8000 || fmt.bits !== 16) {
    return {
      ok: false,
      erro: `o WAV precisa ser PCM 8000 Hz mono 16 bits (veio formato ${fmt.formato}, ${fmt.taxa} Hz, ${fmt.canais} canais, ${fmt.bits} bits)`,
    };
  }
  if (!dados) return { ok: false, erro: 'WAV sem bloco data' };
  const amostras = new Int16Array(dados.length >> 1);
  for (let i = 0; i < amostras.length; i++) amostras[i] = dados.readInt16LE(i * 2);
  return { ok: true, amostras };
}

/** Reads the file and checks it as `lerWav` does. */
export function lerArquivoWav(caminho: string): ResultadoWav {
  let bytes: Buffer;
  try {
    bytes = readFileSync(caminho);
  } catch (e) {
    return { ok: false, erro: `nao consegui ler ${caminho}: ${(e as NodeJS.ErrnoException).code ?? String(e)}` };
  }
  return lerWav(bytes);
}

/** A 44-byte-header WAV of the samples: 16-bit PCM, mono, 8000 Hz. */
export function montarWav(amostras: ArrayLike<number>): Buffer {
  const n = amostras.length * 2;
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(n, 40);
  for (let i = 0; i < amostras.length; i++) b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(amostras[i]))), 44 + i * 2);
  return b;
}
