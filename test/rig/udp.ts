// A scripted UDP peer for tests: bound on a loopback address and port of the test's choice,
// it sends what the test tells it and hands back what it receives, in order.
import dgram from 'node:dgram';
import { portaLivre } from './portas.ts';

/** Binds a test socket; a bind error rejects, later socket errors are ignored (a test peer never crashes). */
export function ligarUdp(sock: dgram.Socket, porta: number, endereco: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(porta, endereco, () => {
      sock.off('error', reject);
      sock.on('error', () => {});
      resolve();
    });
  });
}

export interface Datagrama {
  texto: string;
  dados: Buffer;
  de: { endereco: string; porta: number };
  /** performance.now() at arrival. */
  quando: number;
}

export interface OpcoesEspera {
  /** Milliseconds to wait (default 3000). */
  timeout?: number;
  /** Only a datagram for which this is true is taken; the others stay queued. */
  filtro?: (d: Datagrama) => boolean;
}

export interface PontaUdp {
  endereco: string;
  porta: number;
  /** Sends text (UTF-8) or bytes to a loopback address and port. */
  enviar(dados: string | Buffer, porta: number, endereco?: string): Promise<void>;
  /** The next datagram not taken yet (matching `filtro`), or a rejection after the timeout. */
  proximo(opcoes?: OpcoesEspera): Promise<Datagrama>;
  /** Every datagram received so far, taken or not. */
  recebidos: Datagrama[];
  fechar(): Promise<void>;
}

function loopback(endereco: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(endereco) || endereco === '::1';
}

/** Opens a peer on `endereco` (default 127.0.0.1) and `porta` (default: a free one). */
export async function abrirUdp(opcoes: { endereco?: string; porta?: number } = {}): Promise<PontaUdp> {
  const endereco = opcoes.endereco ?? '127.0.0.1';
  if (!loopback(endereco)) throw new Error(`endereco fora do loopback: ${endereco}`);
  const porta = opcoes.porta ?? (await portaLivre(endereco));
  const sock = dgram.createSocket(endereco.includes(':') ? 'udp6' : 'udp4');
  const recebidos: Datagrama[] = [];
  const fila: Datagrama[] = [];
  let esperas: { filtro?: (d: Datagrama) => boolean; resolver: (d: Datagrama) => void }[] = [];
  let fechado = false;

  sock.on('message', (dados, rinfo) => {
    const d: Datagrama = {
      texto: dados.toString('utf8'),
      dados,
      de: { endereco: rinfo.address, porta: rinfo.port },
      quando: performance.now(),
    };
    recebidos.push(d);
    const i = esperas.findIndex((e) => !e.filtro || e.filtro(d));
    if (i >= 0) {
      const [e] = esperas.splice(i, 1);
      e.resolver(d);
    } else {
      fila.push(d);
    }
  });

  await ligarUdp(sock, porta, endereco);

  return {
    endereco,
    porta,
    recebidos,
    enviar(dados, destino, para = '127.0.0.1') {
      if (!loopback(para)) return Promise.reject(new Error(`destino fora do loopback: ${para}`));
      const buf = typeof dados === 'string' ? Buffer.from(dados, 'utf8') : dados;
      return new Promise((resolve, reject) => sock.send(buf, destino, para, (e) => (e ? reject(e) : resolve())));
    },
    proximo({ timeout = 3000, filtro } = {}) {
      const i = fila.findIndex((d) => !filtro || filtro(d));
      if (i >= 0) return Promise.resolve(fila.splice(i, 1)[0]);
      if (fechado) return Promise.reject(new Error('ponta UDP fechada'));
      return new Promise((resolve, reject) => {
        const espera = {
          filtro,
          resolver: (d: Datagrama) => {
            clearTimeout(t);
            resolve(d);
          },
        };
        const t = setTimeout(() => {
          esperas = esperas.filter((e) => e !== espera);
          reject(new Error(`nenhum datagrama em ${timeout} ms na porta ${porta}`));
        }, timeout);
        esperas.push(espera);
      });
    },
    fechar() {
      if (fechado) return Promise.resolve();
      fechado = true;
      return new Promise((resolve) => sock.close(() => resolve()));
    },
  };
}
