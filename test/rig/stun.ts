// A small STUN binding responder for tests, written from RFC 5389 (sections 6, 7.3 and 15.2):
// bound on a loopback address and a free port, it answers each Binding Request with a Binding
// Success Response carrying the request's transaction ID and an XOR-MAPPED-ADDRESS of the
// address it saw (or of the address the test asks it to report, so a "public" address can be
// told apart from the loopback one). It can also answer the way odd servers do.
import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import { portaLivre } from './portas.ts';
import { ligarUdp } from './udp.ts';

const MAGIC = 0x2112a442;

export type ModoStun =
  /** XOR-MAPPED-ADDRESS only (what RFC 5389 servers send). */
  | 'xor'
  /** MAPPED-ADDRESS only (an RFC 3489 server). */
  | 'mapeado'
  /** MAPPED-ADDRESS first, then XOR-MAPPED-ADDRESS with the true address. */
  | 'ambos'
  /** A well-formed answer with another transaction ID. */
  | 'outraTransacao'
  /** Nothing at all (a network that drops the answer). */
  | 'mudo';

export interface OpcoesStun {
  /** 127.x.x.x or ::1 (default 127.0.0.1). */
  endereco?: string;
  porta?: number;
  modo?: ModoStun;
  /** The address and port to report instead of the sender's. */
  mapear?: { ip: string; porta: number };
}

export interface ServidorStun {
  endereco: string;
  porta: number;
  /** Binding Requests received so far, with their sender. */
  pedidos: { de: string; transacao: Buffer }[];
  fechar(): Promise<void>;
}

/** The bytes of an address in text (IPv4 dotted, IPv6 in any written form). */
function bytesDe(ip: string): Buffer {
  if (isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  const [esq, dir = ''] = ip.includes('::') ? ip.split('::') : [ip, ''];
  const a = esq ? esq.split(':') : [];
  const b = dir ? dir.split(':') : [];
  const grupos = ip.includes('::') ? [...a, ...Array<string>(8 - a.length - b.length).fill('0'), ...b] : a;
  const buf = Buffer.alloc(16);
  grupos.forEach((g, i) => buf.writeUInt16BE(parseInt(g, 16), i * 2));
  return buf;
}

/** One address attribute (RFC 5389 15.1 / 15.2); `cabeca` is bytes 4-19 of the message. */
export function atributoEndereco(tipo: 0x0001 | 0x0020, ip: string, porta: number, cabeca: Buffer): Buffer {
  const end = bytesDe(ip);
  const xor = tipo === 0x0020;
  const valor = Buffer.alloc(4 + end.length);
  valor[1] = end.length === 4 ? 1 : 2;
  valor.writeUInt16BE(xor ? porta ^ (MAGIC >>> 16) : porta, 2);
  for (let i = 0; i < end.length; i++) valor[4 + i] = xor ? end[i] ^ cabeca[i] : end[i];
  const attr = Buffer.alloc(4 + valor.length);
  attr.writeUInt16BE(tipo, 0);
  attr.writeUInt16BE(valor.length, 2);
  valor.copy(attr, 4);
  return attr;
}

/** A Binding Success Response with these attributes (already padded to 4 bytes). */
export function respostaStun(transacao: Buffer, atributos: Buffer[]): Buffer {
  const corpo = Buffer.concat(atributos);
  const cab = Buffer.alloc(20);
  cab.writeUInt16BE(0x0101, 0);
  cab.writeUInt16BE(corpo.length, 2);
  cab.writeUInt32BE(MAGIC, 4);
  transacao.copy(cab, 8);
  return Buffer.concat([cab, corpo]);
}

export async function iniciarStun(op: OpcoesStun = {}): Promise<ServidorStun> {
  const endereco = op.endereco ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(endereco) && endereco !== '::1') {
    throw new Error(`STUN de teste so no loopback, nao em ${endereco}`);
  }
  const porta = op.porta ?? (await portaLivre(endereco));
  const modo = op.modo ?? 'xor';
  const sock = dgram.createSocket(endereco.includes(':') ? 'udp6' : 'udp4');
  const pedidos: { de: string; transacao: Buffer }[] = [];

  sock.on('message', (msg, rinfo) => {
    // A Binding Request: type 0x0001, the cookie, 20 bytes of header at least.
    if (msg.length < 20 || msg.readUInt16BE(0) !== 0x0001 || msg.readUInt32BE(4) !== MAGIC) return;
    const transacao = Buffer.from(msg.subarray(8, 20));
    pedidos.push({ de: `${rinfo.address}:${rinfo.port}`, transacao });
    if (modo === 'mudo') return;
    const ip = op.mapear?.ip ?? rinfo.address;
    const portaVista = op.mapear?.porta ?? rinfo.port;
    const id = modo === 'outraTransacao' ? Buffer.from(transacao.map((b) => b ^ 0xff)) : transacao;
    const cabeca = Buffer.concat([msg.subarray(4, 8), id]);
    let atributos: Buffer[];
    if (modo === 'mapeado') atributos = [atributoEndereco(0x0001, ip, portaVista, cabeca)];
    else if (modo === 'ambos') {
      // an old-style MAPPED-ADDRESS that names something else, before the true XOR one
      const falso = ip.includes(':') ? '2001:db8::dead' : '198.51.100.99';
      atributos = [atributoEndereco(0x0001, falso, 9, cabeca), atributoEndereco(0x0020, ip, portaVista, cabeca)];
    } else atributos = [atributoEndereco(0x0020, ip, portaVista, cabeca)];
    sock.send(respostaStun(id, atributos), rinfo.port, rinfo.address);
  });

  await ligarUdp(sock, porta, endereco);

  let fechado = false;
  return {
    endereco,
    porta,
    pedidos,
    fechar() {
      if (fechado) return Promise.resolve();
      fechado = true;
      return new Promise((resolve) => sock.close(() => resolve()));
    },
  };
}
