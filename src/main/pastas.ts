// Where the program keeps its files. Every file of the system lives in the per-user data folder
// "Voranta Softphone"; the temporary folder is only a last resort, and then a folder of this
// user alone, because the temporary folder is shared by every user of the machine.
import { lstatSync, chmodSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const NOME_PASTA = 'Voranta Softphone';

/** The platform's own per-user folder of the application: $XDG_CONFIG_HOME (or ~/.config)/Voranta Softphone. */
export function pastaDadosPlataforma(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
  return join(base, NOME_PASTA);
}

/** APPDATA/Voranta Softphone, or null when APPDATA is not set. */
export function pastaAppdata(): string | null {
  const appdata = process.env.APPDATA;
  return appdata ? join(appdata, NOME_PASTA) : null;
}

/** The data folder: APPDATA/Voranta Softphone when APPDATA is set, else the platform's folder. */
export function pastaDados(): string {
  return pastaAppdata() ?? pastaDadosPlataforma();
}

/**
 * This user's folder inside the temporary folder. On a system with user ids the folder name
 * carries the id, so two users never share it (Windows already gives each user a temporary folder).
 */
export function pastaTemporaria(): string {
  const uid = process.getuid?.();
  return join(tmpdir(), uid === undefined ? NOME_PASTA : `${NOME_PASTA}-${uid}`);
}

export type ResultadoPasta = { ok: true } | { ok: false; erro: string };

/** A failure's system error code, or its message. */
export function motivoDe(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (err && typeof err.code === 'string' && err.code) return err.code;
  if (err && typeof err.message === 'string' && err.message) return err.message;
  return String(e);
}

/**
 * Creates the folder (and missing parents) with mode 0700; an existing real folder of this user
 * that others can enter is closed to them too (a link or another user's folder is left as it is).
 * With `soMinha` (a folder in a place other users can write, such as the temporary folder) the
 * folder must also be a real folder, not a link, owned by this user.
 * The reason of a failure is the system's error code, or its message.
 */
export function criarPasta(pasta: string, soMinha = false): ResultadoPasta {
  try {
    mkdirSync(pasta, { recursive: true, mode: 0o700 });
    const st = lstatSync(pasta);
    const uid = process.getuid?.();
    const minha = st.isDirectory() && (uid === undefined || st.uid === uid);
    if (soMinha) {
      if (!st.isDirectory()) return { ok: false, erro: 'nao e uma pasta' };
      if (!minha) return { ok: false, erro: 'a pasta e de outro usuario' };
      if ((st.mode & 0o077) !== 0) chmodSync(pasta, 0o700);
    } else if (minha && (st.mode & 0o077) !== 0) {
      try {
        chmodSync(pasta, 0o700);
      } catch {
        // a file system without modes (a shared drive): the folder still serves
      }
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, erro: motivoDe(e) };
  }
}
