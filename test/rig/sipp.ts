// Starts sipp with a scenario of test/rig/cenarios/ as a scripted SIP peer on loopback.
// Every instance gets its own SIP port and its own media (-mp) and control (-cp) ports, since
// sipp binds those on 0.0.0.0 and test files run in parallel. sipp's screen is discarded; its
// message log (-trace_msg) and stderr are kept for the test to read.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pararFilho } from './filho.ts';
import { blocoLivre, portaLivre } from './portas.ts';

const CENARIOS = fileURLToPath(new URL('./cenarios/', import.meta.url));

export interface OpcoesSipp {
  /** Loopback address to bind: 127.x.x.x or ::1 (default 127.0.0.1). */
  endereco?: string;
  /** SIP port (default: a free one). */
  porta?: number;
  /** Scenario keywords: -key name value, read as [name] in the scenario. */
  chaves?: Record<string, string>;
  /** Remote "host:port" for a scenario that sends first (a UAC). */
  destino?: string;
  /** Calls to handle before exiting (-m, default 1). */
  chamadas?: number;
  /** Global limit in seconds after which sipp quits (default 30). */
  limite?: number;
  /** More sipp arguments, as an array. */
  args?: string[];
}

export interface FimSipp {
  codigo: number | null;
  sinal: NodeJS.Signals | null;
}

export interface Sipp {
  endereco: string;
  porta: number;
  mp: number;
  cp: number;
  /** Resolves when sipp exits (0: every call passed; 1: some failed; see sipp's manual). */
  fim: Promise<FimSipp>;
  /** sipp's message log so far (every message sent and received). */
  log(): string;
  stderr(): string;
  /** Kills sipp (if still running), keeps log and stderr in memory and removes its files. */
  parar(): Promise<FimSipp>;
}

function lerOuVazio(caminho: string): string {
  try {
    return readFileSync(caminho, 'utf8');
  } catch {
    return '';
  }
}

/** Whether a UDP socket is bound on that port (read from /proc, without touching the port). */
function udpOcupada(porta: number): boolean {
  const alvo = `:${porta.toString(16).toUpperCase().padStart(4, '0')}`;
  return ['/proc/net/udp', '/proc/net/udp6'].some((f) =>
    lerOuVazio(f)
      .split('\n')
      .slice(1)
      .some((linha) => (linha.trim().split(/\s+/)[1] ?? '').endsWith(alvo)),
  );
}

export async function iniciarSipp(cenario: string, op: OpcoesSipp = {}): Promise<Sipp> {
  const endereco = op.endereco ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(endereco) && endereco !== '::1') throw new Error(`sipp so no loopback, nao em ${endereco}`);
  const porta = op.porta ?? (await portaLivre(endereco));
  const mp = await blocoLivre(4);
  const cp = await blocoLivre(1);
  const pasta = mkdtempSync(join(tmpdir(), 'sipp-'));
  const arqLog = join(pasta, 'mensagens.log');
  const arqErro = join(pasta, 'erros.log');
  const caminho = isAbsolute(cenario) ? cenario : join(CENARIOS, cenario);
  const args = [
    '-sf', caminho,
    '-i', endereco,
    '-p', String(porta),
    '-mp', String(mp),
    '-cp', String(cp),
    '-m', String(op.chamadas ?? 1),
    '-timeout', `${op.limite ?? 30}s`,
    '-nostdin',
    '-trace_msg', '-message_file', arqLog,
    '-trace_err', '-error_file', arqErro,
  ];
  for (const [k, v] of Object.entries(op.chaves ?? {})) args.push('-key', k, v);
  args.push(...(op.args ?? []));
  if (op.destino) args.push(op.destino);

  const filho = spawn('sipp', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let erro = '';
  filho.stderr!.setEncoding('utf8');
  filho.stderr!.on('data', (t: string) => {
    erro += t;
  });
  let saiu = false;
  const fim = new Promise<FimSipp>((resolve) => {
    filho.once('error', (e) => {
      erro += String(e);
      saiu = true;
      resolve({ codigo: null, sinal: null });
    });
    filho.once('exit', (codigo, sinal) => {
      saiu = true;
      resolve({ codigo, sinal });
    });
  });

  // Ready when its SIP port is bound; a sipp that dies first (bad scenario, busy port) fails here.
  const ate = performance.now() + 5000;
  while (!udpOcupada(porta)) {
    if (saiu) throw new Error(`sipp saiu antes de abrir a porta ${porta}: ${erro}`);
    if (performance.now() > ate) {
      filho.kill('SIGKILL');
      throw new Error(`sipp nao abriu a porta ${porta} em 5 s: ${erro}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }

  let guardado: { log: string; erro: string } | null = null;
  const log = () => guardado?.log ?? lerOuVazio(arqLog) + lerOuVazio(arqErro);
  return {
    endereco,
    porta,
    mp,
    cp,
    fim,
    log,
    stderr: () => guardado?.erro ?? erro,
    async parar() {
      if (!saiu) await pararFilho(filho, fim);
      const resultado = await fim;
      if (!guardado) {
        guardado = { log: log(), erro };
        rmSync(pasta, { recursive: true, force: true });
      }
      return resultado;
    },
  };
}
