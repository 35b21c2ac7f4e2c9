// Runs every benchmark in bench/ (bench/*.bench.ts) one after the other; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const filtro = process.argv.slice(2);
let arquivos = readdirSync('bench').filter((n) => n.endsWith('.bench.ts')).sort();
if (filtro.length) arquivos = arquivos.filter((a) => filtro.some((f) => a.includes(f)));
if (!arquivos.length) {
  console.log('nenhum benchmark ainda');
  process.exit(0);
}
let falhou = 0;
for (const a of arquivos) {
  console.log(`\n== ${a}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${a}`], { stdio: 'inherit' });
  if (r.status !== 0) falhou++;
}
process.exit(falhou ? 1 : 0);
