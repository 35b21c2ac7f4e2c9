// The program's real pages, built once per test file into a folder of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error the build script is plain JavaScript
import { construirPaginas } from '../../scripts/paginas.mjs';

let pronta: Promise<string> | null = null;

/** The folder with this checkout's pages, as `npm start` would serve them. */
export function paginasDoPrograma(): Promise<string> {
  pronta ??= construirPaginas(mkdtempSync(join(tmpdir(), 'paginas-'))) as Promise<string>;
  return pronta;
}
