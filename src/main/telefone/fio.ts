// The voice thread: a `node:worker_threads` worker that owns the line's RTP socket, so each
// voice packet leaves on its due time even while the main loop is busy with the window's
// traffic. Only the socket and the moment of each send live there; every rule of the call, the
// stream's numbers and the packets themselves stay on the main thread, which hands each packet
// over already built.
//
// On the main side the thread is seen through a socket with the part of `dgram.Socket` that the
// voice transport uses (`SocketVoz`), plus `enviarEm`, a send at a due time. Both threads read
// time as `performance.timeOrigin + performance.now()`.
//
// The thread's code is one self-contained function started with `eval`, so it runs the same
// under tsx (tests, benchmarks) and inside the bundle of the program, with no file of its own.
import type dgramTipos from 'node:dgram';
import { Worker } from 'node:worker_threads';
import type wtTipos from 'node:worker_threads';
import type { SocketVoz } from './estado.ts';
import { relogioReal } from './relogio.ts';

/**
 * The thread's timer wakes this long before a packet's due time and the rest is waited out on
 * `Atomics.wait`, which keeps to a fraction of a millisecond where a timer may be a millisecond
 * or more late.
 */
export const FIO_ACORDA_ANTES_MS = 2.5;

interface ConfFio {
  acordaAntes: number;
}

interface ErroDoFio {
  code: string;
  message: string;
}

/** Main -> thread. */
type ParaOFio =
  | { t: 'ligar'; porta: number }
  | { t: 'enviar'; id: number; dados: ArrayBuffer; porta: number; ip: string; devido?: number }
  | { t: 'fechar' };

/** Thread -> main. */
type DoFio =
  | { t: 'escutando'; endereco: { address: string; family: string; port: number } }
  | { t: 'datagrama'; dados: ArrayBuffer; de: dgramTipos.RemoteInfo }
  | { t: 'erro'; erro: ErroDoFio }
  | { t: 'enviado'; id: number; erro: ErroDoFio | null };

/**
 * The thread's code. It reaches nothing outside its parameters and the globals, because it runs
 * from its source text.
 */
