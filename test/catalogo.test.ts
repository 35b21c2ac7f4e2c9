import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apagar, formas, iniciar, mapa, nome, salvar } from '../src/main/catalogo.ts';

const pastas: string[] = [];
function novaPasta(conteudo?: string): string {
  const p = mkdtempSync(join(tmpdir(), 'catalogo-'));
  pastas.push(p);
  if (conteudo !== undefined) writeFileSync(join(p, 'contatos-telefone.json'), conteudo);
  return p;
}
after(() => {
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
});

function noDisco(pasta: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(pasta, 'contatos-telefone.json'), 'utf8'));
}

test('formas de um numero brasileiro, em ordem e sem repetir', () => {
  const casos: [string, string, string[]][] = [
    ['8 digitos', '98765432', ['98765432', '5598765432']],
    ['10 digitos (fixo com DDD)', '1134567890', ['1134567890', '551134567890', '11934567890', '5511934567890']],
    // a 10-digit number beginning with 55 is area code 55, not a country code
    ['10 digitos comecando com 55', '5534567890', ['5534567890', '555534567890', '55934567890', '5555934567890']],
    ['11 digitos (celular)', '11987654321', ['11987654321', '5511987654321', '1187654321', '551187654321']],
    ['11 digitos sem o nono digito 9', '11387654321', ['11387654321', '5511387654321']],
    ['12 digitos (55 + fixo)', '551134567890', ['551134567890', '1134567890', '11934567890', '5511934567890']],
    ['13 digitos (55 + celular)', '5511987654321', ['5511987654321', '11987654321', '1187654321', '551187654321']],
    ['com mascara', '+55 (11) 98765-4321', ['5511987654321', '11987654321', '1187654321', '551187654321']],
    ['sem digito', 'abc', []],
    ['vazio', '', []],
  ];
  for (const [caso, numero, esperado] of casos) assert.deepEqual(formas(numero), esperado, caso);
  assert.deepEqual(formas(null), []);
  assert.deepEqual(formas(11987654321), formas('11987654321'));
});

test('um nome salvo numa forma aparece em todas as outras', () => {
  const grupos = [
    ['11987654321', '5511987654321', '1187654321', '551187654321'],
    ['1134567890', '551134567890', '11934567890', '5511934567890'],
  ];
  for (const grupo of grupos) {
    for (const salvoEm of grupo) {
      iniciar(novaPasta());
      const r = salvar(salvoEm, 'Maria');
      assert.deepEqual(r, { ok: true, numero: salvoEm, nome: 'Maria' });
      for (const outra of grupo) assert.equal(nome(outra), 'Maria', `salvo em ${salvoEm}, lido em ${outra}`);
      assert.equal(nome('21999990000'), '');
    }
  }
});

test('salvar outra forma do mesmo numero renomeia a entrada; apagar tira todas as formas', () => {
  const pasta = novaPasta();
  let avisos = 0;
  iniciar(pasta, () => avisos++);
  salvar('11987654321', 'Ana');
  const r = salvar('+55 11 98765-4321', 'Ana Souza');
  assert.deepEqual(r, { ok: true, numero: '11987654321', nome: 'Ana Souza' });
  assert.deepEqual(noDisco(pasta), { '11987654321': 'Ana Souza' });
  assert.equal(avisos, 2);

  // two entries that older saves left for the same person
  const pasta2 = novaPasta(JSON.stringify({ '11987654321': 'Ana', '551187654321': 'Ana velha', '2133334444': 'Bia' }));
  avisos = 0;
  assert.equal(iniciar(pasta2, () => avisos++), 3);
  assert.deepEqual(apagar('(11) 8765-4321'), { ok: true });
  assert.deepEqual(noDisco(pasta2), { '2133334444': 'Bia' });
  assert.equal(avisos, 1);
  assert.deepEqual(apagar('11987654321'), { ok: true });
  assert.equal(avisos, 1, 'nada a apagar: nem grava nem avisa');
});

test('nome cortado em 60 caracteres, branco apaga, sem digito recusa', () => {
  const pasta = novaPasta();
  iniciar(pasta);
  const longo = 'x'.repeat(80);
  assert.deepEqual(salvar('11987654321', `  ${longo}  `), { ok: true, numero: '11987654321', nome: 'x'.repeat(60) });
  // cut by characters: a pair of UTF-16 units is never split
  const comEmoji = 'a'.repeat(59) + '😀😀';
  const r = salvar('2133334444', comEmoji);
  assert.ok(r.ok && 'nome' in r);
  assert.equal((r as { nome: string }).nome, 'a'.repeat(59) + '😀');
  assert.deepEqual(salvar('11987654321', '   '), { ok: true });
  assert.equal(nome('11987654321'), '');
  assert.deepEqual(salvar('sem numero', 'Ze'), { ok: false, msg: 'Número inválido.' });
  assert.deepEqual(Object.keys(noDisco(pasta)), ['2133334444']);
});

test('arquivo: so valores de texto, __proto__ ignorado, qualquer coisa que nao seja objeto vira vazio', () => {
  const casos: [string, string | undefined, Record<string, string>][] = [
    ['sem arquivo', undefined, {}],
    ['vazio', '', {}],
    ['lista', '["11987654321"]', {}],
    ['texto', '"Ana"', {}],
    ['null', 'null', {}],
    ['estragado', '{"1198', {}],
    [
      'valores de outros tipos e __proto__',
      '{"__proto__": "Intruso", "11987654321": 5, "1134567890": "Ana", "2133334444": {"nome": "x"}, "21999990000": ""}',
      { '1134567890': 'Ana', '21999990000': '' },
    ],
  ];
  for (const [caso, conteudo, esperado] of casos) {
    const n = iniciar(novaPasta(conteudo));
    assert.equal(n, Object.keys(esperado).length, caso);
    for (const [numero, nomeSalvo] of Object.entries(esperado)) assert.equal(nome(numero), nomeSalvo, caso);
  }
  const n = iniciar(novaPasta('{"__proto__": {"poluido": "sim"}}'));
  assert.equal(n, 0);
  assert.equal(({} as Record<string, unknown>).poluido, undefined);
  iniciar(novaPasta('{"__proto__": "Intruso", "1134567890": "Ana", "21999990000": ""}'));
  // entries with an empty name stay out of the map the windows get
  assert.deepEqual(mapa(), { '1134567890': { nome: 'Ana', meu: true } });
  assert.equal(nome('__proto__'), '');
});

test('o que foi salvo volta depois de reabrir; um aviso que falha nao atrapalha', () => {
  const pasta = novaPasta();
  iniciar(pasta, () => {
    throw new Error('janela morta');
  });
  assert.deepEqual(salvar('11987654321', 'Carla'), { ok: true, numero: '11987654321', nome: 'Carla' });
  assert.equal(iniciar(pasta), 1);
  assert.equal(nome('5511987654321'), 'Carla');
  assert.deepEqual(mapa(), { '11987654321': { nome: 'Carla', meu: true } });
});
