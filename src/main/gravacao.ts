// The call recorder: both sides of a talking call mixed into one mono WAV file (16-bit PCM,
// 8000 Hz) in the folder the user chose. The engine hands over our side (every tick of its send
// clock) and the far end's (every decoded packet); the recorder re-cuts both into 20 ms frames.
//
// Its clock is wall time, not packet arrival: every 200 ms it writes as many frames as the
// elapsed time calls for, filling a side that delivered nothing with silence, so a lost packet
// never shortens the file and the two sides stay aligned; a computer that slept gets silence for
// the time it slept. A wall clock stepped backwards is taken as no time passing, never as a stop.
//
// After every turn the header's sizes are rewritten, so a recording cut by a crash or a power
// loss still plays up to where it got. Nothing here throws: every operation catches its own errors.
import { closeSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const TAXA = 8000;
export const QUADRO = 160;
export const MS_QUADRO = 20;
/** Period of the writer, ms (10 frames a turn). */
export const PERIODO_ESCRITA_MS = 200;
/** At most this many frames (3 s) in one turn: catching up after a stall spreads over turns. */
export const QUADROS_POR_TURNO_MAX = 150;
/** Shorter recordings (1 s of sound) are deleted. */
export const BYTES_MINIMOS = 16000;
/**
 * The far end's queue keeps at most this many samples (0.5 s): a peer whose clock runs fast
 * cannot push the two sides out of line, the oldest samples give way.
 */
export const FILA_REDE_MAX = 4000;
const TAM_CABECALHO = 44;
/** Attempts at a free name: "name.wav", "name (2).wav", ... */
const NOMES_MAX = 1000;

export interface GravacaoAtual {
  fd: number;
  caminho: string;
  /** Start, wall-clock ms (moved when the wall clock steps back). */
  t0: number;
  /** Wall-clock ms seen at the last turn. */
  visto: number;
  quadros: number;
  bytes: number;
  entrada: Int16Array[];
  saida: Int16Array[];
  numero: string;
  entrante: boolean;
  timer: ReturnType<typeof setInterval> | null;
}

export type ResultadoInicio = { ok: true; caminho: string } | { ok: false; msg: string };
export interface ResultadoParada {
  ok: true;
  caminho?: string;
  segundos?: number;
  curta?: true;
}

/** The recorder's clock: wall time and its writer timer; tests swap it. */
export interface RelogioGravacao {
  parede(): number;
  cada(ms: number, fn: () => void): ReturnType<typeof setInterval>;
  cancelar(t: ReturnType<typeof setInterval>): void;
}

const RELOGIO_REAL: RelogioGravacao = {
  parede: () => Date.now(),
  cada: (ms, fn) => setInterval(fn, ms),
  cancelar: (t) => clearInterval(t),
};

let relogio: RelogioGravacao = RELOGIO_REAL;
let atual: GravacaoAtual | null = null;

/** Swaps the recorder's clock (tests); null goes back to the real one. */
export function usarRelogioGravacao(r: RelogioGravacao | null): void {
  relogio = r ?? RELOGIO_REAL;
}

// ---------------------------------------------------------------------------------------------
// Pure parts

/** The 44-byte WAV header for `bytesSom` bytes of 16-bit mono PCM at 8000 Hz. */
export function cabecalhoWav(bytesSom: number): Buffer {
  const n = Math.max(0, Math.min(0xffffffff - 36, Math.floor(bytesSom)));
  const b = Buffer.alloc(TAM_CABECALHO);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(TAXA, 24);
  b.writeUInt32LE(TAXA * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(n, 40);
  return b;
}

const dois = (n: number) => String(n).padStart(2, '0');

/**
 * "<YYYY>-<MM>-<DD> <HH>h<MM>m<SS>s <recebida|feita> <number>.wav" in the computer's own zone;
 * the number keeps only its digits and "+" ("sem-numero" when nothing is left).
 */
export function nomeArquivo(numero: unknown, entrante: unknown, quando?: Date | number): string {
  let d = quando instanceof Date ? quando : new Date(typeof quando === 'number' ? quando : relogio.parede());
  if (Number.isNaN(d.getTime())) d = new Date(relogio.parede());
  const num = String(numero ?? '').replace(/[^0-9+]/g, '') || 'sem-numero';
  const data = `${d.getFullYear()}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;
  const hora = `${dois(d.getHours())}h${dois(d.getMinutes())}m${dois(d.getSeconds())}s`;
  return `${data} ${hora} ${entrante ? 'recebida' : 'feita'} ${num}.wav`;
}

/** One 160-sample frame from the front of a queue: arrays joined, a surplus put back; zeros when empty. */
export function tirarQuadro(fila: Int16Array[]): Int16Array {
  const q = new Int16Array(QUADRO);
  let n = 0;
  while (n < QUADRO && fila.length) {
    const a = fila[0]!;
    const falta = QUADRO - n;
    if (a.length <= falta) {
      q.set(a, n);
      n += a.length;
      fila.shift();
    } else {
      q.set(a.subarray(0, falta), n);
      n = QUADRO;
      fila[0] = a.subarray(falta);
    }
  }
  return q;
}

/** The two sides summed sample by sample, each sum held within 16 bits, written into `destino` at `inicio`. */
export function misturar(a: Int16Array, b: Int16Array, destino: Buffer, inicio: number): void {
  for (let i = 0; i < QUADRO; i++) {
    let s = a[i]! + b[i]!;
    if (s > 32767) s = 32767;
    else if (s < -32768) s = -32768;
    destino.writeInt16LE(s, inicio + i * 2);
  }
}

// ---------------------------------------------------------------------------------------------
// Failures as the user reads them

function codigoDe(e: unknown): string {
  const c = (e as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' ? c : '';
}

function motivoEmPortugues(e: unknown): string {
  switch (codigoDe(e)) {
    case 'EACCES':
    case 'EPERM':
      return 'sem permissão para escrever nessa pasta';
    case 'ENOSPC':
      return 'o disco está cheio';
    case 'EROFS':
      return 'a pasta é somente leitura';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'o caminho não é uma pasta';
    case 'ENOENT':
      return 'a pasta não existe e não pôde ser criada';
    case 'ENAMETOOLONG':
      return 'o caminho é longo demais';
    default: {
      const c = codigoDe(e);
      const m = e instanceof Error ? e.message : String(e);
      return c ? `erro ${c}` : m;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Recording

function gravarEm(fd: number, dados: Buffer, posicao: number): boolean {
  try {
    writeSync(fd, dados, 0, dados.length, posicao);
    return true;
  } catch {
    return false;
  }
}

/** Creates the file under a free name: the name itself, else " (2)", " (3)"... before ".wav". */
function criarExclusivo(pasta: string, nome: string): { fd: number; caminho: string } {
  const base = nome.replace(/\.wav$/, '');
  for (let i = 1; i <= NOMES_MAX; i++) {
    const caminho = join(pasta, i === 1 ? nome : `${base} (${i}).wav`);
    try {
      return { fd: openSync(caminho, 'wx', 0o600), caminho };
    } catch (e) {
      if (codigoDe(e) !== 'EEXIST') throw e;
    }
  }
  throw Object.assign(new Error('nomes esgotados'), { code: 'EEXIST_NOMES' });
}

/**
 * Starts recording into `pasta` (created with its parents when missing); a recording in
 * progress is stopped first.
 */
export function iniciar(pasta: unknown, numero: unknown, entrante: unknown): ResultadoInicio {
  try {
    if (atual) parar();
    const dir = typeof pasta === 'string' ? pasta.trim() : '';
    if (!dir) return { ok: false, msg: 'Escolha a pasta onde guardar as gravações.' };
    let fd: number;
    let caminho: string;
    try {
      mkdirSync(dir, { recursive: true });
      ({ fd, caminho } = criarExclusivo(dir, nomeArquivo(numero, entrante)));
    } catch (e) {
      return { ok: false, msg: `Não consegui gravar em ${dir}: ${motivoEmPortugues(e)}.` };
    }
    if (!gravarEm(fd, cabecalhoWav(0), 0)) {
      try {
        closeSync(fd);
        unlinkSync(caminho);
      } catch {
        // nothing more to undo
      }
      return { ok: false, msg: `Não consegui gravar em ${dir}: não consegui escrever o arquivo.` };
    }
    const agora = relogio.parede();
    const g: GravacaoAtual = {
      fd,
      caminho,
      t0: agora,
      visto: agora,
      quadros: 0,
      bytes: 0,
      entrada: [],
      saida: [],
      numero: String(numero ?? ''),
      entrante: !!entrante,
      timer: null,
    };
    atual = g;
    g.timer = relogio.cada(PERIODO_ESCRITA_MS, () => {
      if (atual === g) turno(g, false);
    });
    (g.timer as { unref?: () => void }).unref?.();
    return { ok: true, caminho };
  } catch (e) {
    atual = null;
    return { ok: false, msg: `Não consegui gravar: ${motivoEmPortugues(e)}.` };
  }
}

/** Total samples in a queue. */
function amostrasEm(fila: Int16Array[]): number {
  let n = 0;
  for (const a of fila) n += a.length;
  return n;
}

/** Drops the oldest samples of a queue until it holds at most `max`. */
function aparar(fila: Int16Array[], max: number): void {
  let sobra = amostrasEm(fila) - max;
  while (sobra > 0 && fila.length) {
    const a = fila[0]!;
    if (a.length <= sobra) {
      fila.shift();
      sobra -= a.length;
    } else {
      fila[0] = a.subarray(sobra);
      sobra = 0;
    }
  }
}

function aceitar(amostras: unknown): Int16Array | null {
  if (amostras instanceof Int16Array) return amostras.length ? amostras : null;
  if (Array.isArray(amostras) && amostras.length) return Int16Array.from(amostras as number[]);
  return null;
}

/** Samples of the far end (one per received µ-law byte); kept while recording. */
export function daRede(amostras: unknown): void {
  const g = atual;
  if (!g) return;
  const a = aceitar(amostras);
  if (!a) return;
  g.entrada.push(a);
  aparar(g.entrada, FILA_REDE_MAX);
}

/** Samples of our side (the frame sent at a tick, or zeros for a silent packet); kept while recording. */
export function doMicrofone(amostras: unknown): void {
  const g = atual;
  if (!g) return;
  const a = aceitar(amostras);
  if (a) g.saida.push(a);
}

/** One writer turn: the frames that wall time calls for, at most 150, in one write; then the sizes. */
function turno(g: GravacaoAtual, ultimo: boolean): void {
  try {
    const agora = relogio.parede();
    // A wall clock stepped back: as if no time had passed, so the recording goes on from here.
    if (agora < g.visto) g.t0 -= g.visto - agora;
    g.visto = agora;
    aparar(g.entrada, FILA_REDE_MAX);
    const devidos = Math.floor((agora - g.t0) / MS_QUADRO);
    const faltam = Math.min(devidos - g.quadros, QUADROS_POR_TURNO_MAX);
    if (faltam <= 0) return;
    const buf = Buffer.allocUnsafe(faltam * QUADRO * 2);
    for (let i = 0; i < faltam; i++) misturar(tirarQuadro(g.entrada), tirarQuadro(g.saida), buf, i * QUADRO * 2);
    // A failed write (a full disk) is ignored so the call goes on; the frames count as written.
    gravarEm(g.fd, buf, TAM_CABECALHO + g.bytes);
    g.quadros += faltam;
    g.bytes += buf.length;
    if (!ultimo) gravarEm(g.fd, cabecalhoWav(g.bytes), 0);
  } catch {
    // the next turn tries again
  }
}

/** Stops the recording: last turn, final header, close; a recording under 1 s is deleted. */
export function parar(): ResultadoParada {
  const g = atual;
  if (!g) return { ok: true, caminho: undefined };
  atual = null;
  try {
    if (g.timer !== null) relogio.cancelar(g.timer);
  } catch {
    // the timer is gone either way
  }
  turno(g, true);
  const cabecalhoOk = gravarEm(g.fd, cabecalhoWav(g.bytes), 0);
  const segundos = cabecalhoOk ? Math.round(g.bytes / 2 / TAXA) : 0;
  try {
    closeSync(g.fd);
  } catch {
    // already closed
  }
  if (g.bytes < BYTES_MINIMOS) {
    try {
      unlinkSync(g.caminho);
    } catch {
      // a file that cannot be deleted stays; it is still a valid WAV
    }
    return { ok: true, caminho: undefined, curta: true };
  }
  return { ok: true, caminho: g.caminho, segundos };
}

/** True while a recording is in progress. */
export function gravando(): boolean {
  return atual !== null;
}

/** Path of the recording in progress, or undefined. */
export function arquivoAtual(): string | undefined {
  return atual?.caminho;
}