function fioDeVoz(dgram: typeof dgramTipos, wt: typeof wtTipos, conf: ConfFio): void {
  const porta = wt.parentPort!;
  const sock = dgram.createSocket('udp4');
  const sinal = new Int32Array(new SharedArrayBuffer(4));
  const agora = () => performance.timeOrigin + performance.now();
  const dizer = (m: DoFio, levar?: ArrayBuffer[]) => porta.postMessage(m, levar);
  const erroDe = (e: unknown): ErroDoFio => {
    const codigo = (e as { code?: unknown } | null)?.code;
    return { code: typeof codigo === 'string' ? codigo : '', message: e instanceof Error ? e.message : String(e) };
  };

  interface Guardado {
    id: number;
    dados: Buffer;
    porta: number;
    ip: string;
    devido: number;
  }
  // Held packets in the order they came, which is the order they leave.
  const guardados: Guardado[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fechado = false;

  function enviar(id: number, dados: Buffer, p: number, ip: string): void {
    try {
      sock.send(dados, p, ip, (e) => dizer({ t: 'enviado', id, erro: e ? erroDe(e) : null }));
    } catch (e) {
      dizer({ t: 'enviado', id, erro: erroDe(e) });
    }
  }

  function pararTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function soltarTodos(): void {
    pararTimer();
    for (const g of guardados.splice(0)) enviar(g.id, g.dados, g.porta, g.ip);
  }

  // Sends the packets that are due (the last stretch waited out here), then sets the timer for
  // the next one.
  function vez(): void {
    pararTimer();
    while (guardados.length) {
      const g = guardados[0]!;
      const falta = g.devido - agora();
      // a timer counts whole milliseconds: it may wake up to one early
      if (falta > conf.acordaAntes + 1) break;
      for (let resto = falta; resto > 0; resto = g.devido - agora()) Atomics.wait(sinal, 0, 0, resto);
      guardados.shift();
      enviar(g.id, g.dados, g.porta, g.ip);
    }
    if (guardados.length) timer = setTimeout(vez, Math.max(0, guardados[0]!.devido - agora() - conf.acordaAntes));
  }

  sock.on('message', (msg, de) => {
    const dados = new ArrayBuffer(msg.length);
    new Uint8Array(dados).set(msg);
    dizer({ t: 'datagrama', dados, de: { address: de.address, family: de.family, port: de.port, size: de.size } }, [dados]);
  });
  sock.on('error', (e) => dizer({ t: 'erro', erro: erroDe(e) }));
  sock.on('listening', () => {
    try {
      dizer({ t: 'escutando', endereco: sock.address() });
    } catch (e) {
      dizer({ t: 'erro', erro: erroDe(e) });
    }
  });

  porta.on('message', (m: ParaOFio) => {
    if (m.t === 'ligar') {
      try {
        sock.bind(m.porta);
      } catch (e) {
        dizer({ t: 'erro', erro: erroDe(e) });
      }
    } else if (m.t === 'enviar') {
      const dados = Buffer.from(m.dados);
      if (fechado) {
        dizer({ t: 'enviado', id: m.id, erro: { code: 'ERR_SOCKET_DGRAM_NOT_RUNNING', message: 'socket fechado' } });
      } else if (m.devido === undefined) {
        // what leaves now must not pass the packets held before it
        soltarTodos();
        enviar(m.id, dados, m.porta, m.ip);
      } else {
        guardados.push({ id: m.id, dados, porta: m.porta, ip: m.ip, devido: m.devido });
        if (guardados.length === 1) vez();
      }
    } else if (m.t === 'fechar' && !fechado) {
      soltarTodos();
      fechado = true;
      // without the socket and the port nothing is left, and the thread ends
      try {
        sock.close(() => porta.unref());
      } catch {
        porta.unref();
      }
    }
  });
}

const CODIGO_DO_FIO =
  // tsx and esbuild may wrap the function's inner functions in `__name(...)`
  `const __name = (f) => f;\n(${fioDeVoz.toString()})(require('node:dgram'), require('node:worker_threads'), ` +
  `${JSON.stringify({ acordaAntes: FIO_ACORDA_ANTES_MS } satisfies ConfFio)});`;

function erroDoFio(e: ErroDoFio): Error {
  const erro = new Error(e.message) as NodeJS.ErrnoException;
  if (e.code) erro.code = e.code;
  return erro;
}

/**
 * A UDP (IPv4) socket owned by a new voice thread. The thread never keeps the program alive
 * and ends with the socket's close; a thread that stops on its own is the socket's error.
 */
export function criarSocketNoFio(): SocketVoz {
  const fio = new Worker(CODIGO_DO_FIO, { eval: true, execArgv: [] });
  const aoDatagrama: ((dados: Buffer, de: dgramTipos.RemoteInfo) => void)[] = [];
  const aoErro: ((erro: Error) => void)[] = [];
  let aoEscutar: (() => void)[] = [];
  const aoFechar: (() => void)[] = [];
  const envios = new Map<number, (erro: Error | null) => void>();
  let proximoId = 1;
  let endereco: { address: string; family: string; port: number } | null = null;
  let fechado = false;
  let terminou = false;

  const emitirErro = (erro: Error) => {
    for (const fn of [...aoErro]) fn(erro);
  };

  fio.on('message', (m: DoFio) => {
    switch (m.t) {
      case 'escutando': {
        endereco = m.endereco;
        const fns = aoEscutar;
        aoEscutar = [];
        for (const fn of fns) fn();
        break;
      }
      case 'datagrama':
        if (fechado) return;
        for (const fn of [...aoDatagrama]) fn(Buffer.from(m.dados), m.de);
        break;
      case 'erro':
        if (!fechado) emitirErro(erroDoFio(m.erro));
        break;
      case 'enviado': {
        const fn = envios.get(m.id);
        envios.delete(m.id);
        fn?.(m.erro ? erroDoFio(m.erro) : null);
        break;
      }
    }
  });
  fio.on('error', (e) => {
    if (!fechado) emitirErro(e);
  });
  fio.on('exit', () => {
    terminou = true;
    envios.clear();
    if (!fechado) emitirErro(new Error('o fio de voz parou'));
    for (const fn of aoFechar.splice(0)) fn();
  });
  // after the listeners: a 'message' listener added later would hold the program again
  fio.unref();

  function passar(buf: Buffer, porta: number, ip: string, devido: number | undefined, aoFim: (erro: Error | null) => void): void {
    if (fechado) {
      const erro = new Error('socket fechado') as NodeJS.ErrnoException;
      erro.code = 'ERR_SOCKET_DGRAM_NOT_RUNNING';
      throw erro;
    }
    // a packet of the pool's shared memory would carry the whole pool: it goes as a copy of its own
    const dados = new ArrayBuffer(buf.length);
    new Uint8Array(dados).set(buf);
    const id = proximoId++;
    envios.set(id, aoFim);
    const m: ParaOFio = { t: 'enviar', id, dados, porta, ip, devido };
    fio.postMessage(m, [dados]);
  }

  const socket: SocketVoz = {
    on(evento: 'message' | 'error', fn: ((dados: Buffer, de: dgramTipos.RemoteInfo) => void) | ((erro: Error) => void)) {
      if (evento === 'message') aoDatagrama.push(fn as (dados: Buffer, de: dgramTipos.RemoteInfo) => void);
      else aoErro.push(fn as (erro: Error) => void);
      return socket;
    },
    once(_evento: 'listening', fn: () => void) {
      aoEscutar.push(fn);
      return socket;
    },
    bind(porta: number) {
      const m: ParaOFio = { t: 'ligar', porta };
      fio.postMessage(m);
      return socket;
    },
    // the thread never keeps the program alive anyway
    unref() {
      return socket;
    },
    address() {
      if (!endereco || fechado) {
        const erro = new Error('socket sem porta') as NodeJS.ErrnoException;
        erro.code = 'ERR_SOCKET_DGRAM_NOT_RUNNING';
        throw erro;
      }
      return { ...endereco };
    },
    send(buf, porta, ip, aoFim) {
      passar(buf, porta, ip, undefined, aoFim);
    },
    enviarEm(buf, porta, ip, devido, aoFim) {
      passar(buf, porta, ip, devido, aoFim);
    },
    close(fn?: () => void) {
      if (fn) {
        if (terminou) queueMicrotask(fn);
        else aoFechar.push(fn);
      }
      if (fechado) return socket;
      fechado = true;
      const m: ParaOFio = { t: 'fechar' };
      fio.postMessage(m);
      return socket;
    },
  };
  return socket;
}

let ligado = false;

/**
 * Turns the voice thread on or off for the RTP sockets opened from now on (the program turns it
 * on at start-up). Off by default, so the engine's own tests keep the send clock on one thread.
 */
export function usarFioDeVoz(sim: boolean): void {
  ligado = !!sim;
}

/** The next RTP socket goes to a voice thread: the mode is on and the clock is the real one. */
export function fioDeVozAtivo(): boolean {
  return ligado && relogioReal();
}
