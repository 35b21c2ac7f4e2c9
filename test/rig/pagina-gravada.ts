// The main window's page in headless Chromium with a recording bridge instead of the shell: every
// operation the page calls is written down and answered as the test says, and the test delivers
// the main process's messages itself. Pages are served on the program's origin by a route, as
// the frame does. The viewport is the window's 314 x 576 at zoom 0.80 (392 x 720 CSS pixels)
// drawn at 0.8 device pixels per CSS pixel, so a screenshot is the real window's picture.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OPERACOES } from '../../src/comum/ponte.ts';
import { caminhoDe } from './ferramentas.ts';
import { paginasDoPrograma } from './paginas.ts';
import { ORIGEM, paginasComEntrada, servirPaginas } from './pagina-teste.ts';

export { ORIGEM };

let navegador: Promise<Browser> | null = null;

export function abrirNavegador(): Promise<Browser> {
  navegador ??= import('playwright-core').then(({ chromium }) =>
    chromium.launch({ executablePath: caminhoDe('chromium')!, headless: true, args: ['--host-resolver-rules=MAP * ~NOTFOUND'] }),
  );
  return navegador;
}

export async function fecharNavegador(): Promise<void> {
  if (navegador) await (await navegador).close();
  navegador = null;
}

let comGanchos: Promise<string> | null = null;

/**
 * The program's pages with the main window built again so that the test can see its seams: every
 * function of ganchos.ts writes its name and arguments down, and the notice layer's functions
 * are reachable from the test. Everything else is the program's own code.
 */
export function paginasComGanchos(): Promise<string> {
  comGanchos ??= paginasComEntrada(
    'paginas-ganchos-',
    `import './index.ts'; import { aviso, toast, limparAviso } from './avisos.ts'; globalThis.__teste = { aviso, toast, limparAviso };`,
    [
      {
        name: 'ganchos-gravados',
        setup(b) {
          b.onLoad({ filter: /[\\/]novo[\\/]ganchos\.ts$/ }, (a) => {
            const nomes = [...readFileSync(a.path, 'utf8').matchAll(/^export function (\w+)/gm)].map((m) => m[1]);
            const contents = nomes
              .map((n) => `export function ${n}(...a) { (globalThis.__ganchos ??= []).push([${JSON.stringify(n)}, JSON.parse(JSON.stringify(a) ?? 'null')]); }`)
              .join('\n');
            return { contents, loader: 'js' };
          });
        },
      },
    ],
  );
  return comGanchos;
}

export interface OpcoesPagina {
  /** Page storage before the page loads. */
  armazenamento?: Record<string, string>;
  /** Every read and write of page storage fails. */
  armazenamentoFalha?: boolean;
  /** Replies of the operations (absent: undefined). */
  respostas?: Record<string, unknown>;
  /** Operations whose request fails. */
  falham?: string[];
  /** Operations whose reply waits until the test releases it (`soltar`). */
  seguram?: string[];
  /** Operations the bridge does not offer. */
  sem?: string[];
  /** The bridge has no `on`. */
  semOn?: boolean;
  /** Fake timers from the start (page.clock). */
  relogio?: boolean;
  /** The pages folder (default: the program's own). */
  pasta?: string;
  /** The page's time zone (IANA name; default: the machine's). */
  fuso?: string;
}

export interface PaginaGravada {
  pagina: Page;
  contexto: BrowserContext;
  /** Operations called so far, with their arguments. */
  chamadas(): Promise<[string, unknown[]][]>;
  /** Hooks called so far (only with paginasComGanchos). */
  ganchos(): Promise<[string, unknown[]][]>;
  /** Delivers a message of the main process to the page's subscribers. */
  entregar(papel: string, dados: unknown): Promise<void>;
  /** Roles the page subscribed to, in order. */
  inscricoes(): Promise<string[]>;
  /** Changes the reply of an operation from now on. */
  responder(op: string, valor: unknown): Promise<void>;
  /** Releases the oldest held request of `op` with this reply (it fails when `falha`). */
  soltar(op: string, valor: unknown, falha?: boolean): Promise<void>;
  fechar(): Promise<void>;
}

