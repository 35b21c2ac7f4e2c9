// The whole program (test/rig/programa.ts) as a child process of a test: its own data folder,
// no display, the harness's JSON lines collected, and its stdin for expressions or commands.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ate } from './tela.ts';

export type LinhaDoPrograma = Record<string, unknown>;

export interface Programa {
  filho: ChildProcess;
  fim: Promise<unknown>;
  /** The first line since `desde` (an index into the lines) that passes `teste`. */
  esperar(teste: (o: LinhaDoPrograma) => boolean, ms?: number, desde?: number): Promise<LinhaDoPrograma>;
  /** Writes one stdin line and waits for the answer that passes `teste` (an evaluation's, by default). */
  pedir(linha: string, teste?: (o: LinhaDoPrograma) => boolean): Promise<LinhaDoPrograma>;
  /** A command for the window's page or the pop-up's (see programa.ts); its value, or it throws the failure. */
  tela(c: Record<string, unknown>): Promise<unknown>;
}

/** Starts the program with its data under `appdata`; `extras` adds to (or, as undefined, removes from) its environment. */
export function iniciarPrograma(appdata: string, extras: NodeJS.ProcessEnv = {}): Programa {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APPDATA: appdata,
    XDG_RUNTIME_DIR: join(appdata, 'run'),
    XDG_CONFIG_HOME: join(appdata, 'xdg'),
    ...extras,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  delete env.DISPLAY;
  delete env.NODE_TEST_CONTEXT;
  const filho = spawn(process.execPath, ['--import', 'tsx', 'test/rig/programa.ts'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const fim = new Promise((r) => filho.once('exit', r));
  const objetos: LinhaDoPrograma[] = [];
  let texto = '';
  filho.stderr!.on('data', (d) => (texto += d));
  createInterface({ input: filho.stdout! }).on('line', (l) => {
    texto += l + '\n';
    try {
      objetos.push(JSON.parse(l));
    } catch {
      // not one of the harness's lines
    }
  });
  const esperar = async (teste: (o: LinhaDoPrograma) => boolean, ms = 20000, desde = 0) =>
    (await ate(() => objetos.slice(desde).find(teste), ms, `a linha do programa (${texto})`))!;
  const pedir = (linha: string, teste = (o: LinhaDoPrograma) => 'avaliado' in o || 'falhou' in o) => {
    const desde = objetos.length;
    filho.stdin!.write(linha + '\n');
    return esperar(teste, 20000, desde);
  };
  return {
    filho,
    fim,
    esperar,
    pedir,
    async tela(c) {
      const r = await pedir(JSON.stringify(c), (o) => 'feito' in o || 'falhou' in o);
      if ('falhou' in r) throw new Error(`${JSON.stringify(c)}: ${String(r.falhou)}`);
      return r.feito;
    },
  };
}

/**
 * The program with its window on this checkout's pages, the fake microphone playing `wav` and the
 * line connected as `linha`: answers once the window has loaded and the connect has answered (its
 * answer is the `conectado` line, for the test to check).
 */
export async function programaComLinha(
  appdata: string,
  linha: { usuario: string; senha: string; servidor: string; porta: number },
  wav: string,
): Promise<{ programa: Programa; conectado: unknown }> {
  const { paginasDoPrograma } = await import('./paginas.ts');
  const programa = iniciarPrograma(appdata, {
    TESTE_LINHA: JSON.stringify(linha),
    TESTE_TELA: JSON.stringify({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      paginas: await paginasDoPrograma(),
      avaliar: true,
    }),
  });
  await programa.esperar((o) => o.carregou === 'janela' && String(o.url).endsWith('/novo.html'));
  const conectado = (await programa.esperar((o) => 'conectado' in o)).conectado;
  return { programa, conectado };
}

/** SIGTERM, and SIGKILL after 5 s; resolves once the program has left. */
export async function pararPrograma(programa: Programa | undefined): Promise<void> {
  if (!programa) return;
  programa.filho.kill('SIGTERM');
  const prazo = setTimeout(() => programa.filho.kill('SIGKILL'), 5000);
  await programa.fim;
  clearTimeout(prazo);
}
