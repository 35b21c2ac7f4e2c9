// The event outlet with its two rules, and the problem outlet that delivers after the current step.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PAPEL } from '../../src/comum/papeis.ts';
import { E, type AvisoProblema, type Chamada } from '../../src/main/telefone/estado.ts';
import { avisarProblema, emit, emitirDireto, setEmitter, usarAvisoDeProblema } from '../../src/main/telefone/eventos.ts';
import { logLinhas, usarGravador } from '../../src/main/telefone/log.ts';

type Saida = [string, unknown];

function chamada(dest: string, nome: string): Chamada {
  return { callId: 'c1', fromTag: 'f', toTag: '', cseq: 1, uri: `sip:${dest}@pbx`, dest, nome, estado: 'falando', remoto: null };
}

const proximaVolta = () => new Promise<void>((ok) => setImmediate(ok));

let saidas: Saida[];
beforeEach(() => {
  saidas = [];
  setEmitter((papel: string, dados: unknown) => saidas.push([papel, dados]));
  usarGravador(() => {}); // keep the log in memory
  E.chamada = null;
  E.contexto2 = false;
  usarAvisoDeProblema(null);
});
afterEach(() => setEmitter(null));

test('until an outlet is set every event is dropped; anything but a function clears it', () => {
  setEmitter(null);
  assert.doesNotThrow(() => emit(PAPEL.linha, { registrado: false }));
  setEmitter((p: string, d: unknown) => saidas.push([p, d]));
  emit(PAPEL.linha, { registrado: true });
  setEmitter('nao e funcao');
  emit(PAPEL.linha, { registrado: false });
  assert.deepEqual(saidas, [[PAPEL.linha, { registrado: true }]]);
});

test('rule 1: a call update about the current call without `nome` gets its display name', () => {
  const casos: { caso: string; chamada: Chamada | null; papel: string; dados: Record<string, unknown>; esperado: Record<string, unknown> }[] = [
    {
      caso: 'same number, no nome',
      chamada: chamada('5511988887777', 'Maria Souza'),
      papel: PAPEL.chamada,
      dados: { estado: 'falando', numero: '5511988887777', desde: 5 },
      esperado: { estado: 'falando', numero: '5511988887777', desde: 5, nome: 'Maria Souza' },
    },
    {
      caso: 'nome present, even empty, is kept',
      chamada: chamada('5511988887777', 'Maria Souza'),
      papel: PAPEL.chamada,
      dados: { estado: 'falando', numero: '5511988887777', nome: '' },
      esperado: { estado: 'falando', numero: '5511988887777', nome: '' },
    },
    {
      caso: 'transfer target gets none',
      chamada: chamada('5511988887777', 'Maria Souza'),
      papel: PAPEL.chamada,
      dados: { estado: 'transferida', numero: '2001' },
      esperado: { estado: 'transferida', numero: '2001' },
    },
    {
      caso: 'call without display name',
      chamada: chamada('5511988887777', ''),
      papel: PAPEL.chamada,
      dados: { estado: 'tocando', numero: '5511988887777' },
      esperado: { estado: 'tocando', numero: '5511988887777' },
    },
    {
      caso: 'no current call',
      chamada: null,
      papel: PAPEL.chamada,
      dados: { estado: 'fim', motivo: 'outro lado desligou' },
      esperado: { estado: 'fim', motivo: 'outro lado desligou' },
    },
    {
      caso: 'another role with the same number',
      chamada: chamada('5511988887777', 'Maria Souza'),
      papel: PAPEL.desvio,
      dados: { numero: '5511988887777', para: '5511900001111', motivo: 'x' },
      esperado: { numero: '5511988887777', para: '5511900001111', motivo: 'x' },
    },
  ];
  for (const c of casos) {
    saidas = [];
    E.chamada = c.chamada;
    const original = structuredClone(c.dados);
    emit(c.papel, c.dados);
    assert.deepEqual(saidas, [[c.papel, c.esperado]], c.caso);
    assert.deepEqual(c.dados, original, `${c.caso}: the raiser's payload is not touched`);
  }
});

