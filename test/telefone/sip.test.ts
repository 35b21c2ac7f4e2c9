// The SIP/SDP text toolkit: readers over captured-style messages, a torture table proving that
// no datagram makes a reader throw, the builders' shapes, the digest and the SDP rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { E, type Chamada, type Direcao } from '../../src/main/telefone/estado.ts';
import * as sip from '../../src/main/telefone/sip.ts';
import { nomeDaMudanca, nomeDoConvite } from '../../src/main/identidade.ts';

const {
  cab, contato, respostaSimples, respostaReInvite, todasVias, temToTag, proximoCseq, autorizacao, sdp, lerSdp,
  aplicarSdp, direcaoResposta, codigoStatus, metodoDe, cseqNumero, cseqMetodoEh, cabecalho, callIdDe, fromDe, toDe,
  via1De, uriContato, tagDe, desafioDe, linhaInicial, cabecalhoAutorizacao, mensagemValida, sessaoPedida,
  todosCabecalhos, parametroDe,
} = sip;

const msg = (...linhas: string[]) => linhas.join('\r\n');

function chamada(campos: Partial<Chamada> = {}): Chamada {
  return { callId: 'c1@x', fromTag: 'f1', toTag: 't1', cseq: 1, uri: 'sip:2101@pbx', dest: '2101', nome: '', estado: 'falando', remoto: null, ...campos };
}

function preparar(): void {
  E.conta = { usuario: '1234_200', senha: 'segredo', servidor: 'pbx.exemplo.com.br', porta: 5060 };
  E.meuIp = '10.0.0.5';
  E.minhaPorta = 5062;
  E.ipPub = '';
  E.portaPub = 0;
  E.rtpPorta = 40000;
  E.rtcpPorta = 40001;
  E.chamada = null;
}

const SDP_PBX = msg(
  'v=0',
  'o=pbx 555 556 IN IP4 200.1.2.3',
  's=pbx',
  'c=IN IP4 200.1.2.3',
  't=0 0',
  'm=audio 18000 RTP/AVP 0 8 96',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:96 TELEPHONE-EVENT/8000',
  'a=fmtp:96 0-16',
  'a=rtcp:18001',
  'a=sendonly',
  '',
);

// An INVITE as a PBX sends it: three Vias (one in capitals, one compact), compact From/To/Call-ID/
// Contact/Content-Type/Content-Length, an escaped quote, an unknown header, a session timer.
const CONVITE = msg(
  'INVITE sip:1234_200@10.0.0.5:5062 SIP/2.0',
  'Via: SIP/2.0/UDP 200.1.2.3:5060;branch=z9hG4bK-a1;received=200.1.2.3;rport=5060',
  'VIA: SIP/2.0/UDP 10.1.1.1:5070;branch=z9hG4bK-b2',
  'v: SIP/2.0/UDP 10.1.1.2:5080;branch=z9hG4bK-c3',
  'Max-Forwards: 69',
  'f: "Maria \\"Mari\\" Souza" <sip:2101@pbx.exemplo.com.br>;tag=as5f1',
  't: <sip:1234_200@pbx.exemplo.com.br>',
  'i: 7d3c9a@200.1.2.3',
  'cseq: 102 invite',
  'm: "Gw" <sip:2101@200.1.2.3:5060;transport=udp>;expires=60',
  'P-Asserted-Identity: "Recepcao" <sip:2000@pbx.exemplo.com.br>',
  'X-Coisa-Nova: qualquer; valor=1',
  'Session-Expires: 1800;refresher=uas',
  'c: application/sdp',
  `l: ${Buffer.byteLength(SDP_PBX)}`,
  '',
  SDP_PBX,
);

// A 200 to a REGISTER with Min-Expires before Expires, several Contacts and odd spacing.
const OK_REGISTER = msg(
  'SIP/2.0 200 OK',
  'Via: SIP/2.0/UDP 10.0.0.5:5062;branch=z9hG4bKabc;received=177.8.9.10;rport=40123',
  'From: <sip:1234_200@pbx.exemplo.com.br>;tag=aaa',
  'To   :  <sip:1234_200@pbx.exemplo.com.br>;TAG = bbb',
  'Call-ID: 11@lumeo',
  'CSeq: 7 REGISTER',
  'Min-Expires: 60',
  'Contact: <sip:1234_200@177.8.9.10:40123>;expires=10',
  'Contact: <sip:1234_200@10.0.0.5:5062>;expires=3600, <sip:velho@1.1.1.1>;expires=5',
  'Expires: 120',
  'Content-Length: 0',
  '',
  '',
);

// Folded lines (a blank or a tab starts a continuation) and a header whose name is only LF-ended.
const DOBRADO = [
  'OPTIONS sip:1234_200@10.0.0.5 SIP/2.0',
  'Via: SIP/2.0/UDP 200.1.2.3:5060',
  '    ;branch=z9hG4bK-dobra',
  'From: "Fila" <sip:fila@pbx>',
  '\t;tag=f99',
  'To:',
  ' <sip:1234_200@pbx>',
  'Call-ID: dobra-1',
  'CSeq: 5',
  '   OPTIONS',
  'Subject: primeira parte',
  '  segunda parte',
  'Content-Length: 0',
  '',
  '',
].join('\n');

