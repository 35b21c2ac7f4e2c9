// Desktop-entry files of a Linux desktop: the autostart entry that starts the program at logon
// and the entries that make it the handler of a link scheme (x-scheme-handler).
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import type { EsquemasDeLink, InicioProprio, Programa, Resultado } from '../tipos.ts';

export const NOME_ENTRADA = 'voranta-softphone';
const ESPERA_COMANDO = 10_000;

/** A folder from the environment; a relative one is ignored, as the XDG rules say. */
function absoluta(valor: string | undefined): string | undefined {
  return valor && isAbsolute(valor) ? valor : undefined;
}

function pastaConfig(ambiente: NodeJS.ProcessEnv): string {
  return absoluta(ambiente.XDG_CONFIG_HOME) ?? join(ambiente.HOME || homedir(), '.config');
}

function pastaDadosXdg(ambiente: NodeJS.ProcessEnv): string {
  return absoluta(ambiente.XDG_DATA_HOME) ?? join(ambiente.HOME || homedir(), '.local', 'share');
}

export function caminhoAutostart(ambiente: NodeJS.ProcessEnv = process.env): string {
  return join(pastaConfig(ambiente), 'autostart', `${NOME_ENTRADA}.desktop`);
}

/**
 * One argument of an Exec line: quoted as the Desktop Entry rules want (\ " ` $ escaped inside
 * the quotes, % doubled), then the string-value escape of backslashes on top.
 */
export function argumentoExec(arg: string): string {
  if (/[\x00-\x1f\x7f]/.test(arg)) throw new Error('caminho com caractere de controle nao cabe numa entrada de area de trabalho');
  const citado = '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
  return citado.replace(/\\/g, '\\\\');
}

export function linhaExec(programa: Programa, extra: string[] = []): string {
  return [programa.caminho, ...programa.argumentos].map(argumentoExec).concat(extra).join(' ');
}

/** Writes a file whole (temporary file, then rename), 0600. */
function gravarInteiro(caminho: string, texto: string): void {
  mkdirSync(dirname(caminho), { recursive: true, mode: 0o700 });
  const tmp = `${caminho}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, texto, { mode: 0o600 });
    renameSync(tmp, caminho);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing left behind
    }
    throw e;
  }
}

function mensagem(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

export function entradaAutostart(programa: Programa): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Voranta Softphone',
    'Comment=Voranta Softphone',
    `Exec=${linhaExec(programa)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Start at logon as an XDG autostart entry. */
export function criarInicioXdg(ambiente: NodeJS.ProcessEnv = process.env): InicioProprio {
  return {
    ler() {
      try {
        const texto = readFileSync(caminhoAutostart(ambiente), 'utf8');
        return !/^Hidden\s*=\s*true\s*$/m.test(texto) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(texto);
      } catch {
        return false;
      }
    },
    definir(ligado: boolean, programa: Programa): Resultado {
      const caminho = caminhoAutostart(ambiente);
      try {
        if (ligado) gravarInteiro(caminho, entradaAutostart(programa));
        else if (existsSync(caminho)) unlinkSync(caminho);
        return { ok: true };
      } catch (e) {
        return { ok: false, msg: mensagem(e) };
      }
    },
  };
}

/** A program found on PATH (no shell involved), or null. */
export function acharNoPath(nome: string, ambiente: NodeJS.ProcessEnv = process.env): string | null {
  for (const pasta of (ambiente.PATH ?? '').split(delimiter)) {
    if (!pasta) continue;
    const caminho = join(pasta, nome);
    try {
      accessSync(caminho, constants.X_OK);
      return caminho;
    } catch {
      // not here
    }
  }
  return null;
}

function rodar(programa: string, args: string[], ambiente: NodeJS.ProcessEnv): Promise<{ ok: boolean; saida: string; msg: string }> {
  return new Promise((resolve) => {
    execFile(programa, args, { env: ambiente, timeout: ESPERA_COMANDO, encoding: 'utf8' }, (erro, saida, saidaErro) => {
      if (erro) resolve({ ok: false, saida: String(saida), msg: String(saidaErro).trim() || erro.message });
      else resolve({ ok: true, saida: String(saida), msg: '' });
    });
  });
}

const ESQUEMA_VALIDO = /^[a-z][a-z0-9+.-]{0,31}$/;

function arquivoDoEsquema(esquema: string): string {
  return `${NOME_ENTRADA}-${esquema}.desktop`;
}

/** Link schemes through x-scheme-handler entries and `xdg-mime`, when the machine has it. */
export function criarEsquemasXdg(ambiente: NodeJS.ProcessEnv = process.env): EsquemasDeLink {
  const pastaApps = () => join(pastaDadosXdg(ambiente), 'applications');
  const xdgMime = () => acharNoPath('xdg-mime', ambiente);
  return {
    async registrar(esquema: string, programa: Programa): Promise<Resultado> {
      if (!ESQUEMA_VALIDO.test(esquema)) return { ok: false, msg: `esquema invalido: ${esquema}` };
      const mime = xdgMime();
      if (!mime) return { ok: false, msg: 'xdg-mime nao existe nesta maquina' };
      const arquivo = arquivoDoEsquema(esquema);
      try {
        gravarInteiro(
          join(pastaApps(), arquivo),
          [
            '[Desktop Entry]',
            'Type=Application',
            'Name=Voranta Softphone',
            `Exec=${linhaExec(programa, ['%u'])}`,
            'Terminal=false',
            'NoDisplay=true',
            `MimeType=x-scheme-handler/${esquema};`,
            '',
          ].join('\n'),
        );
      } catch (e) {
        return { ok: false, msg: mensagem(e) };
      }
      const r = await rodar(mime, ['default', arquivo, `x-scheme-handler/${esquema}`], ambiente);
      return r.ok ? { ok: true } : { ok: false, msg: r.msg };
    },
    async ehPadrao(esquema: string): Promise<boolean> {
      const mime = xdgMime();
      if (!mime || !ESQUEMA_VALIDO.test(esquema)) return false;
      const r = await rodar(mime, ['query', 'default', `x-scheme-handler/${esquema}`], ambiente);
      return r.ok && r.saida.trim() === arquivoDoEsquema(esquema);
    },
    async remover(esquema: string): Promise<Resultado> {
      if (!ESQUEMA_VALIDO.test(esquema)) return { ok: false, msg: `esquema invalido: ${esquema}` };
      try {
        const caminho = join(pastaApps(), arquivoDoEsquema(esquema));
        if (existsSync(caminho)) unlinkSync(caminho);
        return { ok: true };
      } catch (e) {
        return { ok: false, msg: mensagem(e) };
      }
    },
  };
}
