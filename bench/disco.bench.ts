// Safe JSON store under sudden death: the test's crash loop with many more rounds, plus what one
// synchronous write of a ~200 KB record costs (it blocks the event loop for that long).
// Prints figures only; rounds from DISCO_RODADAS (default 300).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gravarJson } from '../src/main/disco.ts';
import { prepararGravador, rodadasDeMorte } from '../test/fixtures/matar-gravador.ts';
import { registroDaRodada } from '../test/fixtures/registro-crescente.ts';

const rodadas = Math.max(1, Number(process.env.DISCO_RODADAS) || 300);
const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'disco-bench-'));

function quantil(ordenados: number[], q: number): number {
  return ordenados[Math.min(ordenados.length - 1, Math.floor(q * ordenados.length))] ?? NaN;
}

try {
  const script = await prepararGravador(raiz);
  const dados = path.join(raiz, 'dados');
  fs.mkdirSync(dados);
  const t0 = performance.now();
  const r = await rodadasDeMorte({ script, pasta: dados, rodadas });
  const ms = performance.now() - t0;
  console.log(`rodadas de SIGKILL: ${r.feitas} de ${r.rodadas}`);
  console.log(`gravacoes confirmadas pelos filhos: ${r.gravacoes}; ultimo registro lido: ${r.ultimoLido}`);
  console.log(`tempo: ${(ms / 1000).toFixed(1)} s (${(ms / r.feitas).toFixed(1)} ms por rodada)`);
  console.log(`falhas: ${r.falhas.length}`);
  for (const f of r.falhas) console.log(`  ${f}`);

  const arquivo = path.join(raiz, 'tempo.json');
  const valor = registroDaRodada(1_000);
  const tempos: number[] = [];
  for (let i = 0; i < 200; i++) {
    const a = performance.now();
    const g = gravarJson(arquivo, valor);
    tempos.push(performance.now() - a);
    if (!g.ok) console.log(`gravacao falhou: ${g.erro}`);
  }
  tempos.sort((x, y) => x - y);
  const kb = Math.round(fs.statSync(arquivo).size / 1024);
  console.log(
    `gravarJson de ${kb} KiB (com .bak e fsync): p50 ${quantil(tempos, 0.5).toFixed(2)} ms, ` +
      `p99 ${quantil(tempos, 0.99).toFixed(2)} ms, max ${tempos[tempos.length - 1]!.toFixed(2)} ms`,
  );
} finally {
  fs.rmSync(raiz, { recursive: true, force: true });
}