const DESAFIO_401 = msg(
  'SIP/2.0 401 Unauthorized',
  'Via: SIP/2.0/UDP 10.0.0.5:5062;branch=z9hG4bK1',
  'From: <sip:1234_200@pbx>;tag=a',
  'To: <sip:1234_200@pbx>;tag=b',
  'Call-ID: r1@lumeo',
  'CSeq: 1 REGISTER',
  'WWW-Authenticate: Digest algorithm=SHA-256, realm="pbx", nonce="n256", qop="auth"',
  'WWW-Authenticate: Digest realm="pbx", nonce="n5", qop="auth,auth-int", algorithm=MD5',
  'Content-Length: 0',
  '',
  '',
);

const DESAFIO_407 = msg(
  'SIP/2.0 407 Proxy Authentication Required',
  'Via: SIP/2.0/UDP 10.0.0.5:5062;branch=z9hG4bK2',
  'From: <sip:1234_200@pbx>;tag=a',
  'To: <sip:2101@pbx>;tag=b',
  'Call-ID: c2@lumeo',
  'CSeq: 1 INVITE',
  'Proxy-Authenticate: Digest realm="pbx", nonce="p7", opaque="o1"',
  'Content-Length: 0',
  '',
  '',
);

test('leitores sobre mensagens de central (compactas, caixa trocada, dobradas, desconhecidas)', () => {
  const casos: [string, () => unknown, unknown][] = [
    ['status de pedido e 0', () => codigoStatus(CONVITE), 0],
    ['status de resposta', () => codigoStatus(OK_REGISTER), 200],
    ['status com 4 digitos nao e status', () => codigoStatus('SIP/2.0 2000 OK\r\n'), 0],
    ['metodo do pedido', () => metodoDe(CONVITE), 'INVITE'],
    ['metodo de resposta e vazio', () => metodoDe(OK_REGISTER), ''],
    ['linha inicial', () => linhaInicial(CONVITE), 'INVITE sip:1234_200@10.0.0.5:5062 SIP/2.0'],
    ['CSeq numero', () => cseqNumero(CONVITE), 102],
    ['CSeq sem cabecalho vale 1', () => cseqNumero('INVITE sip:a SIP/2.0\r\n\r\n'), 1],
    ['CSeq metodo em qualquer caixa', () => cseqMetodoEh(CONVITE, 'INVITE'), true],
    ['CSeq metodo diferente', () => cseqMetodoEh(CONVITE, 'REGISTER'), false],
    ['CSeq REGISTER nao casa REGISTERX', () => cseqMetodoEh('SIP/2.0 200 OK\r\nCSeq: 1 REGISTERX\r\n', 'REGISTER'), false],
    ['Call-ID compacto i', () => callIdDe(CONVITE), '7d3c9a@200.1.2.3'],
    ['From compacto f', () => fromDe(CONVITE), '"Maria \\"Mari\\" Souza" <sip:2101@pbx.exemplo.com.br>;tag=as5f1'],
    ['To compacto t', () => toDe(CONVITE), '<sip:1234_200@pbx.exemplo.com.br>'],
    ['primeira Via', () => via1De(CONVITE), 'SIP/2.0/UDP 200.1.2.3:5060;branch=z9hG4bK-a1;received=200.1.2.3;rport=5060'],
    ['primeira Via de uma linha com duas', () => via1De('SIP/2.0 200 OK\r\nVia: SIP/2.0/UDP a:1;branch=x, SIP/2.0/UDP b:2\r\n'), 'SIP/2.0/UDP a:1;branch=x'],
    ['received da primeira Via', () => parametroDe(via1De(OK_REGISTER), 'received'), '177.8.9.10'],
    ['rport da primeira Via', () => parametroDe(via1De(OK_REGISTER), 'rport'), '40123'],
    ['Contact compacto m com nome', () => uriContato(CONVITE), 'sip:2101@200.1.2.3:5060;transport=udp'],
    ['Contact sem colchetes', () => uriContato('SIP/2.0 200 OK\r\nContact: sip:2101@1.2.3.4:5060;expires=30\r\n'), 'sip:2101@1.2.3.4:5060'],
    ['Contact ausente', () => uriContato('SIP/2.0 200 OK\r\n\r\n'), ''],
    ['tag do From', () => tagDe(fromDe(CONVITE)), 'as5f1'],
    ['tag com brancos e caixa alta', () => tagDe(toDe(OK_REGISTER)), 'bbb'],
    ['tag dentro da URI nao e tag', () => tagDe('<sip:a@b;tag=dentro>'), ''],
    ['To sem tag: pedido novo', () => temToTag(CONVITE), false],
    ['To com ;TAG = ...: no dialogo', () => temToTag(OK_REGISTER), true],
    ['nome com espacos antes dos dois pontos', () => toDe(OK_REGISTER), '<sip:1234_200@pbx.exemplo.com.br>;TAG = bbb'],
    ['cabecalho desconhecido lido', () => cabecalho(CONVITE, 'x-coisa-nova'), 'qualquer; valor=1'],
    ['cabecalho ausente e vazio', () => cabecalho(CONVITE, 'Subject'), ''],
    ['Content-Type compacto c', () => cabecalho(CONVITE, 'Content-Type'), 'application/sdp'],
    ['Expires nunca e Min-Expires', () => cabecalho(OK_REGISTER, 'Expires'), '120'],
    ['Min-Expires por si', () => cabecalho(OK_REGISTER, 'Min-Expires'), '60'],
    ['Expires ausente nao cai em Min-Expires', () => cabecalho(OK_REGISTER.replace('Expires: 120\r\n', ''), 'Expires'), ''],
    ['todos os Contact, na ordem', () => todosCabecalhos(OK_REGISTER, 'm').length, 2],
    ['PAI', () => cabecalho(CONVITE, 'P-Asserted-Identity'), '"Recepcao" <sip:2000@pbx.exemplo.com.br>'],
    ['dobrado: Via juntada', () => via1De(DOBRADO), 'SIP/2.0/UDP 200.1.2.3:5060 ;branch=z9hG4bK-dobra'],
    ['dobrado: branch lido', () => parametroDe(via1De(DOBRADO), 'branch'), 'z9hG4bK-dobra'],
    ['dobrado: tag do From', () => tagDe(fromDe(DOBRADO)), 'f99'],
    ['dobrado: To so na linha seguinte', () => toDe(DOBRADO), '<sip:1234_200@pbx>'],
    ['dobrado: CSeq metodo na continuacao', () => cseqMetodoEh(DOBRADO, 'OPTIONS'), true],
    ['dobrado: Subject', () => cabecalho(DOBRADO, 's'), 'primeira parte segunda parte'],
    ['dobrado: so LF tambem vale', () => codigoStatus(DOBRADO) === 0 && metodoDe(DOBRADO), 'OPTIONS'],
    ['cabecalho do corpo nao e cabecalho', () => cabecalho(msg('NOTIFY sip:a SIP/2.0', 'CSeq: 3 NOTIFY', '', 'CSeq: 1 INVITE'), 'CSeq'), '3 NOTIFY'],
  ];
  for (const [nome, f, esperado] of casos) assert.deepEqual(f(), esperado, nome);
});

