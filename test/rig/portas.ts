// Free loopback ports for tests. Test files run in parallel, so nothing may use a fixed port:
// each port is found by binding port 0, and ports handed out in this process are never reused.
import dgram from 'node:dgram';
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

/**
 * A block of `n` consecutive ports free for UDP and TCP on 0.0.0.0 (sipp binds its media and
 * control ports there, and RTP wants pairs).
 */
export async function blocoLivre(n: number): Promise<number> {
  for (let tentativa = 0; tentativa < 200; tentativa++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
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
