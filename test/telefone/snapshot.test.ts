// The snapshot `estado` and the voice records.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { E, type Chamada } from '../../src/main/telefone/estado.ts';
import { estado, estadoOutra, vozContada, vozDaLigacao } from '../../src/main/telefone/index.ts';
import { novaVozLigacao } from '../../src/main/telefone/voz.ts';
import { dataHoraBr } from '../../src/main/telefone/log.ts';
import { EstatRx } from '../../src/main/voz-qualidade.ts';

const inicial = structuredClone({ ...E, sock: null, tx: { ...E.tx, timer: null } });

function chamada(c: Partial<Chamada>): Chamada {
  return { callId: 'c', fromTag: 'f', toTag: '', cseq: 1, uri: '', dest: '', nome: '', estado: 'chamando', remoto: null, ...c };
}

beforeEach(() => Object.assign(E, structuredClone(inicial)));

test('snapshot of a fresh engine', () => {
  assert.deepEqual(estado(), {
    registrado: false,
    soWeb: false,
    ramal: '',
    servidor: '',
    publico: '',
    local: '',
    erro: '',
    logErro: '',
    gravacao: { ligado: false, pasta: '', gravando: false },
    desvio: { ligado: false, numero: '', segundos: 20 },
    chamada: null,
    outra: null,
  });
  assert.equal(estadoOutra(), null);
});

test('snapshot fields follow the state', () => {
  const casos: { caso: string; muda: () => void; campos: Record<string, unknown> }[] = [
    {
      caso: 'line registered, server gave rport',
      muda: () => {
        E.conta = { usuario: '1234_201', senha: 'segredo', servidor: 'pbx.exemplo', porta: 5060 };
        E.registrado = true;
        E.meuIp = '192.168.0.10';
        E.minhaPorta = 5062;
        E.ipPub = '200.1.2.3';
        E.portaPub = 40001;
      },
      campos: { registrado: true, ramal: '1234_201', servidor: 'pbx.exemplo:5060', publico: '200.1.2.3:40001', local: '192.168.0.10:5062' },
    },
    {
      caso: 'no rport: public address with the local port',
      muda: () => {
        E.minhaPorta = 5063;
        E.ipPub = '200.1.2.3';
      },
      campos: { publico: '200.1.2.3:5063', local: '127.0.0.1:5063' },
    },
    {
      caso: 'no public address yet, no port bound',
      muda: () => {
        E.portaPub = 40001;
      },
      campos: { publico: '', local: '' },
    },
    {
      caso: 'web-only lock, errors',
      muda: () => {
        E.travaSoWeb = 'Seu ramal agora toca no navegador';
        E.ultimoErro = 'Senha recusada.';
        E.logErro = 'o gravador de fora falhou: x';
      },
      campos: { soWeb: true, erro: 'Senha recusada.', logErro: 'o gravador de fora falhou: x' },
    },
    {
      caso: 'forwarding and recording settings (only the shown fields)',
      muda: () => {
        E.desvio = { ...E.desvio, ligado: true, numero: '5511900001111', segundos: 15, modo: 'devolver' };
        E.gravConf = { ligado: true, pasta: '/home/u/gravacoes' };
      },
      campos: {
        desvio: { ligado: true, numero: '5511900001111', segundos: 15 },
        gravacao: { ligado: true, pasta: '/home/u/gravacoes', gravando: false },
      },
    },
    {
      caso: 'current and second call',
      muda: () => {
        E.chamada = chamada({ dest: '5511988887777', nome: 'Maria', estado: 'falando', mudo: true });
        E.outra = chamada({ dest: '2002', estado: 'falando', emEspera: true });
      },
      campos: {
        chamada: { estado: 'falando', numero: '5511988887777', emEspera: false, mudo: true },
        outra: { estado: 'falando', numero: '2002', emEspera: true },
      },
    },
  ];
  for (const c of casos) {
    Object.assign(E, structuredClone(inicial));
    c.muda();
    const s = estado() as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(c.campos)) assert.deepEqual(s[k], v, `${c.caso}: ${k}`);
    assert.ok(!JSON.stringify(s).includes('segredo'), 'never the password');
    assert.deepEqual(estadoOutra(), s.outra);
  }
});

test('a new voice record: creation values, new SSRC, empty send queue', () => {
  assert.equal(vozDaLigacao(), null);
  E.tx.fila = [new Int16Array(160), new Int16Array(160)];
  Object.assign(E.tx, { pk: 9, oct: 1440, ultimoFrame: 123, erroSeq: 2, ultimoPacote: 77 });
  const ssrcs = new Set([E.ssrc]);
  const antes = dataHoraBr();
  const voz = novaVozLigacao('5511988887777', true);
  const depois = dataHoraBr();
  ssrcs.add(E.ssrc);
  const { inicio, rx, ...resto } = voz;
  assert.ok(inicio === antes || inicio === depois);
  assert.deepEqual(rx, EstatRx());
  assert.deepEqual(resto, {
    numero: '5511988887777',
    entrante: true,
    atendida: false,
    emAndamento: true,
    fim: '',
    motivo: '',
    enviados: 0,
    recebidos: 0,
    daTela: 0,
    semDestino: 0,
    txRelogio: 0,
    txSemTela: 0,
    txDescartados: 0,
    txErros: 0,
    frames: 0,
    framesMudos: 0,
    framesComSom: 0,
    picoMax: 0,
    somaRms2: 0,
    rxVozEm: 0,
    mudosAposRx: 0,
    mudosAposRxMax: 0,
    rtcpEnv: 0,
    rtcpRec: 0,
    remotoVe: null,
    qualidade: null,
    minutos: 0,
    wdReoferta: 0,
    wdBye: '',
    sessionTimer: 0,
    mic: null,
  });
  assert.equal('atendidaMs' in voz, false);
  assert.deepEqual(E.tx.fila, []);
  assert.deepEqual([E.tx.pk, E.tx.oct, E.tx.ultimoFrame, E.tx.erroSeq], [0, 0, 0, 0]);
  for (let i = 0; i < 4; i++) {
    novaVozLigacao('1', false);
    ssrcs.add(E.ssrc);
  }
  assert.equal(ssrcs.size, 6, 'every call draws its own SSRC');
  assert.ok([...ssrcs].every((s) => Number.isInteger(s) && s >= 0 && s < 2 ** 32));
});

test('the voice queries hand out copies', () => {
  const voz = novaVozLigacao('2001', false);
  const copia = vozDaLigacao()!;
  copia.enviados = 99;
  assert.equal(E.vozLigacao!.enviados, 0);
  assert.equal(copia.rx, voz.rx, 'nested objects are shared');
  E.contadorVoz.enviados = 5;
  const c = vozContada();
  c.enviados = 0;
  assert.deepEqual(vozContada(), { enviados: 5, recebidos: 0, ultimoEnvio: 0, ultimoRecebido: 0 });
});