test('desafio: 401 em Authorization, 407 em Proxy-Authorization, e o MD5 preferido', () => {
  assert.deepEqual(desafioDe(DESAFIO_401), { valor: 'Digest realm="pbx", nonce="n5", qop="auth,auth-int", algorithm=MD5', proxy: false });
  assert.deepEqual(desafioDe(DESAFIO_407), { valor: 'Digest realm="pbx", nonce="p7", opaque="o1"', proxy: true });
  assert.equal(desafioDe(OK_REGISTER), null);
  assert.equal(cabecalhoAutorizacao(false), 'Authorization');
  assert.equal(cabecalhoAutorizacao(true), 'Proxy-Authorization');
  preparar();
  const d = desafioDe(DESAFIO_407)!;
  const linha = sip.linhaDeAutorizacao(d, 'INVITE', 'sip:2101@pbx.exemplo.com.br');
  assert.match(linha, /^Proxy-Authorization: Digest username="1234_200", realm="pbx", nonce="p7", uri="sip:2101@pbx.exemplo.com.br", response="[0-9a-f]{32}", opaque="o1"$/);
});

test('digest: o exemplo do RFC 2617 com qop, e a forma curta sem qop', () => {
  preparar();
  E.conta = { usuario: 'Mufasa', senha: 'Circle Of Life', servidor: 'x', porta: 5060 };
  const original = crypto.randomBytes;
  // The RFC's own cnonce, so its published response can be checked.
  (crypto as { randomBytes: unknown }).randomBytes = (n: number) => Buffer.from('0a4f113b', 'hex').subarray(0, n);
  syncBuiltinESMExports();
  try {
    const v = autorizacao(
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      'GET',
      '/dir/index.html',
    );
    assert.equal(
      v,
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", ' +
        'response="6629fae49393a05397450978507c4ef1", opaque="5ccc069c403ebaf9f0171e9517f40e41", qop=auth, nc=00000001, cnonce="0a4f113b"',
    );
  } finally {
    (crypto as { randomBytes: unknown }).randomBytes = original;
    syncBuiltinESMExports();
  }
  const curto = autorizacao('Digest realm="r", nonce="n"', 'REGISTER', 'sip:x');
  assert.match(curto, /^Digest username="Mufasa", realm="r", nonce="n", uri="sip:x", response="[0-9a-f]{32}"$/);
  assert.doesNotMatch(curto, /qop|nc=|cnonce|algorithm/);
  const comQop = autorizacao('Digest realm="r", nonce="n", qop=auth', 'REGISTER', 'sip:x');
  assert.match(comQop, /, qop=auth, nc=00000001, cnonce="[0-9a-f]{8}"$/);
  assert.doesNotMatch(comQop, /algorithm/);
  // A quoted realm with an escaped quote is read as its value and written back escaped.
  assert.match(autorizacao('Digest realm="a\\"b", nonce="n"', 'REGISTER', 'sip:x'), /realm="a\\"b"/);
});

test('torture: nenhum datagrama faz um leitor lancar; os quebrados sao recusados com motivo', () => {
  preparar();
  const bin = Buffer.alloc(1500);
  for (let i = 0; i < bin.length; i++) bin[i] = (i * 151 + 7) & 0xff;
  const muitasVias = msg('OPTIONS sip:a SIP/2.0', ...Array.from({ length: 2500 }, (_, i) => `Via: SIP/2.0/UDP 10.0.${i >> 8}.${i & 255}:5060;branch=z9hG4bK${i}`), 'From: <sip:a@b>;tag=1', 'To: <sip:c@d>', 'Call-ID: v1', 'CSeq: 1 OPTIONS', '', '');
  const cabecalho60k = msg('OPTIONS sip:a SIP/2.0', 'Via: SIP/2.0/UDP 1.2.3.4', 'From: <sip:a@b>;tag=1', 'To: <sip:c@d>', 'Call-ID: g1', 'CSeq: 1 OPTIONS', `X-Grande: ${'a;b=" \t'.repeat(8600)}`, `Subject:${' '.repeat(4000)}x`, '', '');
  const casos: [string, unknown, string | null][] = [
    ['OPTIONS correto', msg('OPTIONS sip:a SIP/2.0', 'Via: SIP/2.0/UDP 1.2.3.4', 'From: <sip:a@b>;tag=1', 'To: <sip:c@d>', 'Call-ID: ok1', 'CSeq: 1 OPTIONS', 'Content-Length: 0', '', ''), null],
    ['INVITE de central', CONVITE, null],
    ['resposta com Min-Expires', OK_REGISTER, null],
    ['linhas dobradas', DOBRADO, null],
    ['2500 Via', muitasVias, null],
    ['60 KB de cabecalho', cabecalho60k, null],
    ['vazio', '', 'datagrama vazio'],
    ['keep-alive', '\r\n\r\n', 'datagrama vazio'],
    ['so o metodo', 'INVITE', 'primeira linha não é pedido nem resposta SIP'],
    ['bytes binarios', bin, 'primeira linha não é pedido nem resposta SIP'],
    ['bytes binarios como texto', bin.toString('latin1'), 'primeira linha não é pedido nem resposta SIP'],
    ['status de 2 digitos', msg('SIP/2.0 99 Quase', 'Call-ID: a', '', ''), 'primeira linha não é pedido nem resposta SIP'],
    ['versao errada', msg('INVITE sip:a SIP/3.0', 'Call-ID: a', '', ''), 'primeira linha não é pedido nem resposta SIP'],
    ['cortado no meio', CONVITE.slice(0, 200), 'sem Call-ID'],
    ['sem Call-ID', msg('BYE sip:a SIP/2.0', 'Via: SIP/2.0/UDP 1.2.3.4', 'From: <sip:a@b>;tag=1', 'To: <sip:c@d>;tag=2', 'CSeq: 2 BYE', '', ''), 'sem Call-ID'],
    ['CSeq sem numero', msg('BYE sip:a SIP/2.0', 'Call-ID: x', 'CSeq: BYE', '', ''), 'CSeq ausente ou sem número e método'],
    ['CSeq grande demais', msg('BYE sip:a SIP/2.0', 'Call-ID: x', 'CSeq: 99999999999999999999 BYE', '', ''), 'CSeq ausente ou sem número e método'],
    ['sem From', msg('BYE sip:a SIP/2.0', 'Call-ID: x', 'CSeq: 2 BYE', 'To: <sip:c@d>', 'Via: SIP/2.0/UDP h', '', ''), 'sem From'],
    ['sem To', msg('BYE sip:a SIP/2.0', 'Call-ID: x', 'CSeq: 2 BYE', 'From: <sip:c@d>', 'Via: SIP/2.0/UDP h', '', ''), 'sem To'],
    ['sem Via', msg('BYE sip:a SIP/2.0', 'Call-ID: x', 'CSeq: 2 BYE', 'From: <sip:c@d>', 'To: <sip:e@f>', '', ''), 'sem Via'],
    ['Content-Length alem do corpo', msg('INVITE sip:a SIP/2.0', 'Via: SIP/2.0/UDP h', 'From: <sip:a@b>;tag=1', 'To: <sip:c@d>', 'Call-ID: x', 'CSeq: 1 INVITE', 'Content-Length: 500', '', 'v=0', ''), 'Content-Length 500 maior que o corpo (5 bytes): datagrama cortado'],
    ['Content-Length torto', msg('INVITE sip:a SIP/2.0', 'Via: SIP/2.0/UDP h', 'From: <sip:a@b>;tag=1', 'To: <sip:c@d>', 'Call-ID: x', 'CSeq: 1 INVITE', 'l: -3', '', ''), 'Content-Length inválido'],
    ['linhas sem dois pontos e nomes tortos', msg('INFO sip:a SIP/2.0', 'isto nao e cabecalho', ':sem nome', 'Nome Com Espaco: x', 'Via: SIP/2.0/UDP h', 'f: <sip:a@b>;tag=1', 't: <sip:c@d>', 'i: y', 'CSeq: 4 INFO', '', ''), null],
    ['aspas sem fim e colchete aberto', msg('INVITE sip:a SIP/2.0', 'Via: SIP/2.0/UDP h', 'From: "sem fim <sip:a@b;tag=1', 'To: <sip:c@d', 'Contact: <sip:e@f', 'Call-ID: z', 'CSeq: 1 INVITE', '', ''), null],
    ['NUL e controles nos valores', msg('MESSAGE sip:a SIP/2.0', 'Via: SIP/2.0/UDP h', 'From: "\u0000\u0007x" <sip:a@b>;tag=\u0001', 'To: <sip:c@d>', 'Call-ID: \u001b[2J', 'CSeq: 1 MESSAGE', '', ''), null],
    ['desafio torto', msg('SIP/2.0 401 X', 'Via: SIP/2.0/UDP h', 'From: <sip:a@b>;tag=1', 'To: <sip:c@d>', 'Call-ID: w', 'CSeq: 1 REGISTER', 'WWW-Authenticate: Digest realm="sem fim, nonce=, qop', '', ''), null],
    ['undefined', undefined, 'datagrama vazio'],
    ['null', null, 'datagrama vazio'],
    ['numero', 42, 'datagrama vazio'],
    ['objeto', { texto: 'INVITE' }, 'datagrama vazio'],
  ];
  for (const [nome, entrada, motivo] of casos) {
    const tudo = () => {
      const t = entrada as string;
      const d = desafioDe(t);
      return [
        codigoStatus(t), metodoDe(t), cseqNumero(t), cseqMetodoEh(t, 'INVITE'), cabecalho(t, 'Via'), callIdDe(t),
        fromDe(t), toDe(t), via1De(t), uriContato(t), tagDe(fromDe(t)), tagDe(undefined), d, linhaInicial(t), temToTag(t),
        lerSdp(t), sessaoPedida(t), todasVias(t, 'SIP/2.0/UDP fallback'),
        respostaSimples('200 OK', via1De(t), t, cseqNumero(t), 'OPTIONS', 'tg'),
        respostaReInvite(t, via1De(t), cseqNumero(t), sdp('sendrecv', null)),
        d ? autorizacao(d.valor, 'REGISTER', 'sip:x') : '',
        nomeDoConvite(t), nomeDaMudanca(t), mensagemValida(t),
      ];
    };
    assert.doesNotThrow(tudo, nome);
    const r = mensagemValida(entrada);
    assert.deepEqual(r, motivo === null ? { ok: true } : { ok: false, motivo }, nome);
  }
  // The big ones still read right.
  assert.equal(todasVias(muitasVias, '').length, 2500);
  assert.equal(callIdDe(cabecalho60k), 'g1');
  assert.equal(cabecalho(cabecalho60k, 'Subject'), 'x');
});

test('respostas: todas as Via ecoadas como "Via:" em ordem, tag do To so quando falta, Contact so abaixo de 400', () => {
  preparar();
  const via1 = via1De(CONVITE);
  const vias = [
    'Via: SIP/2.0/UDP 200.1.2.3:5060;branch=z9hG4bK-a1;received=200.1.2.3;rport=5060',
    'Via: SIP/2.0/UDP 10.1.1.1:5070;branch=z9hG4bK-b2',
    'Via: SIP/2.0/UDP 10.1.1.2:5080;branch=z9hG4bK-c3',
  ];
  assert.deepEqual(todasVias(CONVITE, via1), vias);
  assert.deepEqual(todasVias('OPTIONS sip:a SIP/2.0\r\n\r\n', 'SIP/2.0/UDP lida'), ['Via: SIP/2.0/UDP lida']);

  for (const [status, comContato] of [['100 Trying', true], ['180 Ringing', true], ['200 OK', true], ['302 Moved Temporarily', true], ['405 Method Not Allowed', false], ['486 Busy Here', false], ['487 Request Terminated', false], ['603 Decline', false]] as const) {
    const r = respostaSimples(status, via1, CONVITE, 102, 'INVITE', 'nossa');
    const linhas = r.split('\r\n');
    assert.equal(linhas[0], `SIP/2.0 ${status}`);
    assert.deepEqual(linhas.slice(1, 4), vias, status);
    assert.equal(linhas.some((l) => l.startsWith('Contact:')), comContato, status);
    assert.ok(r.endsWith('Content-Length: 0\r\n\r\n'), status);
  }
  assert.equal(
    respostaSimples('180 Ringing', via1, CONVITE, 102, 'INVITE', 'nossa'),
    [
      'SIP/2.0 180 Ringing', ...vias,
      'From: "Maria \\"Mari\\" Souza" <sip:2101@pbx.exemplo.com.br>;tag=as5f1',
      'To: <sip:1234_200@pbx.exemplo.com.br>;tag=nossa',
      'Call-ID: 7d3c9a@200.1.2.3',
      'CSeq: 102 INVITE',
      'Contact: <sip:1234_200@10.0.0.5:5062>',
      'Content-Length: 0', '', '',
    ].join('\r\n'),
  );
  // OPTIONS outside a dialog gets a fresh tag; one inside keeps its To unchanged.
  const fora = respostaSimples('200 OK', via1De(DOBRADO), DOBRADO, 5, 'OPTIONS', 'nova', ['Accept: application/sdp']);
  assert.match(fora, /\r\nTo: <sip:1234_200@pbx>;tag=nova\r\n/);
  assert.match(fora, /\r\nAccept: application\/sdp\r\nContent-Length: 0\r\n\r\n$/);
  const dentro = respostaSimples('200 OK', via1De(OK_REGISTER), OK_REGISTER, 7, 'OPTIONS', 'nova');
  assert.match(dentro, /\r\nTo: <sip:1234_200@pbx.exemplo.com.br>;TAG = bbb\r\n/);
});

test('200 com SDP: forma, metodo UPDATE, tag nova so para INVITE novo, session timer so na chamada atual', () => {
  preparar();
  const corpo = 'v=0\r\ns=á\r\n';
  const via1 = via1De(CONVITE);
  const semChamada = respostaReInvite(CONVITE, via1, 102, corpo);
  assert.equal(
    semChamada,
    [
      'SIP/2.0 200 OK',
      ...todasVias(CONVITE, via1),
      `From: ${fromDe(CONVITE)}`,
      'To: <sip:1234_200@pbx.exemplo.com.br>',
      'Call-ID: 7d3c9a@200.1.2.3',
      'CSeq: 102 INVITE',
      'Contact: <sip:1234_200@10.0.0.5:5062>',
      'Supported: timer',
      'Content-Type: application/sdp',
      `Content-Length: ${Buffer.byteLength(corpo)}`,
      '',
      corpo,
    ].join('\r\n'),
  );
  E.chamada = chamada({ callId: '7d3c9a@200.1.2.3', entrante: true });
  const daChamada = respostaReInvite(CONVITE, via1, 103, corpo, 'UPDATE', 'nossa');
  assert.match(daChamada, /\r\nTo: <sip:1234_200@pbx.exemplo.com.br>;tag=nossa\r\n/);
  assert.match(daChamada, /\r\nCSeq: 103 UPDATE\r\n/);
  assert.match(daChamada, /\r\nSupported: timer\r\nSession-Expires: 1800;refresher=uas\r\nContent-Type: application\/sdp\r\n/);
  assert.doesNotMatch(daChamada, /Require:/);
  const curto = CONVITE.replace('Session-Expires: 1800;refresher=uas', 'x: 60');
  assert.match(respostaReInvite(curto, via1, 104, corpo), /\r\nSession-Expires: 90;refresher=uac\r\nRequire: timer\r\n/);
  // A To that already has a tag is never given a second one.
  assert.match(respostaReInvite(OK_REGISTER, '', 1, corpo, 'INVITE', 'outra'), /\r\nTo: <sip:1234_200@pbx.exemplo.com.br>;TAG = bbb\r\n/);
});

test('pedido: cabeca fixa, Via sempre local, extras na ordem, Content-Length em bytes', () => {
  preparar();
  E.ipPub = '177.8.9.10';
  E.portaPub = 40123;
  const corpo = 'v=0\r\ns=Conceição\r\n';
  const texto = cab('INVITE', 'sip:2101@pbx.exemplo.com.br', ['From: <sip:1234_200@pbx.exemplo.com.br>;tag=t1', 'To: <sip:2101@pbx.exemplo.com.br>', '', 'Contact: <x>\r\nX-Injetado: sim'], corpo, 'abcdef012345');
  assert.equal(
    texto,
    [
      'INVITE sip:2101@pbx.exemplo.com.br SIP/2.0',
      'Via: SIP/2.0/UDP 10.0.0.5:5062;branch=z9hG4bKabcdef012345;rport',
      'Max-Forwards: 70',
      'User-Agent: VorantaLumeo',
      'From: <sip:1234_200@pbx.exemplo.com.br>;tag=t1',
      'To: <sip:2101@pbx.exemplo.com.br>',
      'Contact: <x> X-Injetado: sim',
      `Content-Length: ${Buffer.byteLength(corpo)}`,
      '',
      corpo,
    ].join('\r\n'),
  );
  assert.equal(Buffer.byteLength(corpo), corpo.length + 2);
  assert.match(cab('OPTIONS', 'sip:x', []), /;branch=z9hG4bK[0-9a-f]{12};rport\r\n.*Content-Length: 0\r\n\r\n$/s);
});

test('Contact: endereco e porta publicos cada um quando informado', () => {
  preparar();
  const casos: [string, number, string][] = [
    ['', 0, '<sip:1234_200@10.0.0.5:5062>'],
    ['177.8.9.10', 40123, '<sip:1234_200@177.8.9.10:40123>'],
    ['177.8.9.10', 0, '<sip:1234_200@177.8.9.10:5062>'],
    ['', 40123, '<sip:1234_200@10.0.0.5:40123>'],
  ];
  for (const [ip, porta, esperado] of casos) {
    E.ipPub = ip;
    E.portaPub = porta;
    assert.equal(contato(), esperado);
  }
});

test('identificadores: hexadecimal minusculo dos tamanhos certos, sem repetir', () => {
  const vistos = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const tag = sip.novaTag();
    const id = sip.novoCallId();
    const br = sip.novoBranch();
    assert.match(tag, /^[0-9a-f]{12}$/);
    assert.match(id, /^[0-9a-f]{12}@lumeo$/);
    assert.match(br, /^[0-9a-f]{12}$/);
    vistos.add(tag).add(id).add(br);
  }
  assert.equal(vistos.size, 600);
  assert.match(sip.hex(4), /^[0-9a-f]{8}$/);
});

