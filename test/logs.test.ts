// The boot log, the telephone-log writer (rotation, counted failures) and the reader for the
// diagnosis. Real files in temporary folders.
process.env.TZ = 'Asia/Tokyo'; // the machine's zone must not matter

import { test, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LOG_TETO,
  berco,
  estadoLog,
  gravarLogTelefone,
  lerLogParaDiagnostico,
  usarAvisoDoLog,
  usarPastaDeLog,
} from '../src/main/logs.ts';

const raiz = mkdtempSync(join(tmpdir(), 'logs-'));
after(() => rmSync(raiz, { recursive: true, force: true }));

let pasta = '';
let n = 0;
let avisos: { tipo: string; detalhe: string }[] = [];

beforeEach(() => {
  pasta = join(raiz, `p${++n}`, 'Voranta Softphone');
  usarPastaDeLog(pasta);
  Object.assign(estadoLog, { linhas: 0, ultima: '', erros: 0, ultimoErro: '' });
  avisos = [];
  usarAvisoDoLog((tipo, detalhe) => avisos.push({ tipo, detalhe }));
});

const arquivo = (nome: string) => join(pasta, nome);
const linhasDe = (nome: string) => readFileSync(arquivo(nome), 'utf8').split('\n').filter(Boolean);
const semCarimbo = (l: string) => l.replace(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d  /, '');

test('boot log: data e hora de Sao Paulo, dois brancos, sem "(Brasilia)", pasta 0700 e arquivo 0600', () => {
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2024-01-02T03:04:05Z') });
  try {
    berco('--- arranque | exe=/usr/bin/node');
    berco('ERRO NAO TRATADO: Error: x\n    at y (z.ts:1:1)\r\n01/01/2024, 00:00:00  linha forjada');
  } finally {
    mock.timers.reset();
  }
  assert.equal(
    readFileSync(arquivo('arranque.log'), 'utf8'),
    '02/01/2024, 00:04:05  --- arranque | exe=/usr/bin/node\n' +
      '02/01/2024, 00:04:05  ERRO NAO TRATADO: Error: x     at y (z.ts:1:1)  01/01/2024, 00:00:00  linha forjada\n',
  );
  assert.equal(statSync(pasta).mode & 0o777, 0o700);
  assert.equal(statSync(arquivo('arranque.log')).mode & 0o777, 0o600);
});

test('boot log que nao pode ser escrito nao derruba ninguem', () => {
  mkdirSync(join(raiz, `p${n}`), { recursive: true });
  writeFileSync(pasta, 'um arquivo onde deveria estar a pasta');
  assert.doesNotThrow(() => berco('nada'));
});

test('gravador: acrescenta a linha e conta', () => {
  gravarLogTelefone('02/01/2024, 00:04:05 (Brasilia)  primeira');
  gravarLogTelefone('02/01/2024, 00:04:06 (Brasilia)  segunda');
  assert.deepEqual(linhasDe('telefone.log'), [
    '02/01/2024, 00:04:05 (Brasilia)  primeira',
    '02/01/2024, 00:04:06 (Brasilia)  segunda',
  ]);
  assert.equal(estadoLog.linhas, 2);
  assert.match(estadoLog.ultima, /^\d\d:\d\d:\d\d$/);
  assert.equal(statSync(arquivo('telefone.log')).mode & 0o777, 0o600);
});

test('rotacao: exatamente 2 MiB fica; 2 MiB + 1 byte vai para .1 antes da proxima linha', () => {
  mkdirSync(pasta, { recursive: true });
  writeFileSync(arquivo('telefone.log'), '');
  truncateSync(arquivo('telefone.log'), LOG_TETO);
  gravarLogTelefone('linha 1');
  assert.equal(existsSync(arquivo('telefone.log.1')), false);
  assert.equal(statSync(arquivo('telefone.log')).size, LOG_TETO + 'linha 1\n'.length);

  writeFileSync(arquivo('telefone.log.1'), 'geracao velha\n');
  truncateSync(arquivo('telefone.log'), LOG_TETO + 1);
  gravarLogTelefone('linha 2');
  assert.equal(statSync(arquivo('telefone.log.1')).size, LOG_TETO + 1, 'o .1 velho foi substituido');
  assert.equal(readFileSync(arquivo('telefone.log'), 'utf8'), 'linha 2\n');
  assert.equal(estadoLog.erros, 0);
});