/** The page's side of the fake, run in the page before its own scripts. */
function instalarFalsa(c: {
  ops: string[];
  respostas: Record<string, unknown>;
  falham: string[];
  seguram: string[];
  semOn: boolean;
  armazenamento: Record<string, string>;
  armazenamentoFalha: boolean;
}): void {
  const w = globalThis as any;
  const { Storage, sessionStorage, localStorage } = w;
  if (w.location.origin !== 'https://app.voranta.invalid') return;
  if (c.armazenamentoFalha) {
    const falha = () => {
      throw new Error('armazenamento indisponivel');
    };
    Storage.prototype.getItem = falha;
    Storage.prototype.setItem = falha;
    Storage.prototype.removeItem = falha;
  } else if (!sessionStorage.getItem('__semeado')) {
    // the storage is seeded once per test: a reload keeps what the page wrote
    sessionStorage.setItem('__semeado', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(c.armazenamento)) localStorage.setItem(k, v);
  }
  const chamadas: [string, unknown[]][] = (w.__chamadas = []);
  const ouvintes: Record<string, ((d: unknown) => void)[]> = {};
  const inscricoes: string[] = (w.__inscricoes = []);
  const voice: Record<string, unknown> = {};
  w.__respostas = c.respostas;
  const seguros: Record<string, ((valor: unknown, falha: boolean) => void)[]> = (w.__seguros = {});
  for (const op of c.ops) {
    voice[op] = (...args: unknown[]) => {
      chamadas.push([op, JSON.parse(JSON.stringify(args))]);
      if (c.seguram.includes(op)) {
        return new Promise((ok, falhou) => (seguros[op] ??= []).push((v, f) => (f ? falhou(new Error('falhou')) : ok(v))));
      }
      if (c.falham.includes(op)) return Promise.reject(new Error('falhou'));
      return Promise.resolve(c.respostas[op]);
    };
  }
  if (!c.semOn) {
    voice.on = (papel: string, fn: (d: unknown) => void) => {
      inscricoes.push(papel);
      (ouvintes[papel] ??= []).push(fn);
      return () => undefined;
    };
  }
  w.__entregar = (papel: string, dados: unknown) => {
    for (const fn of ouvintes[papel] ?? []) fn(dados);
  };
  Object.defineProperty(w, 'voice', { value: Object.freeze(voice), configurable: false, writable: false });
}

export async function abrirPagina(o: OpcoesPagina = {}): Promise<PaginaGravada> {
  const pasta = o.pasta ?? (await paginasDoPrograma());
  const contexto = await (await abrirNavegador()).newContext({
    viewport: { width: 392, height: 720 },
    deviceScaleFactor: 0.8,
    ...(o.fuso ? { timezoneId: o.fuso } : {}),
  });
  await servirPaginas(contexto, pasta);
  const ops = OPERACOES.map((x) => x.nome as string).filter((n) => !(o.sem ?? []).includes(n));
  const conf = {
    ops,
    respostas: o.respostas ?? {},
    falham: o.falham ?? [],
    seguram: o.seguram ?? [],
    semOn: !!o.semOn,
    armazenamento: o.armazenamento ?? {},
    armazenamentoFalha: !!o.armazenamentoFalha,
  };
  await contexto.addInitScript(`(() => { const __name = (f) => f; (${instalarFalsa.toString()})(${JSON.stringify(conf)}); globalThis.__name ??= __name; })();`);
  const pagina = await contexto.newPage();
  if (o.relogio) await pagina.clock.install();
  await pagina.goto(`${ORIGEM}/novo.html`);
  await pagina.evaluate('globalThis.__name ??= (f) => f');
  return {
    pagina,
    contexto,
    chamadas: () => pagina.evaluate(() => (globalThis as any).__chamadas as [string, unknown[]][]),
    ganchos: () => pagina.evaluate(() => ((globalThis as any).__ganchos ?? []) as [string, unknown[]][]),
    entregar: (papel, dados) => pagina.evaluate(([p, d]) => (globalThis as any).__entregar(p, d), [papel, dados] as const),
    inscricoes: () => pagina.evaluate(() => (globalThis as any).__inscricoes as string[]),
    responder: (op, valor) => pagina.evaluate(([o, v]) => void ((globalThis as any).__respostas[o as string] = v), [op, valor] as const),
    soltar: (op, valor, falha = false) =>
      pagina.evaluate(([o, v, f]) => (globalThis as any).__seguros[o as string]?.shift()?.(v, f), [op, valor, falha] as const),
    fechar: () => contexto.close(),
  };
}