test('CSeq do dialogo: recebida conta de cseqLocal, feita aqui passa do INVITE e do ultimo', () => {
  const entrante = chamada({ entrante: true, cseq: 40, cseqLocal: 1 });
  assert.deepEqual([proximoCseq(entrante), proximoCseq(entrante), proximoCseq(entrante)], [2, 3, 4]);
  const feita = chamada({ cseq: 3 });
  assert.deepEqual([proximoCseq(feita), proximoCseq(feita)], [4, 5]);
  feita.cseq = 9; // a later digest answer raised the INVITE's CSeq
  assert.equal(proximoCseq(feita), 10);
  E.chamada = feita;
  assert.equal(proximoCseq(), 11);
  E.chamada = null;
  assert.equal(proximoCseq(), 1);
});

test('SDP nosso: linhas exatas, mesma sessao com versao 2 na segunda oferta, rtcp so com socket', () => {
  preparar();
  E.ipPub = '177.8.9.10';
  const ch = chamada();
  const primeiro = sdp('sendrecv', ch);
  const id = ch.sdpId!;
  assert.equal(
    primeiro,
    [
      'v=0', `o=- ${id} 1 IN IP4 10.0.0.5`, 's=VorantaLumeo', 'c=IN IP4 10.0.0.5', 't=0 0', 'm=audio 40000 RTP/AVP 0 101',
      'a=rtpmap:0 PCMU/8000', 'a=rtpmap:101 telephone-event/8000', 'a=fmtp:101 0-16', 'a=ptime:20', 'a=sendrecv', 'a=rtcp:40001', '',
    ].join('\r\n'),
  );
  const segundo = sdp('sendonly', ch);
  assert.match(segundo, new RegExp(`^v=0\\r\\no=- ${id} 2 IN IP4 10\\.0\\.0\\.5\\r\\n`));
  assert.match(segundo, /\r\na=sendonly\r\n/);
  assert.equal(ch.sdpId, id);
  E.chamada = ch;
  assert.match(sdp(), new RegExp(`o=- ${id} 3 `));
  E.rtcpPorta = 0;
  const semRtcp = sdp('inactive', null);
  assert.match(semRtcp, /^v=0\r\no=- \d+ 1 IN IP4 10\.0\.0\.5\r\n/);
  assert.ok(semRtcp.endsWith('a=inactive\r\n'));
});