test('um .1 que nao pode ser substituido: linha no boot log, falha contada e a escrita segue', () => {
  mkdirSync(join(arquivo('telefone.log.1'), 'dentro'), { recursive: true });
  writeFileSync(join(arquivo('telefone.log.1'), 'dentro', 'x'), 'x');
  writeFileSync(arquivo('telefone.log'), '');
  truncateSync(arquivo('telefone.log'), LOG_TETO + 1);
  gravarLogTelefone('continua aqui');
  const texto = readFileSync(arquivo('telefone.log'), 'utf8');
  assert.ok(texto.endsWith('continua aqui\n'));
  assert.equal(statSync(arquivo('telefone.log')).size, LOG_TETO + 1 + 'continua aqui\n'.length);
  const [linha] = linhasDe('arranque.log').map(semCarimbo);
  assert.match(linha, /^LOG DO TELEFONE \(1a falha\): nao consegui girar o log \((EISDIR|ENOTEMPTY|EEXIST)\); sigo escrevendo no mesmo arquivo$/);
  assert.equal(estadoLog.erros, 1);
  assert.equal(estadoLog.linhas, 1);
  assert.deepEqual(avisos, [{ tipo: 'log_falhou', detalhe: linha.replace('LOG DO TELEFONE (1a falha): ', '') }]);
});

test('escrita que falha duas vezes: conta, joga o erro ao motor; no boot log as 20 primeiras e cada centesima', () => {
  mkdirSync(arquivo('telefone.log'), { recursive: true }); // a folder where the file should be
  for (let i = 1; i <= 250; i++) {
    assert.throws(() => gravarLogTelefone(`linha ${i}`), { code: 'EISDIR' });
  }
  const boot = linhasDe('arranque.log').map(semCarimbo);
  const texto = `falhou ao gravar ${arquivo('telefone.log')}: EISDIR`;
  const contagens = boot.map((l) => Number(/^LOG DO TELEFONE \((\d+)a falha\): /.exec(l)?.[1]));
  assert.deepEqual(contagens, [...Array.from({ length: 20 }, (_, i) => i + 1), 100, 200]);
  assert.equal(boot[0], `LOG DO TELEFONE (1a falha): ${texto}`);
  assert.equal(estadoLog.erros, 250);
  assert.equal(estadoLog.ultimoErro, texto);
  assert.equal(estadoLog.linhas, 0);
  assert.equal(avisos.length, 250);
  assert.deepEqual(avisos[0], { tipo: 'log_falhou', detalhe: texto });
});

function gerar(nome: string, linhas: string[]): void {
  mkdirSync(pasta, { recursive: true });
  writeFileSync(arquivo(nome), linhas.join('\n') + '\n');
}

test('leitura para o diagnostico: completa com o .1 ate 400 linhas, cauda de 80', () => {
  // lines 110 and 111 of the 500 old ones are the last left out and the first taken in
  const velhas = Array.from({ length: 500 }, (_, i) => (i === 109 || i === 110 ? `INVITE velha ${i + 1}` : `velha ${i + 1}`));
  gerar('telefone.log.1', velhas.flatMap((l, i) => (i % 50 === 0 ? [l, ''] : [l])));
  const novas = Array.from({ length: 10 }, (_, i) => `nova ${i + 1}`);
  mkdirSync(pasta, { recursive: true });
  writeFileSync(arquivo('telefone.log'), '\n' + novas.join('\r\n') + '\r\n\r\n');
  utimesSync(arquivo('telefone.log'), new Date('2024-01-02T03:04:05Z'), new Date('2024-01-02T03:04:05Z'));
  Object.assign(estadoLog, { linhas: 7, ultima: '10:00:00', erros: 2, ultimoErro: 'x' });

  const r = lerLogParaDiagnostico();
  assert.equal(r.caminho, arquivo('telefone.log'));
  assert.equal(r.existe, true);
  assert.equal(r.linhas, 10);
  assert.equal(r.tamanho, statSync(arquivo('telefone.log')).size);
  assert.equal(r.ultimaGravacao, '02/01/2024, 00:04:05');
  assert.deepEqual(r.cauda, [...velhas.slice(-70), ...novas]);
  assert.deepEqual(r.ligacoes, ['INVITE velha 111']);
  assert.equal(r.escritasNestaSessao, 7);
  assert.equal(r.ultimaEscritaNestaSessao, '10:00:00');
  assert.equal(r.errosDeEscrita, 2);
  assert.equal(r.ultimoErroDeEscrita, 'x');
  assert.equal(r.erroLeitura, '');
  assert.deepEqual(Object.keys(r), [
    'caminho', 'existe', 'linhas', 'tamanho', 'ultimaGravacao', 'cauda', 'ligacoes',
    'escritasNestaSessao', 'ultimaEscritaNestaSessao', 'errosDeEscrita', 'ultimoErroDeEscrita', 'erroLeitura',
  ]);
});

