// Our digest answer checked for real: a REGISTER built by the toolkit goes over a UDP socket
// to sipp acting as a strict registrar; its verifyauth recomputes the MD5 response.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { falta } from '../rig/ferramentas.ts';
import { iniciarSipp } from '../rig/sipp.ts';
import { abrirUdp } from '../rig/udp.ts';
import { E } from '../../src/main/telefone/estado.ts';
import { cab, codigoStatus, contato, cseqNumero, desafioDe, linhaDeAutorizacao, novaTag, novoCallId } from '../../src/main/telefone/sip.ts';

const USUARIO = '1234_200';
const SENHA = 'c0rreta "com" aspas\\';

/** REGISTER, challenge, REGISTER with credentials: the status of both answers and what sipp saw. */
async function registrar(cenario: string, senha: string) {
  const sipp = await iniciarSipp(cenario, { chaves: { usuario: USUARIO, senha: SENHA, realm: 'pbx.teste' } });
  const ponta = await abrirUdp();
  try {
    E.meuIp = '127.0.0.1';
    E.minhaPorta = ponta.porta;
    E.conta = { usuario: USUARIO, senha, servidor: '127.0.0.1', porta: sipp.porta };
    const uri = `sip:${E.conta.servidor}`;
    const callId = novoCallId();
    const tag = novaTag();
    const cabecalhos = (cseq: number) => [
      `From: <sip:${USUARIO}@127.0.0.1>;tag=${tag}`,
      `To: <sip:${USUARIO}@127.0.0.1>`,
      `Call-ID: ${callId}`,
      `CSeq: ${cseq} REGISTER`,
      `Contact: ${contato()}`,
      'Expires: 300',
    ];
    await ponta.enviar(cab('REGISTER', uri, cabecalhos(1)), sipp.porta);
    const desafio = await ponta.proximo({ timeout: 5000 });
    const d = desafioDe(desafio.texto);
    assert.ok(d, `sem desafio em: ${desafio.texto}`);
    await ponta.enviar(cab('REGISTER', uri, [...cabecalhos(cseqNumero(desafio.texto) + 1), linhaDeAutorizacao(d, 'REGISTER', uri)]), sipp.porta);
    const final = await ponta.proximo({ timeout: 5000 });
    const fim = await sipp.fim;
    return { desafio: codigoStatus(desafio.texto), final: codigoStatus(final.texto), fim, sipp, proxy: d.proxy };
  } finally {
    await ponta.fechar();
    await sipp.parar();
  }
}

test('verifyauth do sipp aceita nosso digest com e sem qop e recusa a senha errada', { skip: falta('sipp') }, async () => {
  const casos: [string, string, string, number][] = [
    ['com qop', 'registrar-401-qop.xml', SENHA, 200],
    ['sem qop', 'registrar-401-semqop.xml', SENHA, 200],
    ['senha errada com qop', 'registrar-401-qop.xml', 'errada', 403],
    ['senha errada sem qop', 'registrar-401-semqop.xml', SENHA.slice(1), 403],
  ];
  for (const [nome, cenario, senha, esperado] of casos) {
    const r = await registrar(cenario, senha);
    assert.equal(r.desafio, 401, nome);
    assert.equal(r.proxy, false, nome);
    assert.equal(r.final, esperado, `${nome}\n${r.sipp.log()}\n${r.sipp.stderr()}`);
    assert.deepEqual(r.fim, { codigo: 0, sinal: null }, `${nome}: ${r.sipp.stderr()}`);
    assert.match(r.sipp.log(), /Authorization: Digest username="1234_200"/, nome);
  }
});

test('um 407 e respondido em Proxy-Authorization', { skip: falta('sipp') }, async () => {
  const r = await registrar('registrar-407.xml', SENHA);
  assert.equal(r.desafio, 407);
  assert.equal(r.proxy, true);
  // sipp fails the call (exit 1) when the answer is not in Proxy-Authorization.
  assert.equal(r.final, 200, r.sipp.log());
  assert.deepEqual(r.fim, { codigo: 0, sinal: null }, r.sipp.stderr());
  assert.match(r.sipp.log(), /\r?\nProxy-Authorization: Digest username=/);
  assert.doesNotMatch(r.sipp.log(), /\r?\nAuthorization:/);
});