test('leitura de SDP', () => {
  const corpo = (...l: string[]) => msg('SIP/2.0 200 OK', 'Content-Type: application/sdp', '', ...l, '');
  const casos: [string, unknown, sip.SdpLido | undefined][] = [
    ['SDP da central', CONVITE, { ip: '200.1.2.3', porta: 18000, ptDtmf: 96, direcao: 'sendonly', nula: false, rtcpPorta: 18001 }],
    ['sem m=audio', corpo('v=0', 'c=IN IP4 1.2.3.4', 'm=video 5000 RTP/AVP 96'), undefined],
    ['mensagem sem corpo', OK_REGISTER, undefined],
    ['so o corpo, sem linha vazia', 'v=0\r\nc=IN IP4 9.8.7.6\r\nm=audio 7000 RTP/AVP 0\r\n', { ip: '9.8.7.6', porta: 7000, ptDtmf: 0, direcao: 'sendrecv', nula: false, rtcpPorta: 0 }],
    ['IPv6', corpo('c=IN IP6 2001:db8::1', 'm=audio 7000 RTP/AVP 0'), { ip: '', porta: 7000, ptDtmf: 0, direcao: 'sendrecv', nula: false, rtcpPorta: 0 }],
    ['espera com 0.0.0.0', corpo('c=IN IP4 0.0.0.0', 'm=audio 7000 RTP/AVP 0', 'a=inactive'), { ip: '0.0.0.0', porta: 7000, ptDtmf: 0, direcao: 'inactive', nula: true, rtcpPorta: 0 }],
    ['primeira ocorrencia vale (sessao antes da midia)', corpo('c=IN IP4 1.1.1.1', 'a=recvonly', 'm=audio 7000 RTP/AVP 0 101', 'c=IN IP4 2.2.2.2', 'a=rtpmap:101 telephone-event/8000', 'a=rtpmap:102 telephone-event/8000', 'a=sendrecv'), { ip: '1.1.1.1', porta: 7000, ptDtmf: 101, direcao: 'recvonly', nula: false, rtcpPorta: 0 }],
    ['endereco torto', corpo('c=IN IP4 999.1.2', 'm=audio 99999 RTP/AVP 0'), { ip: '', porta: 0, ptDtmf: 0, direcao: 'sendrecv', nula: false, rtcpPorta: 0 }],
    ['so LF', 'SIP/2.0 200 OK\nCSeq: 1 INVITE\n\nv=0\nc=IN IP4 5.6.7.8\nm=audio 8000 RTP/AVP 0\na=rtcp:8001\n', { ip: '5.6.7.8', porta: 8000, ptDtmf: 0, direcao: 'sendrecv', nula: false, rtcpPorta: 8001 }],
  ];
  for (const [nome, entrada, esperado] of casos) assert.deepEqual(lerSdp(entrada), esperado, nome);
});

