// Bundles the main process into dist/ with esbuild, and the windows' pages into dist/paginas.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { construirPaginas } from './paginas.mjs';

const entradas = ['src/main/main.ts'].filter((e) => existsSync(e));
if (!entradas.length) {
  console.error('nada para compilar ainda');
  process.exit(1);
}
await build({
  entryPoints: entradas,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  packages: 'external',
  logLevel: 'warning',
});
await construirPaginas('dist/paginas');
