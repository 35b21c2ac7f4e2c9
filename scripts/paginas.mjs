// Builds the windows' pages into a folder: one closed-scope bundle per page, the audio processor
// in a bundle of its own (a page loads it from a Blob URL), and the pages' markup, styles and
// pictures copied beside them. The program serves this folder; tests build their own copy.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const RENDERER = join(RAIZ, 'src', 'renderer');
/** Pages with their own folder: src/renderer/NAME/index.ts becomes NAME.js beside NAME.html. */
const PAGINAS = ['novo', 'chamada', 'index'];
const COPIAR = new Set(['.html', '.css', '.png', '.svg', '.woff2']);

export async function construirPaginas(destino) {
  mkdirSync(destino, { recursive: true });
  const entradas = {};
  for (const nome of PAGINAS) {
    const pasta = join(RENDERER, nome);
    if (!existsSync(join(pasta, 'index.ts'))) continue;
    entradas[nome] = join(pasta, 'index.ts');
    for (const arq of readdirSync(pasta)) {
      const ext = arq.slice(arq.lastIndexOf('.'));
      if (COPIAR.has(ext)) copyFileSync(join(pasta, arq), join(destino, arq));
    }
  }
  if (existsSync(join(RENDERER, 'voz-worklet.ts'))) entradas['voz-worklet'] = join(RENDERER, 'voz-worklet.ts');
  const recursos = join(RENDERER, 'recursos');
  if (existsSync(recursos)) for (const arq of readdirSync(recursos)) copyFileSync(join(recursos, arq), join(destino, arq));
  await build({
    entryPoints: entradas,
    outdir: destino,
    bundle: true,
    // an immediately run function: nothing of the page code is reachable from the markup
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: false,
    logLevel: 'warning',
  });
  return destino;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await construirPaginas(process.argv[2] ?? join(RAIZ, 'dist', 'paginas'));
}