test('aplicar SDP: endereco zero ou porta zero mantem o conhecido; direcao sempre tomada', () => {
  const antes = { ip: '200.1.2.3', porta: 18000 };
  const base: sip.SdpLido = { ip: '9.9.9.9', porta: 9000, ptDtmf: 0, direcao: 'sendrecv', nula: false, rtcpPorta: 0 };
  const casos: [string, Partial<sip.SdpLido>, Partial<Chamada>][] = [
    ['novo endereco', {}, { remoto: { ip: '9.9.9.9', porta: 9000 }, ptDtmf: 101, rtcpPortaRemota: 18001, direcaoRemota: 'sendrecv' }],
    ['0.0.0.0 mantem', { ip: '0.0.0.0', nula: true, direcao: 'inactive' }, { remoto: antes, direcaoRemota: 'inactive' }],
    ['porta 0 mantem', { porta: 0, direcao: 'sendonly' }, { remoto: antes, direcaoRemota: 'sendonly' }],
    ['sem ip mantem', { ip: '' }, { remoto: antes }],
    ['dtmf e rtcp novos', { ptDtmf: 96, rtcpPorta: 9001 }, { ptDtmf: 96, rtcpPortaRemota: 9001 }],
  ];
  for (const [nome, mudanca, esperado] of casos) {
    const ch = chamada({ remoto: { ...antes }, ptDtmf: 101, rtcpPortaRemota: 18001, direcaoRemota: 'recvonly' });
    aplicarSdp(ch, { ...base, ...mudanca });
    for (const [k, v] of Object.entries(esperado)) assert.deepEqual(ch[k], v, `${nome}: ${k}`);
  }
  assert.doesNotThrow(() => aplicarSdp(null, base));
  assert.doesNotThrow(() => aplicarSdp(chamada(), undefined));
  // The re-INVITE edge: an all-zero offer of sendonly keeps the media and answers recvonly.
  const ch = chamada({ remoto: { ...antes } });
  const lido = lerSdp(msg('INVITE sip:a SIP/2.0', '', 'c=IN IP4 0.0.0.0', 'm=audio 18000 RTP/AVP 0', 'a=sendonly', ''))!;
  aplicarSdp(ch, lido);
  assert.deepEqual(ch.remoto, antes);
  assert.equal(direcaoResposta(ch, lido.direcao), 'recvonly');
});

test('direcao da resposta (RFC 3264 6.1)', () => {
  const tabela: [Direcao | undefined, Direcao, Direcao][] = [
    ['sendrecv', 'sendrecv', 'sendonly'],
    ['sendonly', 'recvonly', 'inactive'],
    ['recvonly', 'sendonly', 'sendonly'],
    ['inactive', 'inactive', 'inactive'],
    [undefined, 'sendrecv', 'sendonly'],
  ];
  for (const [oferta, solta, emEspera] of tabela) {
    assert.equal(direcaoResposta(chamada({ emEspera: false }), oferta), solta, `${oferta} sem espera`);
    assert.equal(direcaoResposta(chamada({ emEspera: true }), oferta), emEspera, `${oferta} em espera`);
  }
});
