// Single instance per user and data folder: the first copy listens on a Unix socket in a
// private (0700) runtime folder; a later copy connects, hands over its command line as JSON
// and learns that it is not the first. A socket file left by a copy that died is taken over.
import { createHash } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarPasta } from '../../pastas.ts';

const LIMITE_MENSAGEM = 64 * 1024;
const ESPERA_RESPOSTA = 3000;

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
  for (let tentativa = 0; tentativa < 3; tentativa++) {
    try {
      const srv = await ouvir(caminho, aoReceber);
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
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (await entregar(caminho, argv)) return { principal: false, soltar() {} };
      try {
        unlinkSync(caminho); // left by a copy that died
      } catch {
        // someone else took it over meanwhile: try again
      }
    }
  }
  throw new Error('nao consegui pegar a trava de instancia unica');
}