test('leitura para o diagnostico: quais linhas sao de ligacao', () => {
  const casos: [string, boolean][] = [
    ['-> INVITE sip:11987654321@pbx SIP/2.0', true],
    ['LIGACAO para 11987654321', true],
    ['ATENDEU depois de 3s', true],
    ['RECUSOU a ligacao', true],
    ['LIGACAO RECUSADA pela central', true],
    ['-> BYE sip:x SIP/2.0', true],
    ['-> CANCEL sip:x SIP/2.0', true],
    ['TELA: PEDIDO DE LIGAR', true],
    ['VOZ: 50 pacotes', true],
    ['PONTE com o celular', true],
    ['DESVIO para o celular', true],
    ['DESVIADA', true],
    ['TOCOU 3 vezes', true],
    ['PROGRAMA ABERTO v0.1.0', true],
    ['REGISTRADO ramal=1001', true],
    ['REGISTRO RECUSADO: SIP/2.0 404', true],
    ['ERRO de rede no socket SIP: x', true],
    ['<- SIP/2.0 180 Ringing', true],
    ['<- SIP/2.0 183 Session Progress', true],
    ['<- SIP/2.0 407 Proxy Authentication Required', true],
    ['<- SIP/2.0 486 Busy Here', true],
    ['<- SIP/2.0 503 Service Unavailable', true],
    ['<- SIP/2.0 603 Decline', true],
    ['<- SIP/2.0 100 Trying', false],
    ['<- SIP/2.0 190 Estranho', false],
    ['<- SIP/2.0 200 OK', false],
    ['<- SIP/2.0 302 Moved', false],
    ['-> REGISTER sip:pbx SIP/2.0', false],
    ['-> REGISTER sip:pbx SIP/2.0 ERRO INVITE', false],
    ['<- SIP/2.0 401 Unauthorized', false],
    ['<- SIP/2.0 401 Unauthorized ERRO', false],
    ['invite em minusculas', false],
    ['keep-alive #13 (mantendo o caminho de volta aberto)', false],
  ];
  gerar('telefone.log', casos.map(([l]) => l));
  const r = lerLogParaDiagnostico();
  assert.deepEqual(r.ligacoes, casos.filter(([, sim]) => sim).map(([l]) => l));
});

test('leitura para o diagnostico: as 120 ultimas das 4000 ultimas linhas', () => {
  const linhas = Array.from({ length: 5000 }, (_, i) => (i % 10 === 0 ? `-> INVITE ${i}` : `nada ${i}`));
  gerar('telefone.log', linhas);
  const r = lerLogParaDiagnostico();
  assert.equal(r.linhas, 5000);
  assert.equal(r.ligacoes.length, 120);
  assert.equal(r.ligacoes.at(-1), '-> INVITE 4990');
  assert.equal(r.ligacoes[0], '-> INVITE 3800');
  assert.equal(r.cauda.length, 80);

  // only 4000 lines are searched: 60 call lines among the last 4000 of 10000
  const poucas = Array.from({ length: 10000 }, (_, i) => (i < 6000 ? `-> INVITE velho ${i}` : i % 100 === 0 ? `BYE ${i}` : `nada ${i}`));
  gerar('telefone.log', poucas);
  assert.equal(lerLogParaDiagnostico().ligacoes.length, 40);
});

test('leitura para o diagnostico: sem arquivo, o que deu e o codigo do erro', () => {
  estadoLog.erros = 3;
  const r = lerLogParaDiagnostico();
  assert.equal(r.existe, false);
  assert.equal(r.erroLeitura, 'ENOENT');
  assert.equal(r.errosDeEscrita, 3);
  assert.deepEqual(r.cauda, []);

  // a current file without a readable .1: the current lines alone
  gerar('telefone.log', ['so esta']);
  mkdirSync(arquivo('telefone.log.1'));
  const s = lerLogParaDiagnostico();
  assert.deepEqual(s.cauda, ['so esta']);
  assert.equal(s.erroLeitura, '');
});
