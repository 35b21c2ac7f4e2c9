// Free loopback ports for tests. Test files run in parallel, so nothing may use a fixed port:
// each port is found by binding port 0, and ports handed out in this process are never reused.
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import net from 'node:net';

const dados = new Set<number>();

async function umaUdp(endereco: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket(endereco.includes(':') ? 'udp6' : 'udp4');
    s.once('error', reject);
    s.bind(0, endereco, () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
}

async function tcpLivre(porta: number, endereco: string): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(porta, endereco, () => srv.close(() => resolve(true)));
  });
}

async function udpLivre(porta: number, endereco: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket(endereco.includes(':') ? 'udp6' : 'udp4');
    s.once('error', () => resolve(false));
    s.bind(porta, endereco, () => s.close(() => resolve(true)));
  });
}

/** One free UDP port on the address (default 127.0.0.1). */
export async function portaLivre(endereco = '127.0.0.1'): Promise<number> {
  for (;;) {
    const p = await umaUdp(endereco);
    if (!dados.has(p)) {
      dados.add(p);
      return p;
    }
  }
}

const INICIO_BLOCOS = 20000;

/**
 * Where blocks are taken: below the system's ephemeral range, from which every port-0 bind (of
 * this or any other test process) draws, so a block found free stays free. Where that range
 * starts too low, above its end; with no room on either side, anywhere.
 */
function faixaDosBlocos(n: number): { de: number; ate: number } {
  let inicio = 32768;
  let fim = 60999;
  try {
    const [a, b] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (a > 0 && b >= a) [inicio, fim] = [a, b];
  } catch {
    // not Linux: the usual range
  }
  if (inicio - INICIO_BLOCOS >= 100 * n) return { de: INICIO_BLOCOS, ate: inicio - n };
  if (65535 - fim >= 100 * n) return { de: fim + 1, ate: 65536 - n };
  return { de: INICIO_BLOCOS, ate: 65536 - n };
}

/**
 * A block of `n` consecutive ports free for UDP and TCP on 0.0.0.0 (sipp binds its media and
 * control ports there, and RTP wants pairs).
 */
export async function blocoLivre(n: number): Promise<number> {
  const { de, ate } = faixaDosBlocos(n);
  for (let tentativa = 0; tentativa < 200; tentativa++) {
    const base = de + Math.floor(Math.random() * (ate - de));
    let ok = true;
    for (let i = 0; i < n && ok; i++) {
      const p = base + i;
      ok = !dados.has(p) && (await udpLivre(p, '0.0.0.0')) && (await tcpLivre(p, '0.0.0.0'));
    }
    if (ok) {
      for (let i = 0; i < n; i++) dados.add(base + i);
      return base;
    }
  }
  throw new Error('nenhum bloco de portas livre');
}
