// What the page rigs share: the program's pages served on the app origin by a route (as the
// frame does, nothing else reachable), and a copy of the pages whose main window is built again
// from a test entry, with plugins that swap one of its modules.
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { BrowserContext, Route } from 'playwright-core';
import { paginasDoPrograma } from './paginas.ts';

export const ORIGEM = 'https://app.voranta.invalid';
export const PASTA_NOVO = join(import.meta.dirname, '..', '..', 'src', 'renderer', 'novo');

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves `pasta` on the app origin; `antes` may answer a request itself (true: answered). */
export async function servirPaginas(contexto: BrowserContext, pasta: string, antes?: (route: Route) => Promise<boolean>): Promise<void> {
  await contexto.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGEM) return route.abort();
    if (antes && (await antes(route))) return;
    const rel = url.pathname === '/' ? '/novo.html' : url.pathname;
    if (!/^\/[\w.-]+$/.test(rel)) return route.fulfill({ status: 404, body: '' });
    try {
      const corpo = readFileSync(join(pasta, rel.slice(1)));
      return route.fulfill({ status: 200, contentType: TIPOS[extname(rel)] ?? 'application/octet-stream', body: corpo });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}

/** A copy of the program's pages whose novo.js is built from `entrada` (resolved in src/renderer/novo). */
export async function paginasComEntrada(prefixo: string, entrada: string, plugins: Plugin[] = []): Promise<string> {
  const pasta = mkdtempSync(join(tmpdir(), prefixo));
  cpSync(await paginasDoPrograma(), pasta, { recursive: true });
  await build({
    stdin: { contents: entrada, resolveDir: PASTA_NOVO, sourcefile: 'teste.ts', loader: 'ts' },
    outfile: join(pasta, 'novo.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    plugins,
  });
  return pasta;
}
