// Starts baresip (Debian `baresip`) as a real far-end phone on loopback, registered on a test
// registrar/proxy: it plays a WAV file as its microphone, records what it hears (sndfile), and
// is driven over its TCP control module, netstring JSON on ONE connection for its whole life
// (a second connection would cut the first one's event stream). Its SIP trace (-s) is kept so
// tests can read what it received.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pararFilho } from './filho.ts';
import { blocoLivre } from './portas.ts';
import { montarWav } from './wav.ts';

export interface OpcoesBaresip {
  usuario: string;
  senha: string;
  /** The registrar and proxy the account registers on. */
  proxy: { endereco: string; porta: number };
  /** WAV played as the microphone (default: 3 s of a 500 Hz tone). */
  audio?: string;
  /** `auto` answers every call at once (default), `manual` lets it ring. */
  atender?: 'auto' | 'manual';
}

export type Evento = Record<string, unknown>;

export interface Baresip {
  usuario: string;
  /** Its SIP port. */
  porta: number;
  pasta: string;
  /** Runs a control command; resolves with its response ({ok, data}). */
  comando(comando: string, params?: string): Promise<{ ok: boolean; data: string }>;
  /** Every event received so far. */
  eventos: Evento[];
  /** The first event (from index `desde`) that matches. */
  esperarEvento(pred: (e: Evento) => boolean, ms?: number, desde?: number): Promise<Evento>;
  /** What baresip printed (its SIP trace included). */
  saida(): string;
  /** Waits until what baresip printed from position `desde` on matches. */
  esperarSaida(re: RegExp, ms?: number, desde?: number): Promise<string>;
  /** The WAV files sndfile wrote (`-dec.wav`: what it heard; `-enc.wav`: what it sent). */
  gravacoes(): string[];
  parar(): Promise<void>;
}

function tom(segundos: number, freq: number): Int16Array {
  const n = Math.round(segundos * 8000);
  return Int16Array.from({ length: n }, (_, i) => Math.round(12000 * Math.sin((2 * Math.PI * freq * i) / 8000)));
}

/** One netstring: "<length>:<bytes>,". */
function netstring(texto: string): Buffer {
  const b = Buffer.from(texto, 'utf8');
  return Buffer.concat([Buffer.from(`${b.length}:`), b, Buffer.from(',')]);
}

