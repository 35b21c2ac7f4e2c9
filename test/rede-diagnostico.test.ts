// The registration self-diagnosis against real peers on loopback: a STUN responder of the rig,
// sipp answering OPTIONS on 127.0.0.1 and on ::1, silent UDP peers for what does not answer,
// tshark watching the wire; and its wiring into the registration on an injected clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  STUN_MAGIC,
  autodiagnostico,
  classificar,
  ipPublicoPorStun,
  lerRespostaStun,
  pedidoStun,
  resolver,
  testarOptions,
  type Busca,
  type EntradaOptions,
  type OptionsDoResultado,
  type ResultadoAutodiagnostico,
  type StunDoResultado,
} from '../src/main/rede-diagnostico.ts';
import { atributoEndereco, iniciarStun, respostaStun } from './rig/stun.ts';
import { abrirUdp, type PontaUdp } from './rig/udp.ts';
import { iniciarSipp } from './rig/sipp.ts';
import { falta } from './rig/ferramentas.ts';
import { portaLivre } from './rig/portas.ts';
import { montarBancada } from './rig/central-falsa.ts';
import { PAPEL } from '../src/comum/papeis.ts';
import { E } from '../src/main/telefone/estado.ts';
import { conectar } from '../src/main/telefone/linha.ts';
import { redeDiagnostico } from '../src/main/telefone/registro.ts';

/**
 * Used once, to read back a finished capture whole. The live capture is started with spawn
 * instead, because its output has to be watched while the process still runs.
 */
const executar = promisify(execFile);

/** Short per-question limit: a silent peer costs this much, not 2 s. */
const MS = 300;

// --- helpers -----------------------------------------------------------------------------------

let ipv6: boolean | null = null;
/** Whether ::1 can be bound here (some containers have IPv6 switched off). */
async function temIpv6(): Promise<boolean> {
  // The answer is kept for the whole run of this module, with null meaning "not asked yet". The
  // IPv6 tests can therefore each ask in their skip option without binding a new socket every
  // time.
  if (ipv6 !== null) return ipv6;
  ipv6 = await new Promise<boolean>((resolve) => {
    const s = dgram.createSocket('udp6');
    // The error listener goes on before bind, since a failed bind is reported as an event and an
    // 'error' without a listener would bring the process down. On success the promise resolves
    // from the close callback, so the trial socket is gone before a test opens its own.
    s.once('error', () => {
      s.close();
      resolve(false);
    });
    s.bind(0, '::1', () => s.close(() => resolve(true)));
  });
  return ipv6;
}

/** A name lookup that knows only the given names (never the machine's resolver). */
function buscaFalsa(nomes: Record<string, { v4?: string[]; v6?: string[] }>): Busca {
  // Each family is answered on its own, as the resolver asks for them. A name missing from the
  // table, a family left out and an empty list all end in the same rejection, so `{ v4: [...] }`
  // alone gives IPv4 addresses and a failed IPv6 lookup.
  return async (host, { family }) => {
    const n = nomes[host];
    const lista = n ? (family === 4 ? n.v4 : n.v6) : undefined;
    // The `code` property is what the tests later expect in erroV4 and erroV6; a plain Error with
    // this message would not carry it.
    if (!lista || !lista.length) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return lista.map((address) => ({ address, family }));
  };
}

