// The telephone log as the engine writes it: line form, São Paulo time, ring, the outside
// writer and the own file with its three places and rotation. Real files in a temporary folder.
process.env.TZ = 'Asia/Tokyo'; // the machine's zone must not matter

import { test, mock, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E } from '../../src/main/telefone/estado.ts';
import {
  anotar,
  comoVaiOLog,
  dataHoraBr,
  limparTexto,
  logLinhas,
  motor,
  usarGravador,
  walog,
} from '../../src/main/telefone/log.ts';

const raiz = mkdtempSync(join(tmpdir(), 'log-teste-'));
let n = 0;

/** Fresh log state and three fresh candidate places for one test. */
function lugares() {
  const base = join(raiz, String(++n));
  const appdata = join(base, 'appdata');
  const xdg = join(base, 'xdg');
  const tmp = join(base, 'tmp');
  process.env.APPDATA = appdata;
  process.env.XDG_CONFIG_HOME = xdg;
  process.env.TMPDIR = tmp;
  E.anelLog = [];
  E.logCaminho = null;
  E.logSemArquivo = false;
  E.logErro = '';
  E.gravador = null;
  const uid = process.getuid?.();
  return {
    primeiro: join(appdata, 'Voranta Softphone', 'telefone.log'),
    segundo: join(xdg, 'Voranta Softphone', 'telefone.log'),
    terceiro: join(tmp, uid === undefined ? 'Voranta Softphone' : `Voranta Softphone-${uid}`, 'telefone.log'),
  };
}

const linhasDe = (arquivo: string) => readFileSync(arquivo, 'utf8').split('\n').filter(Boolean);

beforeEach(() => lugares());
after(() => rmSync(raiz, { recursive: true, force: true }));

test('date and time of São Paulo whatever the machine zone', () => {
  assert.equal(new Date('2024-01-02T03:04:05Z').getHours(), 12, 'the process really runs in Tokyo time');
  const casos: [string, string][] = [
    ['2024-01-02T03:04:05Z', '02/01/2024, 00:04:05'],
    ['2024-07-15T02:59:59Z', '14/07/2024, 23:59:59'],
    ['2024-07-15T03:00:00Z', '15/07/2024, 00:00:00'], // midnight is 00, never 24
    ['2018-12-01T12:00:00Z', '01/12/2018, 10:00:00'], // daylight time of that summer (UTC-2)
    ['2026-03-09T18:30:07Z', '09/03/2026, 15:30:07'],
  ];
  for (const [iso, esperado] of casos) assert.equal(dataHoraBr(new Date(iso)), esperado, iso);
});

test('one line: stamp, " (Brasilia)", two blanks, the text', () => {
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2024-01-02T03:04:05Z') });
  try {
    const linhas: string[] = [];
    usarGravador((l: string) => linhas.push(l));
    walog('-> REGISTER sip:pbx.exemplo SIP/2.0');
    assert.deepEqual(linhas, ['02/01/2024, 00:04:05 (Brasilia)  -> REGISTER sip:pbx.exemplo SIP/2.0']);
    assert.deepEqual(logLinhas(), linhas);
  } finally {
    mock.timers.reset();
  }
});

test('control characters never reach a line', () => {
  const casos: [string, string][] = [
    ['<- SIP/2.0 200 OK\r\n01/01/2024, 00:00:00 (Brasilia)  REGISTRADO', '<- SIP/2.0 200 OK  01/01/2024, 00:00:00 (Brasilia)  REGISTRADO'],
    ['a\nb', 'a b'],
    ['a\rb', 'a b'],
    ['tab\there', 'tab here'],
    ['nul\u0000x', 'nul x'],
    ['\u001b[31mvermelho', ' [31mvermelho'],
    ['del\u007f c1\u0085 fim', 'del  c1  fim'],
    ['sep\u2028par\u2029', 'sep par '],
    ['acentuação ok', 'acentuação ok'],
  ];
  for (const [entrada, esperado] of casos) {
    assert.equal(limparTexto(entrada), esperado);
    motor(entrada);
    const linha = logLinhas().at(-1)!;
    assert.ok(linha.endsWith('  ' + esperado), JSON.stringify(linha));
  }
  assert.ok(logLinhas().every((l) => !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(l)));
  const l = lugares();
  walog('x\ny');
  assert.equal(linhasDe(l.primeiro).length, 1, 'one text makes one line in the file');
});

test('the ring keeps the last 300 lines, oldest first, and hands out a copy', () => {
  usarGravador(() => {});
  for (let i = 1; i <= 301; i++) motor(`linha ${i}`);
  const linhas = logLinhas();
  assert.equal(linhas.length, 300);
  assert.ok(linhas[0].endsWith('  linha 2'));
  assert.ok(linhas[299].endsWith('  linha 301'));
  linhas.length = 0;
  assert.equal(logLinhas().length, 300);
});

test('anotar writes "TELA: " and the first 300 characters of the note, as text', () => {
  const longa = 'x'.repeat(299) + 'ABCDE'.repeat(40);
  const emojis = '😀'.repeat(301);
  const estranho = { toString: () => { throw new Error('sem texto'); } };
  const casos: [unknown, string][] = [
    [longa, 'TELA: ' + longa.slice(0, 300)],
    ['curta', 'TELA: curta'],
    [42, 'TELA: 42'],
    [null, 'TELA: '],
    [undefined, 'TELA: '],
    [estranho, 'TELA: '],
    [emojis, 'TELA: ' + '😀'.repeat(300)],
  ];
  for (const [nota, esperado] of casos) {
    anotar(nota);
    const linha = logLinhas().at(-1)!;
    assert.equal(linha.slice(linha.indexOf('  ') + 2), esperado);
  }
});

