// The Windows start-at-logon entries: a shortcut in the user's Startup folder, written through
// the system's shortcut service, and a value under the user's Run key, through `reg`. Every
// command runs with an argument array and no visible window; paths reach the shortcut script
// through its environment, never inside the script text.
import { execFile } from 'node:child_process';
import { existsSync, unlinkSync } from 'node:fs';
import { win32 } from 'node:path';
import type { AcaoInicio, EntradasWindows } from '../tipos.ts';

export const CHAVE_RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const NOME_RUN = 'Voranta Softphone';
export const NOME_ATALHO = 'Voranta Softphone.lnk';
/** The user's Startup folder inside the per-user application-data folder. */
export const PASTA_INICIAR = 'Microsoft\\Windows\\Start Menu\\Programs\\Startup';
const ESPERA_COMANDO = 15_000;

/** Runs one program; `inalcancavel` when it could not be started at all. */
export type Executar = (
  programa: string,
  args: string[],
  ambienteExtra?: Record<string, string>,
) => Promise<AcaoInicio>;

export function argsRegAdicionar(caminho: string): string[] {
  return ['add', CHAVE_RUN, '/v', NOME_RUN, '/t', 'REG_SZ', '/d', `"${caminho}"`, '/f'];
}

export function argsRegConsultar(): string[] {
  return ['query', CHAVE_RUN, '/v', NOME_RUN];
}

export function argsRegApagar(): string[] {
  return ['delete', CHAVE_RUN, '/v', NOME_RUN, '/f'];
}

/** The Startup folder's shortcut, inside the per-user application-data folder. */
export function caminhoAtalho(appData: string, juntar: (...partes: string[]) => string = win32.join): string {
  return juntar(appData, PASTA_INICIAR, NOME_ATALHO);
}

// The shortcut service's script: fixed text; the three paths come from the environment.
export const SCRIPT_ATALHO = [
  '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:VORANTA_ATALHO)',
  '$s.TargetPath = $env:VORANTA_ALVO',
  '$s.WorkingDirectory = $env:VORANTA_PASTA',
  "$s.Description = 'Voranta Softphone'",
  '$s.Save()',
].join('; ');

export function argsAtalho(): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SCRIPT_ATALHO];
}

/** The executor of this system: execFile, hidden, bounded in time. */
export const executarNoSistema: Executar = (programa, args, ambienteExtra) =>
  new Promise((resolve) => {
    execFile(
      programa,
      args,
      { windowsHide: true, timeout: ESPERA_COMANDO, encoding: 'utf8', env: { ...process.env, ...ambienteExtra } },
      (erro, saida) => {
        const codigo = (erro as NodeJS.ErrnoException | null)?.code;
        resolve({
          ok: !erro,
          inalcancavel: codigo === 'ENOENT' || codigo === 'EACCES',
          saida: String(saida ?? ''),
        });
      },
    );
  });

export interface OpcoesWindows {
  appData: string;
  executar?: Executar;
  /** Path joiner of the Startup folder (tests on another system pass their own). */
  juntar?: (...partes: string[]) => string;
}

export function criarEntradasWindows(opcoes: OpcoesWindows): EntradasWindows {
  const executar = opcoes.executar ?? executarNoSistema;
  const atalho = caminhoAtalho(opcoes.appData, opcoes.juntar);
  const seguro = async (fn: () => Promise<AcaoInicio>): Promise<AcaoInicio> => {
    try {
      return await fn();
    } catch {
      return { ok: false };
    }
  };
  return {
    escreverAtalho: (alvo) =>
      seguro(() =>
        executar('powershell.exe', argsAtalho(), {
          VORANTA_ATALHO: atalho,
          VORANTA_ALVO: alvo,
          VORANTA_PASTA: win32.dirname(alvo),
        }),
      ),
    apagarAtalho: () =>
      seguro(async () => {
        if (existsSync(atalho)) unlinkSync(atalho);
        return { ok: true };
      }),
    atalhoExiste: () => existsSync(atalho),
    escreverRun: (alvo) => seguro(() => executar('reg', argsRegAdicionar(alvo))),
    consultarRun: () => seguro(() => executar('reg', argsRegConsultar())),
    apagarRun: () => seguro(() => executar('reg', argsRegApagar())),
  };
}
