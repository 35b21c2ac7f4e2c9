import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  adicionar,
  bloqueado,
  carregar,
  essencia,
  lista,
  mesmoTelefone,
  quais,
  remover,
  setAviso,
} from '../src/main/bloqueio.ts';

const VAZIO = 'Escreva o número que você quer bloquear.';
const CURTO = 'Escreva o número completo, com DDD. Número curto bloquearia gente demais.';
const JA = 'Esse número já está bloqueado.';
const NAO_ESTAVA = 'Esse número não estava na lista.';

const pastas: string[] = [];
after(() => {
  for (const p of pastas) fs.rmSync(p, { recursive: true, force: true });
});

/** A fresh data folder, optionally with a bloqueio.json, and the list loaded from it. */
function carregarEm(conteudo?: string): { pasta: string; arquivo: string; contagem: number } {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'bloqueio-'));
  pastas.push(pasta);
  const arquivo = path.join(pasta, 'bloqueio.json');
  if (conteudo !== undefined) fs.writeFileSync(arquivo, conteudo);
  return { pasta, arquivo, contagem: carregar(pasta) };
}

function noArquivo(arquivo: string): unknown {
  return JSON.parse(fs.readFileSync(arquivo, 'utf8'));
}

function enospc(): never {
  throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

test('antes de carregar: nada e gravado, adicionar desfaz e diz por que', () => {
  const r = adicionar('21987650000', 'Spam');
  assert.deepEqual(r, { ok: false, erro: 'Não consegui gravar: lista de bloqueio ainda nao foi carregada', lista: [] });
  assert.deepEqual(lista(), []);
  assert.equal(bloqueado('21987650000'), null);
  assert.deepEqual(remover('21987650000'), { ok: false, erro: NAO_ESTAVA, lista: [] });
});

test('essencia: tira 55 sobrando e zeros de operadora, nunca abaixo de 8 digitos', () => {
  for (const [valor, esperado] of [
    ['5521987650000', '21987650000'],
    ['021987650000', '21987650000'],
    ['21987650000', '21987650000'],
    ['+55 (21) 98765-0000', '21987650000'],
    ['0xx21987650000', '21987650000'],
    ['987650000', '987650000'],
    ['55987650000', '55987650000'], // 11 digits: the 55 is an area code here
    ['000012345', '00012345'],
    ['00001234', '00001234'],
    ['0055 21 98765 0000', '5521987650000'],
    [2001, '2001'],
    ['anonymous', ''],
    ['', ''],
    [null, ''],
    [{ numero: '2001' }, ''],
  ] as const) {
    assert.equal(essencia(valor), esperado, `essencia(${JSON.stringify(valor)})`);
  }
});

test('mesmoTelefone: tabela de pares', () => {
  for (const [a, b, esperado] of [
    ['5521987650000', '021987650000', true],
    ['5521987650000', '21987650000', true],
    ['5521987650000', '987650000', true],
    ['5521987650000', '87650000', true], // eight digits are enough to match the end
    ['87650000', '5521987650000', true],
    ['5521987650000', '7650000', false], // seven are not
    ['0055 21 98765 0000', '21987650000', true],
    ['(21) 98765-0000', '+55 21 98765 0000', true],
    ['2001', '2001', true], // a short number matches only itself
    ['2001', '12001', false],
    ['12001', '2001', false],
    ['21987650000', '21987650001', false],
    ['1187650000', '2187650000', false],
    ['', '', false],
    ['anonymous', 'anonymous', false],
    [null, '21987650000', false],
  ] as const) {
    assert.equal(mesmoTelefone(a, b), esperado, `mesmoTelefone(${JSON.stringify(a)}, ${JSON.stringify(b)})`);
  }
});

test('adicionar: recusas com o texto exato, numero guardado so com digitos, nome aparado e cortado', (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-05-02T10:00:00.000Z') });
  const { arquivo } = carregarEm();
  for (const [numero, erro] of [
    ['', VAZIO],
    ['abc', VAZIO],
    [undefined, VAZIO],
    ['1234567', CURTO],
    ['0001234567', false], // zeros drop to eight digits: complete enough
    ['12345678', false],
    ['(21) 98765-0000', false],
    ['5521987650000', JA],
    ['987650000', JA],
    ['12345678', JA],
  ] as const) {
    const r = adicionar(numero, '');
    if (erro) assert.deepEqual(r, { ok: false, erro, lista: lista() }, String(numero));
    else assert.equal(r.ok, true, String(numero));
  }
  assert.deepEqual(
    lista().map((i) => i.numero),
    ['21987650000', '12345678', '0001234567'],
  );
  assert.deepEqual(lista()[0], {
    numero: '21987650000',
    nome: '',
    desde: '2026-05-02T10:00:00.000Z',
    tentativas: 0,
    ultima: '',
  });
  assert.deepEqual(noArquivo(arquivo), { itens: lista() });

  for (const [nome, esperado] of [
    ['  Spam da operadora \n', 'Spam da operadora'],
    [' ' + 'a'.repeat(59) + '😀😀', 'a'.repeat(59) + '😀'],
    [42, ''],
  ] as const) {
    carregarEm();
    adicionar('1133334444', nome);
    assert.equal(lista()[0]!.nome, esperado);
  }
});

test('linhas BLOQUEIO pelo escoador do motor; escoador que lanca e ignorado', () => {
  const linhas: string[] = [];
  setAviso((l: string) => linhas.push(l));
  carregarEm();
  adicionar('+55 (21) 98765-0000', 'x');
  adicionar('1133334444', 'y');
  adicionar('1234', 'curto');
  remover('(11) 3333-4444');
  remover('2001');
  assert.deepEqual(linhas, [
    'BLOQUEIO: numero 5521987650000 entrou na lista (1 na lista)',
    'BLOQUEIO: numero 1133334444 entrou na lista (2 na lista)',
    'BLOQUEIO: numero 1133334444 saiu da lista (1 na lista)',
  ]);

  setAviso(() => {
    throw new Error('log fechado');
  });
  assert.equal(adicionar('1144445555').ok, true);
  setAviso('nao e funcao');
  assert.equal(remover('1144445555').ok, true);
  setAviso(null);
});

test('remover tira todas as formas do mesmo telefone e loga com os digitos dados', () => {
  const linhas: string[] = [];
  setAviso((l: string) => linhas.push(l));
  const { arquivo } = carregarEm(
    JSON.stringify({ itens: [{ numero: '5521987650000' }, { numero: '21987650000' }, { numero: '1133334444' }] }),
  );
  const r = remover('987650000');
  assert.equal(r.ok, true);
  assert.deepEqual(
    r.lista.map((i) => i.numero),
    ['1133334444'],
  );
  assert.deepEqual(noArquivo(arquivo), { itens: r.lista });
  assert.deepEqual(linhas, ['BLOQUEIO: numero 987650000 saiu da lista (1 na lista)']);
  assert.deepEqual(remover('987650000'), { ok: false, erro: NAO_ESTAVA, lista: r.lista });
  setAviso(null);
});

test('falha ao gravar: adicionar desfaz, remover mantem a remocao na memoria, nenhuma linha no log', () => {
  const linhas: string[] = [];
  setAviso((l: string) => linhas.push(l));
  const { pasta } = carregarEm(JSON.stringify({ itens: [{ numero: '1133334444' }] }));
  fs.rmSync(pasta, { recursive: true });

  const a = adicionar('21987650000', 'Spam');
  assert.equal(a.ok, false);
  assert.match(!a.ok ? a.erro : '', /^Não consegui gravar: ENOENT/);
  assert.deepEqual(
    a.lista.map((i) => i.numero),
    ['1133334444'],
  );
  assert.deepEqual(lista(), a.lista);

  const r = remover('1133334444');
  assert.equal(r.ok, false);
  assert.match(!r.ok ? r.erro : '', /^Não consegui gravar: ENOENT/);
  assert.deepEqual(r.lista, []);
  assert.deepEqual(lista(), []);
  assert.deepEqual(linhas, []);
  setAviso(null);
});

test('chamada bloqueada: qualquer forma do numero, contada e gravada; sem numero legivel nunca', (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-05-02T10:00:00.000Z') });
  const { arquivo } = carregarEm();
  adicionar('5521987650000', 'Spam');
  for (const [chamador, bloqueia] of [
    ['021987650000', true],
    ['21987650000', true],
    ['987650000', true],
    ['87650000', true],
    ['+55 21 98765-0000', true],
    ['7650000', false],
    ['2001', false],
    ['anonymous', false],
    ['', false],
    [undefined, false],
  ] as const) {
    const e = bloqueado(chamador);
    assert.equal(e?.numero ?? null, bloqueia ? '5521987650000' : null, `chamador ${String(chamador)}`);
  }
  t.mock.timers.tick(60_000);
  const e = bloqueado('21987650000');
  assert.equal(e?.tentativas, 6);
  assert.equal(e?.ultima, '2026-05-02T10:01:00.000Z');
  assert.deepEqual(noArquivo(arquivo), { itens: lista() });
  // the answer is a copy: the caller cannot change the list
  e!.tentativas = 99;
  assert.equal(lista()[0]!.tentativas, 6);
});

test('tentativas contadas atravessam um reinicio; disco cheio nao impede o bloqueio', (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-05-02T10:00:00.000Z') });
  const { pasta, arquivo } = carregarEm();
  adicionar('5521987650000', 'Spam');
  bloqueado('021987650000');
  t.mock.timers.tick(1_000);
  bloqueado('21987650000');

  assert.equal(carregar(pasta), 1);
  assert.equal(lista()[0]!.tentativas, 2);
  assert.equal(lista()[0]!.ultima, '2026-05-02T10:00:01.000Z');

  const antes = fs.readFileSync(arquivo, 'utf8');
  t.mock.method(fs, 'writeSync', enospc);
  t.mock.timers.tick(1_000);
  const e = bloqueado('987650000');
  assert.equal(e?.tentativas, 3);
  assert.equal(e?.ultima, '2026-05-02T10:00:02.000Z');
  assert.equal(fs.readFileSync(arquivo, 'utf8'), antes, 'so a contagem se perde');
  assert.deepEqual(fs.readdirSync(pasta).sort(), ['bloqueio.json', 'bloqueio.json.bak']);
});

test('quais: so os bloqueados, na ordem e na forma em que vieram', () => {
  carregarEm(JSON.stringify({ itens: [{ numero: '5521987650000' }] }));
  assert.deepEqual(quais(['21987650000', '2001']), ['21987650000']);
  assert.deepEqual(quais(['(21) 98765-0000', 2001, null, 21987650000, '7650000', '87650000']), [
    '(21) 98765-0000',
    21987650000,
    '87650000',
  ]);
  assert.deepEqual(quais('21987650000'), []);
  assert.deepEqual(quais(null), []);
});

test('arquivo que nao guarda { itens: [...] }: lista vazia e o arquivo fica como esta', async (t) => {
  for (const conteudo of [
    '[]',
    '[{"numero":"21987650000"}]',
    '5',
    'null',
    '"21987650000"',
    '{}',
    '{"itens":5}',
    '{"itens":{"0":{"numero":"21987650000"}}}',
    '{"__proto__":{"itens":[{"numero":"21987650000"}]}}',
  ]) {
    await t.test(conteudo, (tt) => {
      const renomeacoes = tt.mock.method(fs, 'renameSync');
      const { arquivo, contagem } = carregarEm(conteudo);
      assert.equal(contagem, 0);
      assert.deepEqual(lista(), []);
      assert.equal(bloqueado('21987650000'), null);
      assert.equal(fs.readFileSync(arquivo, 'utf8'), conteudo);
      assert.equal(renomeacoes.mock.callCount(), 0);
    });
  }
});

test('entradas lidas uma a uma: sem numero fica de fora, o resto fica, so campos conhecidos do tipo certo', () => {
  const { contagem } = carregarEm(
    '{"__proto__":{"x":1},"itens":[' +
      '{"numero":"21987650000","nome":"A","desde":"2026-01-01T00:00:00.000Z","tentativas":4,"ultima":"2026-01-02T00:00:00.000Z"},' +
      '{"nome":"sem numero"}, 7, null, "2133334444", {"numero":""}, {"numero":"abc"}, {"numero":2133334444},' +
      '{"numero":"1133334444","nome":5,"desde":1,"tentativas":"3","ultima":null,"__proto__":{"tentativas":9},"extra":1}]}',
  );
  assert.equal(contagem, 2);
  assert.deepEqual(lista(), [
    { numero: '21987650000', nome: 'A', desde: '2026-01-01T00:00:00.000Z', tentativas: 4, ultima: '2026-01-02T00:00:00.000Z' },
    { numero: '1133334444', nome: '', desde: '', tentativas: 0, ultima: '' },
  ]);
  assert.equal(Object.getPrototypeOf(lista()[1]), Object.prototype);
  assert.equal(bloqueado('1133334444')?.tentativas, 1);
});

test('arquivo estragado: vale o .bak sem mais aviso', () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'bloqueio-'));
  pastas.push(pasta);
  fs.writeFileSync(path.join(pasta, 'bloqueio.json'), '{"itens":[{"numero":');
  fs.writeFileSync(path.join(pasta, 'bloqueio.json.bak'), '{"itens":[{"numero":"21987650000"}]}');
  assert.equal(carregar(pasta), 1);
  assert.equal(lista()[0]!.numero, '21987650000');
});

test('lista entrega copias', () => {
  carregarEm(JSON.stringify({ itens: [{ numero: '21987650000' }] }));
  lista()[0]!.numero = '2001';
  assert.equal(lista()[0]!.numero, '21987650000');
});
