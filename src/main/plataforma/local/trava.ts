// Single instance per user and data folder: the first copy listens on a Unix socket in a
// private (0700) runtime folder; a later copy connects, hands over its command line as JSON
// and learns that it is not the first. A socket file left by a copy that died is taken over,
// one copy at a time: the take-over (check, unlink, listen) runs under an exclusive lock file,
// or two copies starting together would both unlink the dead file and both listen.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarPasta } from '../../pastas.ts';

const LIMITE_MENSAGEM = 64 * 1024;
const ESPERA_RESPOSTA = 3000;
/** A take-over lock held this long unchanged was left by a copy that died in the middle of it. */
const ESPERA_TOMADA = 10_000;
const PASSO_TOMADA = 20;

export interface Trava {
  principal: boolean;
  /** Closes the socket and removes its file (first copy only). */
  soltar(): void;
}

function meuUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/** A folder that is ours alone: created 0700, refused when another user owns it or it is a link. */
function pastaPrivada(caminho: string): string {
  const r = criarPasta(caminho, true);
  if (!r.ok) throw new Error(`${caminho}: ${r.erro}`);
  return caminho;
}

/** The runtime folder: $XDG_RUNTIME_DIR/voranta-softphone, else a per-user folder under tmp. */
export function pastaDeExecucao(ambiente: NodeJS.ProcessEnv = process.env): string {
  const xdg = ambiente.XDG_RUNTIME_DIR;
  if (xdg) {
    try {
      const st = lstatSync(xdg);
      const uid = meuUid();
      if (st.isDirectory() && (uid < 0 || st.uid === uid)) return pastaPrivada(join(xdg, 'voranta-softphone'));
    } catch {
      // unusable: fall back to the temporary folder
    }
  }
  return pastaPrivada(join(tmpdir(), `voranta-softphone-${meuUid() >= 0 ? meuUid() : 'u'}`));
}

/** Socket path for a data folder: two copies with different data folders never meet. */
export function caminhoDoSocket(pastaDados: string, pastaExecucao: string): string {
  const chave = createHash('sha256').update(pastaDados).digest('hex').slice(0, 16);
  return join(pastaExecucao, `trava-${chave}.sock`);
}

function ouvir(caminho: string, aoReceber: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer((con) => {
      let recebido = '';
      con.setEncoding('utf8');
      con.on('error', () => con.destroy());
      con.setTimeout(ESPERA_RESPOSTA, () => con.destroy());
      con.on('data', (parte: string) => {
        recebido += parte;
        if (recebido.length > LIMITE_MENSAGEM) {
          con.destroy();
          return;
        }
        const fim = recebido.indexOf('\n');
        if (fim < 0) return;
        let argv: string[] | null = null;
        try {
          const msg = JSON.parse(recebido.slice(0, fim)) as { argv?: unknown };
          if (Array.isArray(msg.argv) && msg.argv.every((a) => typeof a === 'string')) argv = msg.argv;
        } catch {
          argv = null;
        }
        con.end(argv ? 'ok\n' : 'erro\n');
        if (argv) {
          try {
            aoReceber(argv);
          } catch {
            // the handler guards itself; a copy's start never brings this one down
          }
        }
      });
    });
    srv.once('error', reject);
    srv.listen(caminho, () => {
      srv.removeListener('error', reject);
      srv.on('error', () => undefined);
      resolve(srv);
    });
  });
}

/** Connects to a running first copy and hands it the command line; false when nobody answers. */
function entregar(caminho: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const con = net.connect(caminho);
    let conectou = false;
    let resposta = '';
    const fim = (v: boolean) => {
      clearTimeout(limite);
      con.destroy();
      resolve(v);
    };
    const limite = setTimeout(() => fim(conectou), ESPERA_RESPOSTA);
    con.setEncoding('utf8');
    con.on('connect', () => {
      conectou = true;
      con.write(JSON.stringify({ argv }) + '\n');
    });
    con.on('data', (p: string) => {
      resposta += p;
      if (resposta.includes('\n')) fim(true);
    });
    con.on('error', () => fim(conectou));
    con.on('close', () => fim(conectou));
  });
}

function travaPrincipal(srv: net.Server, caminho: string): Trava {
  let solta = false;
  return {
    principal: true,
    soltar() {
      if (solta) return;
      solta = true;
      srv.close();
      try {
        unlinkSync(caminho);
      } catch {
        // already gone
      }
    },
  };
}

/** Identity of a socket file, to tell the dead one from one bound since under the same name. */
function identidade(caminho: string): string | null {
  try {
    const st = lstatSync(caminho);
    return `${st.dev}:${st.ino}:${st.ctimeMs}`;
  } catch {
    return null;
  }
}

type Tentativa = { trava: Trava } | { morto: string | null };

/** Listens, or hands the command line to the copy that does; `morto` names a socket nobody answers. */
async function tentar(caminho: string, argv: string[], aoReceber: (argv: string[]) => void): Promise<Tentativa> {
  try {
    return { trava: travaPrincipal(await ouvir(caminho, aoReceber), caminho) };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    const antes = identidade(caminho);
    if (await entregar(caminho, argv)) return { trava: { principal: false, soltar() {} } };
    return { morto: antes };
  }
}

function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Waits for the take-over lock file (created exclusively, holding "pid token"). One whose
 * process is gone, or that stays the same for ESPERA_TOMADA, is removed as left behind.
 */
async function pegarTomada(arquivo: string): Promise<() => void> {
  const meu = `${process.pid} ${randomBytes(8).toString('hex')}`;
  let visto = '';
  let desde = performance.now();
  for (;;) {
    try {
      writeFileSync(arquivo, meu, { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (readFileSync(arquivo, 'utf8') === meu) unlinkSync(arquivo);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let dono = '';
    try {
      dono = readFileSync(arquivo, 'utf8');
    } catch {
      continue; // released meanwhile
    }
    if (dono !== visto) {
      visto = dono;
      desde = performance.now();
    }
    const pid = Number.parseInt(dono, 10);
    const largada = (dono.length > 0 && !(pid > 0 && vivo(pid))) || performance.now() - desde > ESPERA_TOMADA;
    if (largada) {
      try {
        unlinkSync(arquivo);
      } catch {
        // released meanwhile
      }
      visto = '';
      continue;
    }
    await dormir(PASSO_TOMADA);
  }
}

/**
 * Takes the lock for `pastaDados`. The first copy gets `principal: true` and hears every later
 * copy's command line through `aoReceber`.
 */
export async function pedirTrava(
  pastaDados: string,
  argv: string[],
  aoReceber: (argv: string[]) => void,
  ambiente: NodeJS.ProcessEnv = process.env,
): Promise<Trava> {
  const caminho = caminhoDoSocket(pastaDados, pastaDeExecucao(ambiente));
  const primeira = await tentar(caminho, argv, aoReceber);
  if ('trava' in primeira) return primeira.trava;
  const soltarTomada = await pegarTomada(caminho.replace(/\.sock$/, '.tomada'));
  try {
    // another copy may have taken the dead socket over while we waited: ask again
    for (let tentativa = 0; tentativa < 3; tentativa++) {
      const r = await tentar(caminho, argv, aoReceber);
      if ('trava' in r) return r.trava;
      // only the very file nobody answered on: one bound since is alive
      if (r.morto !== null && identidade(caminho) === r.morto) {
        try {
          unlinkSync(caminho); // left by a copy that died
        } catch {
          // gone meanwhile: try again
        }
      }
    }
  } finally {
    soltarTomada();
  }
  throw new Error('nao consegui pegar a trava de instancia unica');
}