test('rule 2: a call update raised in the second-call context leaves as a second-call update', () => {
  // while the second call is handled its record sits in E.chamada
  E.chamada = chamada('2002', 'Recepcao');
  E.contexto2 = true;
  emit(PAPEL.chamada, { estado: 'falando', numero: '2002' });
  emit(PAPEL.linha, { registrado: true });
  E.contexto2 = false;
  emit(PAPEL.chamada, { estado: 'falando', numero: '2002' });
  assert.deepEqual(saidas, [
    [PAPEL.outra, { estado: 'falando', numero: '2002', nome: 'Recepcao' }],
    [PAPEL.linha, { registrado: true }],
    [PAPEL.chamada, { estado: 'falando', numero: '2002', nome: 'Recepcao' }],
  ]);
});

test('emitirDireto applies neither rule', () => {
  E.chamada = chamada('2002', 'Recepcao');
  E.contexto2 = true;
  emitirDireto(PAPEL.chamada, { estado: 'falando', numero: '2002' });
  emitirDireto(PAPEL.identidade, { numero: '2002', nome: 'Novo', outra: true });
  assert.deepEqual(saidas, [
    [PAPEL.chamada, { estado: 'falando', numero: '2002' }],
    [PAPEL.identidade, { numero: '2002', nome: 'Novo', outra: true }],
  ]);
});

test('events are delivered synchronously, in order; an outlet that throws is logged and the step goes on', () => {
  const ordem: string[] = [];
  setEmitter((papel: string) => {
    ordem.push(papel);
    if (papel === PAPEL.linha) throw new Error('janela fechada');
  });
  emit(PAPEL.linha, { registrado: true });
  ordem.push('depois do primeiro');
  emit(PAPEL.chamada, { estado: 'chamando', numero: '1' });
  ordem.push('fim do passo');
  assert.deepEqual(ordem, [PAPEL.linha, 'depois do primeiro', PAPEL.chamada, 'fim do passo']);
  assert.ok(
    logLinhas().some((l) => l.endsWith('  ERRO: a saida de eventos falhou no evento linha: janela fechada')),
    logLinhas().join('\n'),
  );
});

test('a problem report without an outlet is not even built', async () => {
  let lidos = 0;
  const extras = {
    get codigos() {
      lidos++;
      return [480];
    },
  };
  avisarProblema('chamada_presa_sem_sinal', 'x', extras);
  usarAvisoDeProblema('nao e funcao');
  avisarProblema('chamada_presa_sem_sinal', 'x', extras);
  await proximaVolta();
  assert.equal(lidos, 0);
});

test('a problem report is delivered after the step that raised it', async () => {
  const ordem: string[] = [];
  const avisos: AvisoProblema[] = [];
  usarAvisoDeProblema((a: AvisoProblema) => {
    ordem.push('entregue');
    avisos.push(a);
  });
  const antes = Date.now();
  const operacao = () => {
    avisarProblema('sip_482_laco', 'Call-ID nosso voltou', { codigos: [482], numero: '5511988887777' });
    ordem.push('operacao voltou');
    return { ok: true };
  };
  operacao();
  await Promise.resolve();
  ordem.push('microtarefas');
  await proximaVolta();
  assert.deepEqual(ordem, ['operacao voltou', 'microtarefas', 'entregue']);
  assert.equal(avisos.length, 1);
  const { quando, ...resto } = avisos[0];
  assert.deepEqual(resto, { tipo: 'sip_482_laco', detalhe: 'Call-ID nosso voltou', codigos: [482], numero: '5511988887777' });
  assert.ok(quando >= antes && quando <= Date.now());
});

test('a failing problem outlet never reaches the raiser', async () => {
  const soltos: unknown[] = [];
  const pegar = (e: unknown) => soltos.push(e);
  process.on('uncaughtException', pegar);
  process.on('unhandledRejection', pegar);
  try {
    let vezes = 0;
    usarAvisoDeProblema(() => {
      vezes++;
      throw new Error('suporte caiu');
    });
    assert.doesNotThrow(() => avisarProblema('registro_falhando', '', { falhas: 3, registrado: false }));
    usarAvisoDeProblema(async () => {
      vezes++;
      throw new Error('fila cheia');
    });
    avisarProblema('registro_recusado', '', { codigos: [403] });
    for (let i = 0; i < 3; i++) await proximaVolta();
    assert.equal(vezes, 2);
    assert.deepEqual(soltos, []);
  } finally {
    process.off('uncaughtException', pegar);
    process.off('unhandledRejection', pegar);
  }
});
