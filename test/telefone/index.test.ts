// What the engine wires at load.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logLinhas, usarGravador } from '../../src/main/telefone/index.ts';
import { adicionar, carregar } from '../../src/main/bloqueio.ts';

const pasta = mkdtempSync(join(tmpdir(), 'index-teste-'));
after(() => rmSync(pasta, { recursive: true, force: true }));

test('at load the block list writes its messages as engine log lines', () => {
  usarGravador(() => {});
  carregar(pasta);
  assert.equal(adicionar('11988887777').ok, true);
  const linha = logLinhas().at(-1) ?? '';
  assert.match(linha, /\(Brasilia\) {2}BLOQUEIO: numero 11988887777 entrou na lista/);
});
