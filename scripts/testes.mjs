// Runs every test file (test/**/*.test.ts) with node's own runner, TypeScript through tsx.
// Each file runs in its own process, so module state starts fresh in each.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function achar(pasta, saida) {
  for (const nome of readdirSync(pasta).sort()) {
    const caminho = join(pasta, nome);
    if (statSync(caminho).isDirectory()) achar(caminho, saida);
    else if (nome.endsWith('.test.ts')) saida.push(caminho);
  }
  return saida;
}

const filtro = process.argv.slice(2);
let arquivos = achar('test', []);
if (filtro.length) arquivos = arquivos.filter((a) => filtro.some((f) => a.includes(f)));
if (!arquivos.length) {
  console.error('nenhum arquivo de teste encontrado');
  process.exit(1);
}
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-timeout=180000', '--test-concurrency=6', ...arquivos],
  { stdio: 'inherit' },
);
process.exit(r.status ?? 1);