export async function iniciarBaresip(op: OpcoesBaresip): Promise<Baresip> {
  if (!/^[\w.+-]+$/.test(op.usuario)) throw new Error(`usuario invalido para o baresip: ${op.usuario}`);
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(op.proxy.endereco)) throw new Error('baresip so no loopback');
  const pasta = mkdtempSync(join(tmpdir(), `baresip-${op.usuario}-`));
  // baresip also binds TLS on the SIP port + 1: a block of 3 keeps the control port apart
  const base = await blocoLivre(3);
  const porta = base;
  const ctrl = base + 2;
  const audio = op.audio ?? join(pasta, 'microfone.wav');
  if (!op.audio) writeFileSync(audio, montarWav(tom(3, 500)));
  const gravacoes = join(pasta, 'gravacoes');
  const config = [
    'poll_method\t\tepoll',
    'module_path\t\t/usr/lib/baresip/modules',
    `sip_listen\t\t127.0.0.1:${porta}`,
    'net_interface\t\t127.0.0.1',
    'dns_server\t\t127.0.0.1:53',
    'call_local_timeout\t120',
    'call_max_calls\t\t4',
    `audio_source\t\taufile,${audio}`,
    'audio_player\t\talsa,null',
    'audio_alert\t\talsa,null',
    'rtp_stats\t\tno',
    'module\t\t\tg711.so',
    'module\t\t\taufile.so',
    'module\t\t\talsa.so',
    'module\t\t\tsndfile.so',
    'module\t\t\tctrl_tcp.so',
    'module_tmp\t\taccount.so',
    'module_app\t\tmenu.so',
    `ctrl_tcp_listen\t\t127.0.0.1:${ctrl}`,
    `snd_path\t\t${gravacoes}`,
    '',
  ].join('\n');
  writeFileSync(join(pasta, 'config'), config);
  const dominio = `${op.proxy.endereco}:${op.proxy.porta}`;
  writeFileSync(
    join(pasta, 'accounts'),
    // every request through the proxy, also to a URI that names no port (a transfer's Refer-To)
    `<sip:${op.usuario}@${dominio}>;auth_pass=${op.senha};answermode=${op.atender ?? 'auto'};regint=300;audio_codecs=pcmu;outbound="sip:${dominio}"\n`,
  );
  writeFileSync(join(pasta, 'contacts'), '');
  mkdirSync(gravacoes, { recursive: true });
  const pastaGravacoes = gravacoes;

  const filho = spawn('baresip', ['-f', pasta, '-s'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let saida = '';
  filho.stdout!.setEncoding('utf8');
  filho.stderr!.setEncoding('utf8');
  filho.stdout!.on('data', (t: string) => (saida += t));
  filho.stderr!.on('data', (t: string) => (saida += t));
  let saiu = false;
  const fim = new Promise<void>((r) => filho.once('exit', () => ((saiu = true), r())));

  // the one control connection
  let sock: net.Socket | null = null;
  const ate = performance.now() + 10000;
  while (!sock) {
    if (saiu) throw new Error(`baresip saiu ao iniciar: ${saida}`);
    try {
      sock = await new Promise<net.Socket>((ok, falha) => {
        const s = net.connect(ctrl, '127.0.0.1', () => ok(s));
        s.once('error', falha);
      });
    } catch {
      if (performance.now() > ate) {
        filho.kill('SIGKILL');
        throw new Error(`o controle do baresip nao abriu: ${saida}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const eventos: Evento[] = [];
  const esperas: { pred: (e: Evento) => boolean; desde: number; ok: (e: Evento) => void }[] = [];
  const respostas = new Map<string, (r: { ok: boolean; data: string }) => void>();
  let buf = Buffer.alloc(0);
  sock.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    for (;;) {
      const dois = buf.indexOf(0x3a);
      if (dois < 0) break;
      const n = Number(buf.subarray(0, dois).toString());
      if (!Number.isFinite(n) || buf.length < dois + 1 + n + 1) break;
      const corpo = buf.subarray(dois + 1, dois + 1 + n).toString('utf8');
      buf = buf.subarray(dois + 2 + n);
      let m: Evento;
      try {
        m = JSON.parse(corpo) as Evento;
      } catch {
        continue;
      }
      if (m.response) {
        const f = respostas.get(String(m.token));
        respostas.delete(String(m.token));
        f?.({ ok: m.ok === true, data: String(m.data ?? '') });
      } else if (m.event) {
        eventos.push(m);
        for (let i = esperas.length - 1; i >= 0; i--) {
          if (eventos.length - 1 >= esperas[i].desde && esperas[i].pred(m)) esperas.splice(i, 1)[0].ok(m);
        }
      }
    }
  });
  sock.on('error', () => {});
  let seq = 0;

  const esperarEvento = (pred: (e: Evento) => boolean, ms = 10000, desde = 0): Promise<Evento> => {
    const achado = eventos.slice(desde).find(pred);
    if (achado) return Promise.resolve(achado);
    return new Promise((ok, falha) => {
      const t = setTimeout(() => falha(new Error(`baresip ${op.usuario}: evento nao veio em ${ms} ms; eventos: ${JSON.stringify(eventos)}`)), ms);
      esperas.push({ pred, desde, ok: (e) => (clearTimeout(t), ok(e)) });
    });
  };

  const b: Baresip = {
    usuario: op.usuario,
    porta,
    pasta,
    eventos,
    esperarEvento,
    comando(comando, params) {
      const token = `t${++seq}`;
      const pedido = JSON.stringify(params === undefined ? { command: comando, token } : { command: comando, params, token });
      return new Promise((ok, falha) => {
        const t = setTimeout(() => falha(new Error(`baresip nao respondeu a ${comando}`)), 5000);
        respostas.set(token, (r) => (clearTimeout(t), ok(r)));
        sock!.write(netstring(pedido));
      });
    },
    saida: () => saida,
    // baresip's stdout reaches us through a pipe, often after the engine has already seen the
    // same message through the proxy: poll instead of reading it once.
    esperarSaida: async (re, ms = 10000, desde = 0) => {
      const limite = Date.now() + ms;
      for (;;) {
        const trecho = saida.slice(desde);
        if (re.test(trecho)) return trecho;
        if (Date.now() > limite) throw new Error(`baresip nao imprimiu ${re} em ${ms} ms:\n${trecho.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    gravacoes: () => {
      try {
        return readdirSync(pastaGravacoes).map((f) => join(pastaGravacoes, f));
      } catch {
        return [];
      }
    },
    async parar() {
      sock?.destroy();
      if (!saiu) await pararFilho(filho, fim);
      rmSync(pasta, { recursive: true, force: true });
    },
  };
  // registered when its registration list shows the account as OK (the event may come before we listen)
  const ateRegistro = performance.now() + 10000;
  for (;;) {
    const r = await b.comando('reginfo').catch(() => ({ ok: false, data: '' }));
    if (/\bOK\b/.test(r.data.replace(/\x1b\[[0-9;]*m/g, ''))) break;
    if (performance.now() > ateRegistro) {
      await b.parar();
      throw new Error(`baresip ${op.usuario} nao registrou: ${r.data}\n${saida}`);
    }
    await new Promise((res) => setTimeout(res, 100));
  }
  return b;
}