/** A 200/4xx answer to the probe, as a PBX would write it. */
function respostaOptions(pedido: string, status: string, opcoes: { callId?: string; via?: string } = {}): string {
  // Copies a header's value out of the probe. The m flag makes ^ match at each line start, so the
  // first header of that name is taken, and a header that is absent gives an empty string rather
  // than an exception.
  const campo = (nome: string) => new RegExp(`^${nome}: (.*)$`, 'm').exec(pedido)?.[1]?.replace(/\r$/, '') ?? '';
  // Via, Call-ID and CSeq come back as they were sent unless overridden, which ties an answer to
  // its request; To gains a tag as a responding side adds one. The two empty strings at the end
  // become the CRLF CRLF that closes the header block.
  return [
    `SIP/2.0 ${status}`,
    `Via: ${opcoes.via ?? campo('Via')}`,
    `From: ${campo('From')}`,
    `To: ${campo('To')};tag=pbx1`,
    `Call-ID: ${opcoes.callId ?? campo('Call-ID')}`,
    `CSeq: ${campo('CSeq')}`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

// --- STUN on the wire --------------------------------------------------------------------------

test('pedidoStun: 20 bytes, Binding Request, length 0, the cookie and a new transaction ID each time', () => {
  // Two requests are built so that the part after the first 8 bytes can be compared. Those 12
  // bytes are the transaction ID; were they fixed, a late answer to one question could pass for
  // the answer to another.
  const a = pedidoStun();
  const b = pedidoStun();
  assert.equal(STUN_MAGIC, 0x2112a442);
  assert.equal(a.length, 20);
  assert.equal(a.readUInt16BE(0), 0x0001);
  assert.equal(a.readUInt16BE(2), 0);
  assert.equal(a.readUInt32BE(4), STUN_MAGIC);
  assert.notDeepEqual(a.subarray(8), b.subarray(8));
});

test('lerRespostaStun: which answers give which address', () => {
  // A fixed transaction ID, 12 bytes long, lets each datagram below be built to match or to miss
  // it on purpose.
  const txid = Buffer.from('0102030405060708090a0b0c', 'hex');
  // Cookie and transaction ID together make the 16 bytes that STUN XORs an address with: an IPv4
  // address uses the first 4, an IPv6 address all 16. A wrong mask would give a well-formed but
  // false address, which is why the cases compare the whole result.
  const cabeca = Buffer.concat([Buffer.from('2112a442', 'hex'), txid]);
  const xor4 = atributoEndereco(0x0020, '203.0.113.7', 40001, cabeca);
  const map4 = atributoEndereco(0x0001, '198.51.100.1', 5000, cabeca);
  const map4b = atributoEndereco(0x0001, '198.51.100.2', 5001, cabeca);
  const xor6 = atributoEndereco(0x0020, '2001:db8:0:12::abc', 40002, cabeca);
  // The declared length is 5 but the value occupies 8 bytes, since STUN attributes start on 4-byte
  // boundaries. A reader that advanced by 5 would land in the padding and miss the address that
  // follows.
  const software = Buffer.concat([Buffer.from([0x80, 0x22, 0x00, 0x05]), Buffer.from('teste\0\0\0')]); // padded to 8
  const v4 = { familia: 'IPv4', ip: '203.0.113.7', porta: 40001 };
  // Each row holds a label, the datagram, the transaction ID to insist on (undefined skips that
  // check) and the expected result, where undefined means the datagram is refused. The XOR
  // attribute wins in either order, while between two plain MAPPED ones the later wins. The
  // refused rows start from a valid answer and spoil one thing: the first two bytes for the
  // message type, bytes 4 to 7 for the cookie, or the total size.
  const casos: [string, Buffer, Buffer | undefined, unknown][] = [
    ['XOR-MAPPED IPv4', respostaStun(txid, [xor4]), txid, v4],
    ['XOR-MAPPED IPv6 in eight unshortened groups', respostaStun(txid, [xor6]), txid, { familia: 'IPv6', ip: '2001:db8:0:12:0:0:0:abc', porta: 40002 }],
    ['MAPPED then XOR: the XOR one', respostaStun(txid, [map4, xor4]), txid, v4],
    ['XOR then MAPPED: still the XOR one', respostaStun(txid, [xor4, map4]), txid, v4],
    ['MAPPED only', respostaStun(txid, [map4]), txid, { familia: 'IPv4', ip: '198.51.100.1', porta: 5000 }],
    ['two MAPPED: the later one', respostaStun(txid, [map4, map4b]), txid, { familia: 'IPv4', ip: '198.51.100.2', porta: 5001 }],
    ['unknown attribute (padded) before the address is skipped', respostaStun(txid, [software, xor4]), txid, v4],
    ['no transaction ID to check', respostaStun(txid, [xor4]), undefined, v4],
    ['another transaction ID', respostaStun(Buffer.alloc(12, 7), [xor4]), txid, undefined],
    ['a Binding Request, not a success', Buffer.concat([Buffer.from([0, 1]), respostaStun(txid, [xor4]).subarray(2)]), txid, undefined],
    ['a Binding Error Response', Buffer.concat([Buffer.from([1, 0x11]), respostaStun(txid, [xor4]).subarray(2)]), txid, undefined],
    ['wrong cookie', Buffer.concat([respostaStun(txid, [xor4]).subarray(0, 4), Buffer.from('deadbeef', 'hex'), respostaStun(txid, [xor4]).subarray(8)]), txid, undefined],
    ['shorter than a header', respostaStun(txid, [xor4]).subarray(0, 19), undefined, undefined],
    ['no attributes', respostaStun(txid, []), txid, undefined],
  ];
  for (const [nome, dg, id, esperado] of casos) assert.deepEqual(lerRespostaStun(dg, id), esperado, nome);

  // the header's length decides what is read: an address beyond it, or cut by the datagram's end, is not
  const fora = respostaStun(txid, [xor4]);
  // Offset 2 holds the length of the attribute area. The 12 attribute bytes are still in the
  // datagram, but a declared length of 0 puts them outside the message, so they must not be read.
  fora.writeUInt16BE(0, 2);
  assert.equal(lerRespostaStun(fora, txid), undefined, 'declared length 0');
  // The full answer is 20 bytes of header, 4 of attribute header and 8 of value, 32 in all.
  // Cutting at 28 leaves the family and the port but none of the 4 address bytes, so a reader that
  // trusted the attribute's length would run past the end.
  assert.equal(lerRespostaStun(respostaStun(txid, [xor4]).subarray(0, 28), txid), undefined, 'value cut by the datagram');
  // an IPv6 family in an 8-byte value, and a family 3, are skipped (a later MAPPED still serves)
  const curto6 = Buffer.from(atributoEndereco(0x0020, '203.0.113.7', 1, cabeca));
  // Index 5 is the family byte: 4 bytes of attribute header, one reserved byte, then the family.
  // Family 2 means IPv6, whose value needs 20 bytes, and here there are only 8. Buffer.from made a
  // copy, so the patch stays within this one attribute.
  curto6[5] = 2;
  const familia3 = Buffer.from(atributoEndereco(0x0020, '203.0.113.7', 1, cabeca));
  familia3[5] = 3;
  // Both malformed attributes are of the XOR kind, which would normally win over MAPPED. Getting
  // the MAPPED address proves they are passed over one by one, instead of ending the parse or
  // blocking the fallback.
  assert.deepEqual(lerRespostaStun(respostaStun(txid, [curto6, familia3, map4]), txid), { familia: 'IPv4', ip: '198.51.100.1', porta: 5000 });
  // anything but bytes
  for (const lixo of [null, undefined, 'texto', 42, {}]) assert.equal(lerRespostaStun(lixo, txid), undefined);
});

test('ipPublicoPorStun against the rig responder: XOR, old MAPPED-first servers, another transaction, silence', async (t) => {
  // The first three modes differ in how the responder words its answer and must give the same
  // address. The last two must give the same timeout: an answer with a foreign transaction ID is
  // ignored and the wait goes on, so it looks just like silence.
  const casos: { modo: 'xor' | 'ambos' | 'mapeado' | 'outraTransacao' | 'mudo'; v4: unknown }[] = [
    { modo: 'xor', v4: { familia: 'IPv4', ip: '203.0.113.7', porta: 40001 } },
    { modo: 'ambos', v4: { familia: 'IPv4', ip: '203.0.113.7', porta: 40001 } },
    { modo: 'mapeado', v4: { familia: 'IPv4', ip: '203.0.113.7', porta: 40001 } },
    { modo: 'outraTransacao', v4: { erro: `sem resposta em ${MS} ms` } },
    { modo: 'mudo', v4: { erro: `sem resposta em ${MS} ms` } },
  ];
  for (const caso of casos) {
    // A fresh responder per mode keeps the request count at one per case. The mapped address is a
    // documentation address, not loopback, so a result that merely echoed the socket's own address
    // would be noticed.
    const stun = await iniciarStun({ modo: caso.modo, mapear: { ip: '203.0.113.7', porta: 40001 } });
    try {
      // a dotted host is asked over IPv4 only: no IPv6 entry at all
      const r = await ipPublicoPorStun({ host: '127.0.0.1', porta: stun.porta }, MS);
      // The strict comparison also counts keys, so even a `v6: undefined` entry would fail here.
      // The summary can then tell a family that was not asked from one that stayed silent.
      assert.deepEqual(r, { v4: caso.v4 }, caso.modo);
      // One request for the whole wait, also in the two modes that run into the limit: the
      // question is not sent again while waiting.
      assert.equal(stun.pedidos.length, 1, caso.modo);
    } finally {
      await stun.fechar();
    }
  }
  // A missing host and an empty one both give an empty object, not an error entry, so callers can
  // pass on an unset STUN setting as it is.
  assert.deepEqual(await ipPublicoPorStun(null, MS), {}, 'no STUN host, nothing asked');
  assert.deepEqual(await ipPublicoPorStun({ host: '' }, MS), {});

  // The skip option is either false, which runs the subtest, or the reason to print. The same
  // pattern serves the other tests that depend on ::1.
  await t.test('over IPv6 to ::1, with the true sender seen', { skip: !(await temIpv6()) && 'sem ::1 nesta maquina' }, async () => {
    // No address to map is given, so the responder reports the sender it saw. The expected port is
    // therefore read from its own log of requests further down.
    const stun6 = await iniciarStun({ endereco: '::1' });
    try {
      const r = await ipPublicoPorStun({ host: '::1', porta: stun6.porta }, MS);
      assert.equal(r.v4, undefined);
      const v6 = r.v6 as { familia: string; ip: string; porta: number };
      assert.equal(v6.familia, 'IPv6');
      assert.equal(v6.ip, '0:0:0:0:0:0:0:1');
      // The logged sender is written as address:port and an IPv6 address has colons of its own, so
      // the port is whatever follows the last colon.
      assert.equal(v6.porta, Number(stun6.pedidos[0].de.split(':').pop()));
    } finally {
      await stun6.fechar();
    }
  });
});

// --- name lookups --------------------------------------------------------------------------------

test('resolver: literals without lookup, names through the lookup, failures as codes', async () => {
  // A lookup that throws turns any needless call into a failure, which proves that literals take
  // the short way. The bracketed form must come out bare, since brackets belong to URIs and not to
  // the socket API.
  const nada: Busca = async () => {
    throw new Error('nao devia procurar');
  };
  assert.deepEqual(await resolver('10.1.2.3', { lookup: nada }), { v4: ['10.1.2.3'], v6: [] });
  assert.deepEqual(await resolver('2001:db8::5', { lookup: nada }), { v4: [], v6: ['2001:db8::5'] });
  assert.deepEqual(await resolver('[2001:db8::5]', { lookup: nada }), { v4: [], v6: ['2001:db8::5'] });

  const busca = buscaFalsa({
    'duas.teste': { v4: ['192.0.2.1', '192.0.2.2', '192.0.2.1'], v6: ['2001:db8::1'] },
    'so4.teste': { v4: ['192.0.2.9'] },
  });
  assert.deepEqual(await resolver('duas.teste', { lookup: busca }), { v4: ['192.0.2.1', '192.0.2.2'], v6: ['2001:db8::1'] });
  assert.deepEqual(await resolver('so4.teste', { lookup: busca }), { v4: ['192.0.2.9'], v6: [], erroV6: 'ENOTFOUND' });
  assert.deepEqual(await resolver('nenhum.teste', { lookup: busca }), { v4: [], v6: [], erroV4: 'ENOTFOUND', erroV6: 'ENOTFOUND' });

  // the real lookup honours the hosts file
  const local = await resolver('localhost');
  assert.ok(local.v4.includes('127.0.0.1'), JSON.stringify(local));
});

// --- the OPTIONS probe ---------------------------------------------------------------------------

test('testarOptions: the exact probe, and only its own answer from the address asked counts (a 401 too)', async () => {
  // This socket plays the PBX. The decoys answer from a different port on one peer and from a
  // different address with the same port on the other, so each half of the source check is
  // exercised separately.
  const central = await abrirUdp();
  const estranho = await abrirUdp();
  let outroEndereco: PontaUdp | null = null;
  try {
    outroEndereco = await abrirUdp({ endereco: '127.0.0.2', porta: central.porta });
  } catch {
    outroEndereco = null; // that address and port are taken here: that decoy is left out
  }
  try {
    // Deliberately not awaited: the probe has to stay open while the test reads it and plays the
    // answers. The 3000 ms limit leaves room for all the decoys to arrive before the real answer.
    const pronto = testarOptions({ usuario: '1234_501', servidor: '127.0.0.1', porta: central.porta }, 3000);
    const d = await central.proximo();
    // One random id serves as branch, From tag and Call-ID, so it is taken from the Via and then
    // expected in the other places. If the pattern misses, the empty string fails the next
    // assertion with a readable message instead of a type error.
    const id = /branch=z9hG4bK([0-9a-f]{12});rport/.exec(d.texto)?.[1] ?? '';
    assert.match(id, /^[0-9a-f]{12}$/);
    // Comparing the split lines pins header order, spelling and line endings at once. The two
    // empty strings at the end stand for the blank line that closes a request without a body.
    assert.deepEqual(d.texto.split('\r\n'), [
      `OPTIONS sip:127.0.0.1:${central.porta} SIP/2.0`,
      `Via: SIP/2.0/UDP 0.0.0.0:5060;branch=z9hG4bK${id};rport`,
      'Max-Forwards: 70',
      `From: <sip:1234_501@127.0.0.1>;tag=${id}`,
      'To: <sip:127.0.0.1>',
      `Call-ID: diag-${id}@voranta`,
      'CSeq: 1 OPTIONS',
      'User-Agent: VorantaLumeo-diag',
      'Accept: application/sdp',
      'Content-Length: 0',
      '',
      '',
    ]);
    // The probe's own source port. The Via names port 5060, which is not where the probe listens,
    // so answers must go to the address the datagram came from.
    const volta = d.de.porta;
    // decoys first: the right answer from another port and from another address, another
    // Call-ID from the right place, a request instead of a status line
    await estranho.enviar(respostaOptions(d.texto, '200 OK'), volta);
    if (outroEndereco) await outroEndereco.enviar(respostaOptions(d.texto, '200 OK'), volta);
    // Right address and port but a foreign Call-ID. The next two datagrams also come from the
    // right place: the probe echoed back, which is a request, and a four-digit status code, which
    // is not a valid status line although its Call-ID matches.
    await central.enviar(respostaOptions(d.texto, '200 OK', { callId: 'diag-000000000000@voranta' }), volta);
    await central.enviar(d.texto, volta);
    await central.enviar('SIP/2.0 2000 OK\r\nCall-ID: diag-' + id + '@voranta\r\n\r\n', volta);
    // then the PBX's own answer: a 401 still says the PBX answers
    const via = `SIP/2.0/UDP 0.0.0.0:5060;branch=z9hG4bK${id};rport=40400;received=203.0.113.9`;
    // The decoys shaped as good answers say 200 and this one says 401, so the status line in the
    // result shows which datagram was accepted. Its Via also carries received and rport, which
    // come back as the address text and the number 40400.
    await central.enviar(respostaOptions(d.texto, '401 Unauthorized', { via }), volta);
    const r = await pronto;
    // The server is an IPv4 literal, so the IPv6 side is reported as untested with a reason, not
    // as a failure. The classification and the summary rely on that difference.
    assert.deepEqual(r, {
      dns: { v4: ['127.0.0.1'], v6: [] },
      v4: {
        testado: true,
        endereco: '127.0.0.1',
        ok: true,
        de: `127.0.0.1:${central.porta}`,
        resposta: 'SIP/2.0 401 Unauthorized',
        received: '203.0.113.9',
        rport: 40400,
      },
      v6: { testado: false, motivo: 'sem endereco v6 no DNS' },
    });
  } finally {
    await central.fechar();
    await estranho.fechar();
    await outroEndereco?.fechar();
  }
});

test('testarOptions: a user that would forge the request goes out as "diag"; no port means 5091', async () => {
  const central = await abrirUdp();
  try {
    // Each row pairs the configured user with what may appear in the From header. Line breaks
    // would start a new header, and spaces, tabs, quotes or angle brackets would break the URI, so
    // the whole value is replaced rather than stripped of the bad characters.
    const casos: [unknown, string][] = [
      ['1234_501', '1234_501'],
      ['', 'diag'],
      [undefined, 'diag'],
      ['a b', 'diag'],
      ['x\r\nAuthorization: Digest x', 'diag'],
      ['x\nVia: y', 'diag'],
      ['<sip:x@y>', 'diag'],
      ['"x"', 'diag'],
      ['tab\tx', 'diag'],
    ];
    for (const [usuario, vai] of casos) {
      // The peer reads the probe and never answers, so every round ends at its 50 ms limit. That
      // keeps nine rounds short and checks the timeout entry along the way.
      const pronto = testarOptions({ usuario: usuario as string, servidor: '127.0.0.1', porta: central.porta }, 50);
      const d = await central.proximo();
      assert.match(d.texto, new RegExp(`\\r\\nFrom: <sip:${vai}@127\\.0\\.0\\.1>;tag=[0-9a-f]{12}\\r\\n`), JSON.stringify(usuario));
      assert.doesNotMatch(d.texto, /Authorization|REGISTER/i);
      // Ten header lines plus the two empty strings of the closing blank line. A line break that
      // slipped in through the user would raise the count even where the From pattern still
      // matched.
      assert.equal(d.texto.split('\r\n').length, 12, JSON.stringify(usuario));
      const r = await pronto;
      assert.deepEqual(r.v4, { testado: true, endereco: '127.0.0.1', ok: false, erro: 'sem resposta em 50 ms' });
    }
  } finally {
    await central.fechar();
  }
  // without a port the probe goes to 5091 (nothing is bound there in a test: only the request line is looked at)
  const ouvinte = await abrirUdp();
  try {
    // This hook replaces the socket's destination but leaves the text alone, so the request line
    // still shows the port the probe chose by itself.
    const criarSocket = (tipo: 'udp4' | 'udp6') => {
      const s = dgram.createSocket(tipo);
      // The original send is bound to the socket before the property is overwritten. Reading
      // `s.send` inside the replacement would call the replacement itself without end.
      const enviar = s.send.bind(s) as (...a: unknown[]) => void;
      // the probe's datagram is redirected to the listener so its request line can be read
      (s as unknown as { send: unknown }).send = (buf: Buffer, _porta: number, _host: string, cb: (e: Error | null) => void) =>
        enviar(buf, ouvinte.porta, '127.0.0.1', cb);
      return s;
    };
    const pronto = testarOptions({ servidor: '127.0.0.1' }, 50, { criarSocket });
    const d = await ouvinte.proximo();
    // 5091 appears here although the datagram was delivered to the listener's port, so it can only
    // come from the probe's default. The user was left out as well and falls back to diag.
    assert.match(d.texto, /^OPTIONS sip:127\.0\.0\.1:5091 SIP\/2\.0\r\n/);
    assert.match(d.texto, /\r\nFrom: <sip:diag@127\.0\.0\.1>;tag=/);
    // Waits out the 50 ms limit, so the probe is finished before the listener is closed.
    await pronto;
  } finally {
    await ouvinte.fechar();
  }
});

test('testarOptions over IPv6: [::] in the Via, the literal in brackets, and the answer from ::1 is the address asked written in full', { skip: !(await temIpv6()) && 'sem ::1 nesta maquina' }, async () => {
  const central = await abrirUdp({ endereco: '::1' });
  const longo = '0:0:0:0:0:0:0:1';
  try {
    // The server is given in brackets and with all eight groups written out. The probe must put
    // brackets in its URIs while using the bare literal for the socket.
    const pronto = testarOptions({ usuario: 'diag7', servidor: `[${longo}]`, porta: central.porta }, 2000);
    const d = await central.proximo();
    const id = /branch=z9hG4bK([0-9a-f]{12})/.exec(d.texto)?.[1];
    const linhas = d.texto.split('\r\n');
    assert.equal(linhas[0], `OPTIONS sip:[${longo}]:${central.porta} SIP/2.0`);
    assert.equal(linhas[1], `Via: SIP/2.0/UDP [::]:5060;branch=z9hG4bK${id};rport`);
    assert.equal(linhas[3], `From: <sip:diag7@[${longo}]>;tag=${id}`);
    assert.equal(linhas[4], `To: <sip:[${longo}]>`);
    await central.enviar(respostaOptions(d.texto, '200 OK'), d.de.porta, '::1');
    const r = await pronto;
    assert.deepEqual(r.v4, { testado: false, motivo: 'sem endereco v4 no DNS' });
    // The address asked keeps its long spelling while the sender shows up as ::1, so the source
    // check has to compare the two as addresses; comparing text would discard this answer. The
    // echoed Via has a bare rport without a value, hence the empty received and the 0.
    assert.deepEqual(r.v6, { testado: true, endereco: longo, ok: true, de: `::1:${central.porta}`, resposta: 'SIP/2.0 200 OK', received: '', rport: 0 });
  } finally {
    await central.fechar();
  }
});

// --- classification and summary ----------------------------------------------------------------

const NAO_TESTADO4: EntradaOptions = { testado: false, motivo: 'sem endereco v4 no DNS' };
const NAO_TESTADO6: EntradaOptions = { testado: false, motivo: 'sem endereco v6 no DNS' };
/**
 * An answered entry as the probe would report it. The line port in the cases is independent of the
 * 5060 written here.
 */
const RESPONDEU = (endereco: string): EntradaOptions => ({
  testado: true,
  endereco,
  ok: true,
  de: `${endereco}:5060`,
  resposta: 'SIP/2.0 200 OK',
  received: '',
  rport: 0,
});
const CALADO = (endereco: string): EntradaOptions => ({ testado: true, endereco, ok: false, erro: 'sem resposta em 2000 ms' });
/**
 * The DNS lists are left empty even where an entry has an address, so the expected texts depend on
 * the two probe entries, the STUN result, the address and the port.
 */
const opt = (v4: EntradaOptions, v6: EntradaOptions): OptionsDoResultado => ({ dns: { v4: [], v6: [] }, v4, v6 });
const STUN_OK: StunDoResultado = { v4: { familia: 'IPv4', ip: '203.0.113.7', porta: 40001 } };
const STUN_MUDO: StunDoResultado = { v4: { erro: 'sem resposta em 2000 ms' } };

const TEXTO_OPTIONS = (familias: string, parte: string, nota: string) =>
  `A central respondeu a um teste simples por ${familias}, mas não ao registro deste ramal. É provável um bloqueio temporário deste endereço por tentativas erradas (dura cerca de 1 h). A Voranta foi avisada com o seu endereço${parte}.${nota}`;
const NOTA_V6 = ' Este computador só alcançou a central por IPv6; o ramal usa IPv4.';

test('classificar: the first rule that holds, with its exact texts', () => {
  // The rows go down the order of the rules. An OPTIONS answer on either family decides first,
  // whatever STUN found, and IPv6 alone adds the extra note. Without one, a STUN answer shows that
  // the internet works and the PBX is the silent side. With neither, the local network is blamed
  // and the line's port is named, 5091 if none is given. A single password refusal changes
  // nothing.
  const casos: [string, Parameters<typeof classificar>[0], { tipo: string; titulo: string; texto: string }][] = [
    [
      'both families answered, address known',
      { options: opt(RESPONDEU('192.0.2.1'), RESPONDEU('2001:db8::1')), stun: STUN_OK, ip: '203.0.113.7', porta: 5060 },
      { tipo: 'central_nao_responde', titulo: 'A central não responde ao registro deste computador', texto: TEXTO_OPTIONS('IPv4 e IPv6', ' (203.0.113.7)', '') },
    ],
    [
      'IPv4 only, no address known',
      { options: opt(RESPONDEU('192.0.2.1'), CALADO('2001:db8::1')), stun: {}, ip: '', porta: 5060 },
      { tipo: 'central_nao_responde', titulo: 'A central não responde ao registro deste computador', texto: TEXTO_OPTIONS('IPv4', '', '') },
    ],
    [
      'IPv6 only, address known',
      { options: opt(CALADO('192.0.2.1'), RESPONDEU('2001:db8::1')), stun: STUN_OK, ip: '203.0.113.7', porta: 5060 },
      { tipo: 'central_nao_responde', titulo: 'A central não responde ao registro deste computador', texto: TEXTO_OPTIONS('IPv6', ' (203.0.113.7)', NOTA_V6) },
    ],
    [
      'only STUN answered',
      { options: opt(CALADO('192.0.2.1'), NAO_TESTADO6), stun: STUN_OK, ip: '203.0.113.7', porta: 5060 },
      {
        tipo: 'central_nao_responde',
        titulo: 'A central não responde a este computador',
        texto:
          'A internet deste computador está passando (endereço público 203.0.113.7), mas a central não responde nem a um teste simples. Provável bloqueio temporário deste endereço (cerca de 1 h) ou central fora do ar. A Voranta foi avisada.',
      },
    ],
    [
      'nothing answered, the line port named',
      { options: opt(CALADO('192.0.2.1'), CALADO('2001:db8::1')), stun: STUN_MUDO, ip: '', porta: 5062 },
      {
        tipo: 'rede_bloqueia',
        titulo: 'A rede deste computador não deixa a voz sair',
        texto:
          'Nem a central nem o servidor de teste da Voranta responderam a este computador. Confira o firewall, o antivírus ou o roteador desta rede (porta 5062 UDP). Se outro ramal na mesma rede funciona, compare o firewall deste computador com o dele.',
      },
    ],
    [
      'nothing tested and no port: 5091',
      { options: opt(NAO_TESTADO4, NAO_TESTADO6), stun: {} },
      {
        tipo: 'rede_bloqueia',
        titulo: 'A rede deste computador não deixa a voz sair',
        texto:
          'Nem a central nem o servidor de teste da Voranta responderam a este computador. Confira o firewall, o antivírus ou o roteador desta rede (porta 5091 UDP). Se outro ramal na mesma rede funciona, compare o firewall deste computador com o dele.',
      },
    ],
    [
      'one challenge is not yet the password',
      { credencialFalhas: 1, options: opt(CALADO('192.0.2.1'), NAO_TESTADO6), stun: {}, porta: 5060 },
      {
        tipo: 'rede_bloqueia',
        titulo: 'A rede deste computador não deixa a voz sair',
        texto:
          'Nem a central nem o servidor de teste da Voranta responderam a este computador. Confira o firewall, o antivírus ou o roteador desta rede (porta 5060 UDP). Se outro ramal na mesma rede funciona, compare o firewall deste computador com o dele.',
      },
    ],
  ];
  for (const [nome, dados, esperado] of casos) assert.deepEqual(classificar(dados), esperado, nome);

  // three password challenges: `credencial` whatever the network found
  const credencial = {
    tipo: 'credencial',
    titulo: 'Usuário ou senha errados',
    texto:
      'A central recusou a senha 3 vezes. Parei de tentar para não bloquear o escritório inteiro (a central bloqueia o endereço por 1 h depois de 5 erros). Peça o link de configuração do seu ramal e ative de novo.',
  };
  // The same inputs again, each with three refusals added. Getting one identical result from all
  // of them shows that the password rule is checked before any network finding.
  for (const [nome, dados] of casos) assert.deepEqual(classificar({ ...dados, credencialFalhas: 3 }), credencial, nome);
  // Two refusals are enough, which together with the single-refusal row above places the threshold
  // between 1 and 2. The text quotes the actual count, and no other field has to be present for
  // this rule.
  assert.match(classificar({ credencialFalhas: 2 }).texto, /^A central recusou a senha 2 vezes\./);
});

// --- whole runs against real peers ---------------------------------------------------------------

test('STUN up and no SIP answer: "não responde" with the public address', async () => {
  const stun = await iniciarStun({ mapear: { ip: '203.0.113.7', porta: 40001 } });
  const central = await abrirUdp(); // receives the probe and keeps quiet
  try {
    // The wall clock is fixed so that the timestamp can be compared exactly, while the timers are
    // real because the peers answer on real sockets.
    const r = await autodiagnostico(
      {
        usuario: '1234_501',
        servidor: '127.0.0.1',
        porta: central.porta,
        stun: { host: '127.0.0.1', porta: stun.porta },
        ultimaRespostaVia: '',
        semResposta: 3,
        credencialFalhas: 0,
      },
      { ms: MS, relogio: { parede: () => Date.UTC(2026, 0, 5, 12), depois: (ms, fn) => setTimeout(fn, ms), cancelar: (m) => clearTimeout(m as NodeJS.Timeout) } },
    );
    // The silent peer keeps what it received, so this shows that the probe left and was not
    // answered, rather than never sent.
    assert.equal(central.recebidos.length, 1, 'one OPTIONS over IPv4, none over IPv6');
    assert.match(central.recebidos[0].texto, /^OPTIONS /);
    assert.equal(r.quando, '2026-01-05T12:00:00.000Z');
    assert.equal(r.servidor, `127.0.0.1:${central.porta}`);
    assert.deepEqual(r.stun, { v4: { familia: 'IPv4', ip: '203.0.113.7', porta: 40001 } });
    assert.equal(r.ip, '203.0.113.7');
    assert.equal(r.ipv4, '203.0.113.7');
    assert.equal(r.ipv6, '');
    assert.deepEqual(r.classificacao, {
      tipo: 'central_nao_responde',
      titulo: 'A central não responde a este computador',
      texto:
        'A internet deste computador está passando (endereço público 203.0.113.7), mas a central não responde nem a um teste simples. Provável bloqueio temporário deste endereço (cerca de 1 h) ou central fora do ar. A Voranta foi avisada.',
    });
    // In the summary "?" marks a public address that is not known and "-" a DNS family without
    // addresses. Each probe shows its answer, its error or the reason it was not tried, so an
    // untested IPv6 and a silent IPv4 read differently.
    assert.equal(
      r.resumo,
      `DIAGNOSTICO DE REGISTRO: central_nao_responde | ip publico v4=203.0.113.7 v6=? | DNS A=127.0.0.1 AAAA=- | ` +
        `OPTIONS v4: sem resposta em ${MS} ms | OPTIONS v6: sem endereco v6 no DNS | STUN v4: 203.0.113.7 v6: nao testado | ` +
        'falhas de senha 0 | sem resposta 3',
    );
  } finally {
    await stun.fechar();
    await central.fechar();
  }
});

test('STUN down and no SIP answer: rede_bloqueia naming the line port; a last Via still gives the address', async () => {
  // A plain UDP peer instead of the STUN responder: it keeps the binding request but gives no
  // answer, so the test can tell a timeout from a request that was not sent.
  const stunMudo = await abrirUdp();
  const central = await abrirUdp();
  try {
    const r = await autodiagnostico(
      {
        usuario: '1234_501',
        servidor: '127.0.0.1',
        porta: central.porta,
        stun: { host: '127.0.0.1', porta: stunMudo.porta },
        ultimaRespostaVia: 'SIP/2.0/UDP 10.0.0.5:5062;branch=z9hG4bK1;received=198.51.100.20;rport=6000',
        semResposta: 4,
      },
      { ms: MS },
    );
    assert.equal(stunMudo.recebidos.length, 1, 'the binding request went out');
    assert.equal(central.recebidos.length, 1, 'the OPTIONS went out');
    // Knowing the address from an old Via is not proof that the network works now: STUN and
    // OPTIONS both stayed silent, so the verdict remains a blocked network.
    assert.equal(r.classificacao.tipo, 'rede_bloqueia');
    assert.ok(r.classificacao.texto.includes(`(porta ${central.porta} UDP)`), r.classificacao.texto);
    assert.deepEqual(r.stun, { v4: { erro: `sem resposta em ${MS} ms` } });
    assert.equal(r.ip, '198.51.100.20');
    assert.equal(r.ipv4, '198.51.100.20');
    // The counter was left out of the input and has to come back as 0, because the summary prints
    // it.
    assert.equal(r.credencialFalhas, 0);
    assert.match(r.resumo, /^DIAGNOSTICO DE REGISTRO: rede_bloqueia \| ip publico v4=198\.51\.100\.20 v6=\? \|/);
    assert.match(r.resumo, new RegExp(`\\| STUN v4: sem resposta em ${MS} ms v6: nao testado \\| falhas de senha 0 \\| sem resposta 4$`));
  } finally {
    await stunMudo.fechar();
    await central.fechar();
  }
});

test('a name that does not resolve: both lookups fail, nothing is asked, and the run still classifies', async () => {
  // PBX and STUN server share a name that the empty table does not know, so no address exists to
  // send anything to. For STUN this gives an empty result, while for OPTIONS the DNS codes are
  // kept beside the reason each family was skipped.
  const r = await autodiagnostico(
    { servidor: 'pbx.invalido.teste', porta: 5060, stun: { host: 'pbx.invalido.teste', porta: 3478 } },
    { ms: MS, lookup: buscaFalsa({}) },
  );
  assert.deepEqual(r.stun, {});
  assert.deepEqual(r.options, {
    dns: { v4: [], v6: [], erroV4: 'ENOTFOUND', erroV6: 'ENOTFOUND' },
    v4: { testado: false, motivo: 'sem endereco v4 no DNS' },
    v6: { testado: false, motivo: 'sem endereco v6 no DNS' },
  });
  assert.equal(r.classificacao.tipo, 'rede_bloqueia');
  assert.match(r.resumo, /\| DNS A=- AAAA=- \| OPTIONS v4: sem endereco v4 no DNS \| OPTIONS v6: sem endereco v6 no DNS \| STUN v4: nao testado v6: nao testado \|/);
});

test('OPTIONS answered only on ::1 names IPv6 alone', { skip: falta('sipp') || (!(await temIpv6()) && 'sem ::1 nesta maquina: teste de IPv6 pulado') }, async () => {
  // one port, two addresses: sipp answers on ::1, a silent peer holds 127.0.0.1
  let sipp: Awaited<ReturnType<typeof iniciarSipp>> | null = null;
  let calado4: PontaUdp | null = null;
  for (let i = 0; i < 20 && !calado4; i++) {
    const porta = await portaLivre('::1');
    try {
      calado4 = await abrirUdp({ endereco: '127.0.0.1', porta });
    } catch {
      continue;
    }
    sipp = await iniciarSipp('diag-options.xml', { endereco: '::1', porta, limite: 20 });
  }
  assert.ok(sipp && calado4, 'sem porta livre nos dois enderecos');
  const stun = await iniciarStun({ mapear: { ip: '203.0.113.7', porta: 40001 } });
  try {
    // The PBX name resolves to both families but the STUN name only to IPv4, so the public address
    // found is an IPv4 one even though the PBX answers over IPv6 alone.
    const lookup = buscaFalsa({ 'central.teste': { v4: ['127.0.0.1'], v6: ['::1'] }, 'stun.teste': { v4: ['127.0.0.1'] } });
    const r = await autodiagnostico(
      { usuario: '1234_501', servidor: 'central.teste', porta: sipp.porta, stun: { host: 'stun.teste', porta: stun.porta }, semResposta: 3 },
      { ms: 600, lookup },
    );
    assert.equal(calado4.recebidos.length, 1, 'asked over IPv4 first');
    // The request line keeps the configured name, not the address it resolved to; only the
    // datagram's destination comes from DNS.
    assert.match(calado4.recebidos[0].texto, new RegExp(`^OPTIONS sip:central\\.teste:${sipp.porta} SIP/2\\.0\\r\\n`));
    // The chain narrows the result's union type before the error text is read. If the entry is
    // untested or answered, it yields false, which does not equal the expected text, so the
    // assertion fails instead of throwing.
    assert.equal(r.options.v4.testado && !r.options.v4.ok && r.options.v4.erro, 'sem resposta em 600 ms');
    assert.equal(r.options.v6.testado && r.options.v6.ok && r.options.v6.resposta, 'SIP/2.0 200 OK');
    assert.equal(r.options.v6.testado && r.options.v6.ok && r.options.v6.de, `::1:${sipp.porta}`);
    assert.deepEqual(r.classificacao, {
      tipo: 'central_nao_responde',
      titulo: 'A central não responde ao registro deste computador',
      texto: TEXTO_OPTIONS('IPv6', ' (203.0.113.7)', NOTA_V6),
    });
    assert.match(r.resumo, /\| DNS A=127\.0\.0\.1 AAAA=::1 \| OPTIONS v4: sem resposta em 600 ms \| OPTIONS v6: SIP\/2\.0 200 OK \|/);
    // sipp exits with 0 when its scenario ran as written, so this checks the probe from the
    // answering side too. On a failure its log is the message.
    const fim = await sipp.fim;
    assert.equal(fim.codigo, 0, sipp.log());
  } finally {
    await sipp.parar();
    await calado4.fechar();
    await stun.fechar();
  }
});

test('three password refusals give credencial even when sipp and STUN both answer', { skip: falta('sipp') }, async () => {
  const sipp = await iniciarSipp('diag-options.xml', { limite: 20 });
  // Without a mapped address the responder reports the true sender, which is why the public
  // address expected below is 127.0.0.1.
  const stun = await iniciarStun();
  try {
    const r = await autodiagnostico(
      { usuario: '1234_501', servidor: '127.0.0.1', porta: sipp.porta, stun: { host: '127.0.0.1', porta: stun.porta }, semResposta: 0, credencialFalhas: 3 },
      { ms: 1500 },
    );
    // Shows that the network was fine in this run. Without it, the password verdict could also
    // come from a run in which nothing answered, and the precedence would not be proven.
    assert.equal(r.options.v4.testado && r.options.v4.ok, true, 'the PBX did answer the probe');
    assert.equal((r.stun.v4 as { ip: string }).ip, '127.0.0.1');
    assert.equal(r.classificacao.tipo, 'credencial');
    assert.match(r.classificacao.texto, /^A central recusou a senha 3 vezes\./);
    assert.match(r.resumo, /^DIAGNOSTICO DE REGISTRO: credencial \| ip publico v4=127\.0\.0\.1 v6=\? \|.*\| falhas de senha 3 \| sem resposta 0$/);
    assert.equal((await sipp.fim).codigo, 0, sipp.log());
  } finally {
    await sipp.parar();
    await stun.fechar();
  }
});

test('the wire, seen by tshark: binding requests and OPTIONS, never a REGISTER nor an Authorization', { skip: falta('tshark', 'sipp') }, async () => {
  const sipp = await iniciarSipp('diag-options.xml', { limite: 20 });
  const stun = await iniciarStun();
  const pasta = mkdtempSync(join(tmpdir(), 'diag-cap-'));
  const arquivo = join(pasta, 'captura.pcapng');
  // -P prints each packet while writing the file: the test waits until a canary datagram to the
  // STUN port shows up, so the capture surely runs before the probes leave.
  const captura = spawn('tshark', ['-i', 'lo', '-f', `udp port ${sipp.porta} or udp port ${stun.porta}`, '-w', arquivo, '-P', '-l'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const canario = dgram.createSocket('udp4');
  try {
    // What tshark prints is gathered from the start. Its stdout tells when packets are being seen,
    // and its stderr goes into the error message if the capture does not begin.
    let vistos = '';
    let erro = '';
    captura.stdout!.on('data', (b: Buffer) => (vistos += b.toString()));
    captura.stderr!.on('data', (b: Buffer) => (erro += b.toString()));
    // The canary is sent again on each turn because those sent before the capture is ready are
    // lost. At 150 ms a turn the wait ends after about 15 s, or at once if tshark has already
    // exited.
    for (let i = 0; !vistos.trim(); i++) {
      if (i > 100 || captura.exitCode !== null) throw new Error('tshark nao comecou a capturar: ' + erro);
      canario.send('canario', stun.porta, '127.0.0.1');
      await new Promise((res) => setTimeout(res, 150));
    }
    // One refusal is below the password threshold, so the answered OPTIONS decides the verdict and
    // both probes are expected on the wire.
    const r = await autodiagnostico(
      { usuario: '1234_501', servidor: '127.0.0.1', porta: sipp.porta, stun: { host: '127.0.0.1', porta: stun.porta }, semResposta: 3, credencialFalhas: 1 },
      { ms: 1500 },
    );
    assert.equal(r.classificacao.tipo, 'central_nao_responde');
    // stop the capture once it has printed the probes and the answer (bounded: what it missed
    // then fails the checks below by name)
    const esperados = [/Binding Request/, /OPTIONS sip:/, /200 OK/];
    // Packets are printed with some delay after they pass, so stopping at once could cut off the
    // last ones. The wait is at most 100 turns of 50 ms, about 5 s.
    for (let i = 0; i < 100 && !esperados.every((re) => re.test(vistos)) && captura.exitCode === null; i++) {
      await new Promise((res) => setTimeout(res, 50));
    }
    // The exit listener is attached before the signal is sent, so the event cannot slip by. SIGINT
    // lets tshark finish the file, and waiting for the exit means the file is complete when it is
    // read back.
    const saiu = new Promise((res) => captura.once('exit', res));
    captura.kill('SIGINT');
    await saiu;
    // Reads ports and raw payload instead of tshark's own decoding, so the checks look at the
    // bytes sent and do not depend on how a packet is labelled.
    const { stdout } = await executar('tshark', ['-r', arquivo, '-T', 'fields', '-e', 'udp.srcport', '-e', 'udp.dstport', '-e', 'udp.payload']);
    const pacotes = stdout
      .split('\n')
      .filter(Boolean)
      .map((linha) => {
        // The fields are separated by tabs, and a packet without payload yields an empty one. The
        // hex may be written with colons between bytes, which are removed first because
        // Buffer.from stops at the first character that is not hex.
        const [de, para, carga = ''] = linha.split('\t');
        return { de: Number(de), para: Number(para), dados: Buffer.from(carga.replace(/:/g, ''), 'hex') };
      })
      .filter((p) => p.dados.toString('latin1') !== 'canario');
    // latin1 maps each byte to one character, so binary STUN packets can be searched as text
    // without any byte being lost or merged.
    const texto = (p: { dados: Buffer }) => p.dados.toString('latin1');
    // The length is tested before the cookie is read, since reading 4 bytes at offset 4 of a
    // shorter datagram would throw. A binding request without attributes is exactly the 20-byte
    // header.
    const stunPedidos = pacotes.filter((p) => p.para === stun.porta && p.dados.length === 20 && p.dados.readUInt32BE(4) === STUN_MAGIC);
    const options = pacotes.filter((p) => p.para === sipp.porta && texto(p).startsWith('OPTIONS sip:'));
    assert.equal(stunPedidos.length, 1, 'one binding request (IPv4 only for a dotted host)');
    assert.equal(options.length, 1, 'one OPTIONS');
    assert.ok(pacotes.some((p) => p.de === sipp.porta && texto(p).startsWith('SIP/2.0 200 ')), 'the answer was seen too');
    // Goes through the captured packets in both directions, not just the two kinds counted above,
    // so an unexpected extra packet would be caught as well.
    for (const p of pacotes) {
      assert.doesNotMatch(texto(p), /REGISTER/, 'no REGISTER on the wire');
      assert.doesNotMatch(texto(p), /authorization|digest/i, 'no digest on the wire');
    }
  } finally {
    canario.close();
    // Reached with tshark still running when something failed before the orderly stop; a process
    // left behind would keep capturing into a folder about to be deleted.
    if (captura.exitCode === null) captura.kill('SIGKILL');
    await sipp.parar();
    await stun.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
});

// --- wired into the registration -----------------------------------------------------------------

test('wired into the registration: from the third failure, at most every 5 minutes, a line update with diagnostico and the report', async () => {
  const b = await montarBancada();
  try {
    const relogio = b.relogio!;
    const t0 = relogio.agora();
    const parede0 = relogio.relogio.parede();
    // Takes a moment counted from the start of the test and advances by what is left to it, so the
    // times below can be read as one timeline although the clock only knows steps.
    const ate = async (ms: number) => relogio.avancar(t0 + ms - relogio.agora());
    const opcoes = () => b.central.todos('OPTIONS');
    const diagnosticos = () => b.eventos.filter((e) => e.papel === PAPEL.linha && 'diagnostico' in e.dados);
    const relatorios = () => b.problemas.filter((p) => p.tipo === 'registro_diagnostico');
    /** Lets the run finish: its answer travels on real sockets, its limits on the fake clock. */
    const terminarRodada = async () => {
      // Advancing by 0 gives the real sockets a turn without moving the fake time, so a time limit
      // cannot expire while an answer is on its way. The count of turns is bounded, and the
      // assertion after the loop reports a run that got stuck.
      for (let i = 0; i < 200 && E.diagRodando; i++) await relogio.avancar(0);
      assert.equal(E.diagRodando, false, 'a rodada terminou');
    };

    // Not awaited, because the PBX will stay silent and the test itself has to move the clock for
    // the registration to go on. The first REGISTER is waited for before any time passes.
    void conectar(b.linha());
    await b.central.pedido('REGISTER');
    // the PBX stays silent: failures at 8 s and 21 s run no diagnosis
    await ate(38999);
    assert.equal(opcoes().length, 0);
    assert.equal(redeDiagnostico(), null);
    // the third failure (39 s) starts one: STUN to the PBX's host first, then the OPTIONS
    await ate(41000);
    const pergunta = await b.central.pedido('OPTIONS');
    assert.match(pergunta.texto, new RegExp(`^OPTIONS sip:127\\.0\\.0\\.1:${b.central.porta} SIP/2\\.0\\r\\n`));
    assert.match(pergunta.texto, /\r\nFrom: <sip:1234_200@127\.0\.0\.1>;tag=[0-9a-f]{12}\r\n/);
    assert.doesNotMatch(pergunta.texto, /Authorization|s3nha/i);
    // With a separate socket the answer to the probe does not arrive among the line's own SIP
    // messages, and the probe does not disturb the registration in progress.
    assert.notEqual(pergunta.de.porta, E.minhaPorta, 'the probe has a socket of its own');
    await b.central.responder(pergunta, '200 OK');
    await terminarRodada();

    const titulo = 'A central não responde ao registro deste computador';
    const [ev] = diagnosticos();
    assert.equal(diagnosticos().length, 1);
    const dg = ev.dados.diagnostico as { tipo: string; titulo: string; texto: string };
    assert.equal(dg.tipo, 'central_nao_responde');
    assert.equal(dg.titulo, titulo);
    assert.match(dg.texto, /^A central respondeu a um teste simples por IPv4, mas não ao registro deste ramal\./);
    // The whole event is compared: the line is reported as unregistered, and `erro` is the title
    // and the text joined by a full stop and a space, for a reader of the plain error, next to the
    // structured diagnosis.
    assert.deepEqual(ev.dados, { registrado: false, erro: `${titulo}. ${dg.texto}`, diagnostico: dg });

    const [rel] = relatorios();
    assert.equal(relatorios().length, 1);
    assert.equal(rel.detalhe, 'central_nao_responde');
    const rede = rel.rede as Record<string, unknown>;
    // An exact list of keys, so a field added to the report without thought fails here. What
    // leaves the machine in this report stays a deliberate choice.
    assert.deepEqual(Object.keys(rede).sort(), ['classe', 'credencialFalhas', 'dns', 'ipv4', 'ipv6', 'optionsV4', 'optionsV6', 'semResposta', 'stun']);
    assert.equal(rede.classe, 'central_nao_responde');
    assert.equal(rede.semResposta, 3);
    assert.equal(rede.credencialFalhas, 0);
    assert.deepEqual(rede.dns, { v4: ['127.0.0.1'], v6: [] });
    assert.deepEqual(rede.optionsV4, {
      testado: true,
      endereco: '127.0.0.1',
      ok: true,
      de: `127.0.0.1:${b.central.porta}`,
      resposta: 'SIP/2.0 200 OK',
      received: '',
      rport: 0,
    });
    assert.deepEqual(rede.optionsV6, { testado: false, motivo: 'sem endereco v6 no DNS' });

    const guardado = redeDiagnostico() as { quando: string; resumo: string; classificacao: unknown };
    // The timestamp is the start of the run, 39 s, and not its end some 2 s later. The 5-minute
    // spacing below is counted from the same moment.
    assert.equal(guardado.quando, new Date(parede0 + 39000).toISOString());
    assert.deepEqual(guardado.classificacao, dg);
    assert.match(guardado.resumo, /^DIAGNOSTICO DE REGISTRO: central_nao_responde \| /);
    assert.ok(b.logou(`${guardado.resumo} | gatilho: sem resposta`));
    assert.ok(b.logou(`DIAGNOSTICO DE REGISTRO (tela): ${titulo}. ${dg.texto}`));

    // failures at 77, 145, 213 and 281 s fall within 5 minutes of that start: no run
    await ate(348999);
    assert.equal(opcoes().length, 1);
    assert.equal(relatorios().length, 1);
    // the failure at 349 s is past them: a second run, which this time hears nothing back
    await ate(351000);
    await b.central.pedido('OPTIONS');
    await ate(353000);
    await terminarRodada();
    assert.equal(opcoes().length, 2);
    const ultimo = redeDiagnostico() as ResultadoAutodiagnostico;
    assert.equal(ultimo.options.v4.testado && !ultimo.options.v4.ok && ultimo.options.v4.erro, 'sem resposta em 2000 ms');
    // nothing listens on the PBX host's STUN port in a test run, unless this machine runs a STUN server
    const stunRespondeu = !!ultimo.ip;
    assert.equal(ultimo.classificacao.tipo, stunRespondeu ? 'central_nao_responde' : 'rede_bloqueia');
    if (!stunRespondeu) assert.ok(ultimo.classificacao.texto.includes(`(porta ${b.central.porta} UDP)`), ultimo.classificacao.texto);
    // The full list in order: each run gives one report, and the second carries the new verdict
    // instead of repeating the first.
    assert.deepEqual(relatorios().map((p) => p.detalhe), ['central_nao_responde', ultimo.classificacao.tipo]);
    assert.equal(diagnosticos().length, 2);
    assert.deepEqual(diagnosticos()[1].dados.diagnostico, ultimo.classificacao);
  } finally {
    await b.fechar();
  }
});