test('a working outside writer takes every line and no own file is chosen', () => {
  const l = lugares();
  const linhas: string[] = [];
  usarGravador((linha: string) => linhas.push(linha));
  motor('um');
  anotar('dois');
  assert.equal(linhas.length, 2);
  assert.deepEqual(comoVaiOLog(), { caminho: null, erro: '' });
  assert.equal(existsSync(l.primeiro), false);
  usarGravador('nao e funcao');
  motor('tres');
  assert.equal(linhas.length, 2, 'anything but a function clears the writer');
  assert.deepEqual(linhasDe(l.primeiro).map((x) => x.slice(x.indexOf('  ') + 2)), ['tres']);
});

test('a writer that throws on every line: each line still lands in the own file and in memory', () => {
  const l = lugares();
  let chamadas = 0;
  usarGravador(() => {
    chamadas++;
    throw new Error('disco cheio');
  });
  for (let i = 1; i <= 3; i++) motor(`linha ${i}`);
  assert.equal(chamadas, 3, 'the writer stays set and is tried with every line');
  assert.deepEqual(linhasDe(l.primeiro), logLinhas());
  assert.equal(logLinhas().length, 3);
  assert.deepEqual(comoVaiOLog(), { caminho: l.primeiro, erro: 'o gravador de fora falhou: disco cheio' });
});

test('own file: folder made 0700, file 0600', { skip: process.platform === 'win32' }, () => {
  const l = lugares();
  motor('x');
  assert.equal(statSync(join(l.primeiro, '..')).mode & 0o777, 0o700);
  assert.equal(statSync(l.primeiro).mode & 0o777, 0o600);
});

test('first place not writable: the second is used and logErro says so', () => {
  const l = lugares();
  mkdirSync(l.primeiro, { recursive: true }); // a folder where the file should be
  motor('primeira');
  motor('segunda');
  assert.equal(comoVaiOLog().caminho, l.segundo);
  assert.equal(linhasDe(l.segundo).length, 2);
  assert.equal(comoVaiOLog().erro, `usei um caminho reserva. Falharam: ${l.primeiro} -> EISDIR`);
});

test('only the temporary place takes a write: both failures are listed', () => {
  const l = lugares();
  mkdirSync(l.primeiro, { recursive: true });
  mkdirSync(l.segundo, { recursive: true });
  motor('x');
  assert.equal(comoVaiOLog().caminho, l.terceiro);
  assert.equal(
    comoVaiOLog().erro,
    `usei um caminho reserva. Falharam: ${l.primeiro} -> EISDIR | ${l.segundo} -> EISDIR`,
  );
  if (process.platform !== 'win32') assert.equal(statSync(join(l.terceiro, '..')).mode & 0o777, 0o700);
});

test('no place takes a write: memory only, for the rest of the run', () => {
  const l = lugares();
  for (const c of [l.primeiro, l.segundo, l.terceiro]) mkdirSync(c, { recursive: true });
  motor('um');
  assert.deepEqual(comoVaiOLog(), {
    caminho: null,
    erro: `nenhum caminho aceitou escrita: ${l.primeiro} -> EISDIR | ${l.segundo} -> EISDIR | ${l.terceiro} -> EISDIR`,
  });
  rmSync(l.primeiro, { recursive: true });
  motor('dois');
  assert.equal(existsSync(l.primeiro), false, 'no new choice once every place failed');
  assert.equal(logLinhas().length, 2);
});

test('without APPDATA the platform folder is the first place', () => {
  const l = lugares();
  delete process.env.APPDATA;
  motor('x');
  assert.deepEqual(comoVaiOLog(), { caminho: l.segundo, erro: '' });
});

test('past 256 KiB the file moves to ".1", replacing an older one', () => {
  const l = lugares();
  motor('escolhe o caminho');
  writeFileSync(l.primeiro, 'a'.repeat(262144));
  writeFileSync(l.primeiro + '.1', 'geracao velha\n');
  motor('no limite');
  assert.equal(readFileSync(l.primeiro + '.1', 'utf8'), 'geracao velha\n', 'exactly 256 KiB is not past it');
  assert.ok(statSync(l.primeiro).size > 262144);
  motor('depois do limite');
  const [noLimite, depois] = logLinhas().slice(-2);
  assert.equal(readFileSync(l.primeiro + '.1', 'utf8'), 'a'.repeat(262144) + noLimite + '\n');
  assert.deepEqual(linhasDe(l.primeiro), [depois]);
});

test('an append that fails is reported and the next line chooses again', () => {
  const l = lugares();
  motor('um');
  assert.equal(comoVaiOLog().caminho, l.primeiro);
  rmSync(l.primeiro);
  mkdirSync(l.primeiro);
  motor('dois');
  assert.deepEqual(comoVaiOLog(), { caminho: null, erro: `falhei ao escrever em ${l.primeiro}: EISDIR` });
  motor('tres');
  assert.equal(comoVaiOLog().caminho, l.segundo);
  assert.ok(comoVaiOLog().erro.startsWith('usei um caminho reserva. Falharam: '));
  assert.equal(linhasDe(l.segundo).length, 1);
  assert.equal(logLinhas().length, 3, 'memory kept every line');
});

test('walog never throws, whatever it is given', () => {
  usarGravador(() => {
    throw 'nao e um Error';
  });
  const ruins: unknown[] = [undefined, null, 12, {}, Symbol('s'), { toString: () => { throw new Error('x'); } }];
  for (const r of ruins) assert.doesNotThrow(() => walog(r));
  assert.equal(comoVaiOLog().erro, 'o gravador de fora falhou: nao e um Error');
});
