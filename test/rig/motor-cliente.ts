// Talks to the engine driver (test/rig/motor.ts) running as a child process: sends requests,
// collects every JSON line it prints, and waits for the lines a test is after.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const MOTOR = fileURLToPath(new URL('./motor.ts', import.meta.url));

export type Saida = Record<string, unknown>;

export interface Motor {
  proc: ChildProcessWithoutNullStreams;
  /** Every JSON line printed so far, in order. */
  saidas: Saida[];
  /** What the driver wrote to stderr. */
  erros: () => string;
  /** Sends {"op", "args"} and waits for its answer line. */
  pedir: (op: string, ...args: unknown[]) => Promise<Saida>;
  /** Sends a raw line. */
  enviar: (linha: string) => void;
  /** Waits for the first line (from `desde` on) that matches. */
  esperar: (pred: (s: Saida) => boolean, ms?: number, desde?: number) => Promise<Saida>;
  /** Ends stdin and waits for the exit code. */
  fechar: () => Promise<number | null>;
  /** Resolves with the exit code. */
  saiu: Promise<number | null>;
}

export function abrirMotor(
  opcoes: { env?: Record<string, string | undefined>; args?: string[]; /** a command that runs the driver (e.g. ip netns exec NS) */ antes?: string[] } = {},
): Motor {
  const antes = opcoes.antes ?? [];
  const linha = [...antes, process.execPath, '--import', 'tsx', MOTOR, ...(opcoes.args ?? [])];
  const proc = spawn(linha[0], linha.slice(1), {
    env: { ...process.env, ...opcoes.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const saidas: Saida[] = [];
  const espera: { pred: (s: Saida) => boolean; desde: number; ok: (s: Saida) => void }[] = [];
  let erros = '';
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (d: string) => (erros += d));
  createInterface({ input: proc.stdout }).on('line', (linha) => {
    let s: Saida;
    try {
      s = JSON.parse(linha);
    } catch {
      s = { naoJson: linha };
    }
    saidas.push(s);
    for (let i = espera.length - 1; i >= 0; i--) {
      if (saidas.length - 1 >= espera[i].desde && espera[i].pred(s)) espera.splice(i, 1)[0].ok(s);
    }
  });
  const saiu = new Promise<number | null>((ok) => proc.on('exit', (codigo) => ok(codigo)));

  const esperar = (pred: (s: Saida) => boolean, ms = 10000, desde = 0) => {
    const achada = saidas.slice(desde).find(pred);
    if (achada) return Promise.resolve(achada);
    return new Promise<Saida>((ok, falha) => {
      const t = setTimeout(() => falha(new Error(`o motor nao respondeu em ${ms} ms; saidas: ${JSON.stringify(saidas)} stderr: ${erros}`)), ms);
      espera.push({ pred, desde, ok: (s) => (clearTimeout(t), ok(s)) });
    });
  };
  const enviar = (linha: string) => proc.stdin.write(linha + '\n');
  return {
    proc,
    saidas,
    erros: () => erros,
    enviar,
    esperar,
    pedir: (op, ...args) => {
      const desde = saidas.length;
      enviar(JSON.stringify({ op, args }));
      return esperar((s) => s.resposta === op, 10000, desde);
    },
    fechar: () => {
      proc.stdin.end();
      return saiu;
    },
    saiu,
  };
}
