// Repetition of the requests we send over UDP (RFC 3261 Timers E and F) and of our final answer
// to a received INVITE until its ACK, on the fake clock.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  abertasAgora,
  ackChegou,
  encerrarTodas,
  repetirPedido,
  repetirResposta,
  respostaChegou,
} from '../../src/main/telefone/transacoes.ts';
import { instalarRelogioFalso, type RelogioFalso } from '../rig/relogio-falso.ts';

let r: RelogioFalso;
beforeEach(() => {
  r = instalarRelogioFalso(0);
});
afterEach(() => {
  encerrarTodas();
  r.soltar();
});

function pedido(branch: string, metodo = 'BYE', cseq = 2): string {
  return [
    `${metodo} sip:9@127.0.0.1 SIP/2.0`,
    `Via: SIP/2.0/UDP 127.0.0.1:5062;branch=z9hG4bK${branch};rport`,
    'Call-ID: c@lumeo',
    `CSeq: ${cseq} ${metodo}`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

function resposta(status: string, branch: string, metodo = 'BYE', cseq = 2): string {
  return [`SIP/2.0 ${status}`, `Via: SIP/2.0/UDP 127.0.0.1:5062;branch=z9hG4bK${branch};rport=5062;received=10.0.0.1`, 'Call-ID: c@lumeo', `CSeq: ${cseq} ${metodo}`, '', ''].join('\r\n');
}

/** Starts repeating and records the fake time of every copy. */
function iniciar(texto: string) {
  const copias: number[] = [];
  let esgotou = -1;
  const t = repetirPedido(
    texto,
    (c) => {
      assert.equal(c, texto, 'sempre os mesmos bytes');
      copias.push(r.agora());
    },
    () => (esgotou = r.agora()),
  );
  return { t, copias, esgotou: () => esgotou };
}

test('sem resposta: cópias aos 0,5, 1,5, 3,5, 7,5 s e depois a cada 4 s, até desistir aos 32 s', async () => {
  const { copias, esgotou } = iniciar(pedido('aaa'));
  await r.avancar(40000);
  assert.deepEqual(copias, [500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]);
  assert.equal(esgotou(), 32000);
  assert.equal(abertasAgora(), 0);
});

test('a resposta final para as cópias; uma provisória as espaça para 4 s', async () => {
  const final = iniciar(pedido('fin'));
  await r.avancar(1600);
  assert.ok(respostaChegou(resposta('200 OK', 'fin'), 200));
  await r.avancar(40000);
  assert.deepEqual(final.copias, [500, 1500]);
  assert.equal(final.esgotou(), -1, 'uma transação respondida não se esgota');

  const prov = iniciar(pedido('prov', 'REGISTER', 1));
  await r.avancar(600);
  respostaChegou(resposta('100 Trying', 'prov', 'REGISTER', 1), 100);
  await r.avancar(10000);
  const base = prov.copias[0];
  assert.deepEqual(prov.copias.map((t) => t - base), [0, 1000, 5000, 9000]);
});

test('só a resposta da mesma branch e do mesmo método encerra a transação', async () => {
  const { copias } = iniciar(pedido('xyz', 'BYE'));
  assert.equal(respostaChegou(resposta('200 OK', 'outra', 'BYE'), 200), null);
  assert.equal(respostaChegou(resposta('200 OK', 'xyz', 'INVITE'), 200), null);
  assert.equal(respostaChegou('lixo sem cabecalhos', 200), null);
  await r.avancar(600);
  assert.equal(copias.length, 1);
  assert.ok(respostaChegou(resposta('481 Call/Transaction Does Not Exist', 'xyz', 'BYE'), 481));
  await r.avancar(10000);
  assert.equal(copias.length, 1);
});

test('um texto sem branch ou sem CSeq não é repetido', () => {
  assert.equal(repetirPedido('REGISTER sip:x SIP/2.0\r\n\r\n', () => {}), null);
  assert.equal(abertasAgora(), 0);
});

/** Our 200 to a received INVITE, and the PBX's ACK of it (another branch: an ACK of a 2xx is a new transaction). */
function okDoConvite(cseq = 1): string {
  return ['SIP/2.0 200 OK', 'Via: SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bKpbx1', 'Call-ID: chegou@pbx', `CSeq: ${cseq} INVITE`, 'Content-Length: 0', '', ''].join('\r\n');
}
function ackDoOk(cseq: number, callId = 'chegou@pbx'): string {
  return [`ACK sip:1234@127.0.0.1 SIP/2.0`, 'Via: SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bKack9', `Call-ID: ${callId}`, `CSeq: ${cseq} ACK`, 'Content-Length: 0', '', ''].join('\r\n');
}

test('nosso 200 sem ACK: cópias aos 0,5, 1,5, 3,5, 7,5, 11,5 ... s (teto de 4 s) e nenhuma depois dos 32 s', async () => {
  const texto = okDoConvite();
  const copias: number[] = [];
  assert.ok(
    repetirResposta(texto, (c) => {
      assert.equal(c, texto, 'sempre os mesmos bytes');
      copias.push(r.agora());
    }),
  );
  await r.avancar(60000);
  assert.deepEqual(copias, [500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]);
  assert.equal(abertasAgora(), 0);
});

test('o ACK de outro CSeq ou de outra ligação não para as cópias do 200; o ACK do mesmo INVITE para', async () => {
  const copias: number[] = [];
  repetirResposta(okDoConvite(1), () => copias.push(r.agora()));
  await r.avancar(1600);
  assert.equal(ackChegou(ackDoOk(2)), null, 'outro CSeq');
  assert.equal(ackChegou(ackDoOk(1, 'outra@pbx')), null, 'outro Call-ID');
  await r.avancar(2000);
  assert.deepEqual(copias, [500, 1500, 3500]);
  assert.ok(ackChegou(ackDoOk(1)));
  await r.avancar(40000);
  assert.deepEqual(copias, [500, 1500, 3500]);
  assert.equal(abertasAgora(), 0);
});
