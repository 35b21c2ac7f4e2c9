/*
 * Checks reception statistics, the RTCP writer and reader, NTP and round-trip arithmetic, MOS and
 * audio energy against values worked out by hand. Synthetic packets go through fluxo into a
 * statistics record, while requests from pedido go through montarRtcp into datagrams that are read
 * back by lerRtcp or by a separate hand-written walker. Times are passed in explicitly, so results
 * do not depend on the clock, except for one ntpAgora call without an argument. Each statistics
 * test builds its own record. Call order matters once blocoRelatorio is involved, because each
 * block starts a new interval for the loss fraction.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  EstatRx,
  pacote,
  zerar,
  extMax,
  esperados,
  perdidos,
  jitterMs,
  fracaoDesdeUltimo,
  sr,
  blocoRelatorio,
  montarRtcp,
  lerRtcp,
  rttDoBloco,
  mos,
  energia,
  silencioDigital,
  dbfs,
  ntpAgora,
  ntpMeio,
  NTP_EPOCH,
  LIMITE_SILENCIO_DIGITAL,
  type BlocoRelatorio,
  type PedidoRtcp,
} from '../src/main/voz-qualidade.ts';

// Feeds packets of one source, 20 ms and 160 timestamp units apart, by sequence number.
function fluxo(seqs: number[], ssrc = 0x1234): EstatRx {
  const rx = EstatRx();
  // Time follows the position in the list, not the sequence number. Arrival and timestamp both
  // advance by 160 units (20 ms at 8 units per ms), so transit is constant and even a reordered
  // list adds no jitter.
  seqs.forEach((seq, i) => pacote(rx, ssrc, seq, i * 160, i * 20));
  return rx;
}

/**
 * The extended sequence 70000 does not fit in 16 bits, so a round trip that dropped the cycle
 * count would show. A dlsr of 0x8000 is 32768/65536, half a second.
 */
const BLOCO: BlocoRelatorio = { ssrc: 0xcafe, fracao: 3, perdidosCum: 7, extMax: 70000, jitter: 12, lsr: 0x11112222, dlsr: 0x8000 };

/**
 * The packet count picks the report type: the default 250 yields an SR, and overriding it with 0
 * yields an RR. Because extra is spread last, an explicit undefined also replaces a default, which
 * the CNAME test relies on.
 */
function pedido(extra: Partial<PedidoRtcp> = {}): PedidoRtcp {
  return { ssrc: 0xabcdef01, cname: 'x'.repeat(27), ntp: { sec: 3900000000, frac: 0x80000000 }, rtpTs: 123456, pacotes: 250, octetos: 40000, bloco: null, ...extra };
}

// Walks the datagram's headers by hand, independently of lerRtcp.
function pacotesDe(b: Buffer): { tipo: number; contagem: number; inicio: number; tam: number }[] {
  const saida = [];
  for (let o = 0; o + 4 <= b.length; ) {
    // The RTCP length field counts 32-bit words minus one, so 12 means (12 + 1) * 4 = 52 bytes.
    // The result is at least 4, so the walk always moves forward and ends.
    const tam = (b.readUInt16BE(o + 2) + 1) * 4;
    saida.push({ tipo: b[o + 1]!, contagem: b[o]! & 0x1f, inicio: o, tam });
    o += tam;
  }
  return saida;
}

function sdesDe(b: Buffer): { cname: string; nomeBytes: number; tam: number; zeros: number[] } {
  const p = pacotesDe(b).find((x) => x.tipo === 202)!;
  // Offsets inside the SDES packet: 4 bytes of header, 4 of SSRC, 1 of item type, then the text
  // length at 9 and the text at 10. What follows the text is returned as zeros, so tests can check
  // both terminator and padding.
  const n = b[p.inicio + 9]!;
  return {
    cname: b.subarray(p.inicio + 10, p.inicio + 10 + n).toString('utf8'),
    nomeBytes: n,
    tam: p.tam,
    zeros: [...b.subarray(p.inicio + 10 + n, p.inicio + p.tam)],
  };
}

describe('exemplos trabalhados', () => {
  // Length 5 gives 24 bytes, yet an SR needs 8 bytes of header and SSRC plus 20 of sender
  // information. The packet is well framed but too short to yield a sender report.
  const sr24 = Buffer.from([0x80, 200, 0, 5, ...new Array(20).fill(0)]);
  // 32 bytes are 8 of header and SSRC plus one 24-byte block, while the first byte 0x83 announces
  // three blocks.
  const rrUmBloco = Buffer.alloc(32);
  rrUmBloco.set([0x83, 201, 0, 7]);
  const agora = 1_700_000_000_000;
  // The middle 32 bits of an NTP time count units of 1/65536 s, the unit that LSR and DLSR use as
  // well.
  const meioAgora = ntpMeio(ntpAgora(agora));

  // Each case holds a function rather than a value, so the work runs inside its own test and an
  // exception fails that case alone instead of the whole suite.
  const casos: { caso: string; obter: () => unknown; esperado: unknown }[] = [
    {
      caso: 'um pacote: esperado 1, perdido 0, sem jitter',
      obter: () => {
        const rx = fluxo([100]);
        return [esperados(rx), perdidos(rx), rx.jitter];
      },
      esperado: [1, 0, 0],
    },
    {
      caso: '65534, 65535, 0, 1: ciclos 65536, extMax 65537, nada perdido',
      // The step from 65535 to 0 adds one cycle: 65536 + 1 = 65537. Expected is 65537 - 65534 + 1
      // = 4, which matches the four received.
      obter: () => {
        const rx = fluxo([65534, 65535, 0, 1]);
        return [rx.ciclos, extMax(rx), perdidos(rx)];
      },
      esperado: [65536, 65537, 0],
    },
    {
      caso: 'SSRC novo apaga as contagens',
      // The first source leaves two losses behind (six expected, four received). They must not
      // carry over, and the base restarts at the new source's first number, 40000.
      obter: () => {
        const rx = fluxo([1, 2, 5, 6]);
        pacote(rx, 0x9999, 40000, 0, 500);
        return [rx.ssrc, rx.recebidos, esperados(rx), perdidos(rx), rx.baseSeq, rx.maxSeq, rx.ciclos];
      },
      esperado: [0x9999, 1, 1, 0, 40000, 40000, 0],
    },
    {
      caso: 'repetido conta em recebidos e a perda nunca fica abaixo de 0',
      // Three expected minus five received would be -2, which is clamped to 0.
      obter: () => {
        const rx = fluxo([1, 2, 2, 2, 3]);
        return [rx.recebidos, esperados(rx), perdidos(rx)];
      },
      esperado: [5, 3, 0],
    },
    {
      caso: '10 esperados e 8 recebidos desde o ultimo bloco: fracao 51',
      // Numbers 4 and 7 are missing, so the fraction is 2 * 256 / 10 = 51.2, cut to 51.
      obter: () => fracaoDesdeUltimo(fluxo([1, 2, 3, 5, 6, 8, 9, 10])),
      esperado: 51,
    },
    { caso: '0 esperados: fracao 0', obter: () => fracaoDesdeUltimo(EstatRx()), esperado: 0 },
    { caso: 'blocoRelatorio antes de qualquer pacote', obter: () => blocoRelatorio(EstatRx(), 1000), esperado: null },
    {
      caso: 'sem SR recebido: LSR e DLSR 0',
      obter: () => {
        const b = blocoRelatorio(fluxo([1, 2]), 99999)!;
        return [b.lsr, b.dlsr];
      },
      esperado: [0, 0],
    },
    { caso: 'bloco com LSR 0: sem RTT', obter: () => rttDoBloco({ ...BLOCO, lsr: 0, dlsr: 0 }, agora), esperado: null },
    {
      caso: 'RTT calculado de 12 s: nenhum',
      obter: () => rttDoBloco({ ...BLOCO, lsr: (meioAgora - 12 * 65536) >>> 0, dlsr: 0 }, agora),
      esperado: null,
    },
    {
      caso: 'RTT negativo: nenhum',
      // Now minus LSR minus DLSR is -655 units, about -10 ms. Such a result has to be reported as
      // null, not as a negative time or as 0.
      obter: () => rttDoBloco({ ...BLOCO, lsr: meioAgora, dlsr: 655 }, agora),
      esperado: null,
    },
    {
      caso: 'segundo pacote com versao 1: so o primeiro',
      obter: () => {
        const d = montarRtcp(pedido({ bloco: BLOCO }));
        // The SR with one block takes 28 + 24 = 52 bytes, so byte 52 opens the SDES packet. The
        // mask keeps the low six bits and changes only the version, from 2 to 1.
        d[52] = (d[52]! & 0x3f) | 0x40;
        const r = lerRtcp(d);
        return [r.validos, r.blocos.length, r.sr?.pacotes];
      },
      esperado: [1, 1, 250],
    },
    {
      caso: 'SR de 24 bytes e pulado mas contado em validos',
      obter: () => {
        const r = lerRtcp(sr24);
        return [r.validos, r.sr, r.blocos.length];
      },
      esperado: [1, null, 0],
    },
    {
      caso: 'RR com contagem 3 e espaco para um bloco: um bloco',
      obter: () => {
        const r = lerRtcp(rrUmBloco);
        return [r.validos, r.blocos.length];
      },
      esperado: [1, 1],
    },
    { caso: 'mos 0 %, 0 ms, 0 ms', obter: () => mos(0, 0, 0), esperado: 4.4 },
    { caso: 'mos 1 %, 100 ms, 10 ms', obter: () => mos(1, 100, 10), esperado: 4.27 },
    { caso: 'mos 5 %, 300 ms, 30 ms', obter: () => mos(5, 300, 30), esperado: 3.41 },
    { caso: 'mos 20 %, 0 ms, 0 ms', obter: () => mos(20, 0, 0), esperado: 2.61 },
    { caso: 'mos 100 %, 0 ms, 0 ms', obter: () => mos(100, 0, 0), esperado: 1.16 },
    { caso: 'dbfs de 32768', obter: () => dbfs(32768), esperado: 0 },
    { caso: 'dbfs de 1200', obter: () => dbfs(1200), esperado: -28.7 },
    { caso: 'dbfs de 0', obter: () => dbfs(0), esperado: -120 },
    { caso: 'CNAME de 27 bytes: SDES de 40 bytes', obter: () => sdesDe(montarRtcp(pedido())).tam, esperado: 40 },
    {
      caso: 'CNAME de 61 bytes cortado em 60',
      obter: () => sdesDe(montarRtcp(pedido({ cname: 'c'.repeat(61) }))).nomeBytes,
      esperado: 60,
    },
    { caso: 'SR com bloco e CNAME de 27 bytes: 92 bytes', obter: () => montarRtcp(pedido({ bloco: BLOCO })).length, esperado: 92 },
    { caso: 'RR sem bloco e o mesmo CNAME: 48 bytes', obter: () => montarRtcp(pedido({ pacotes: 0 })).length, esperado: 48 },
  ];

  for (const c of casos) {
    // Strict deepEqual tells null from undefined and 0 from -0, so the expected values must be
    // exact in type too.
    test(c.caso, () => assert.deepEqual(c.obter(), c.esperado));
  }
});

describe('estatisticas de recepcao', () => {
  test('a fabrica devolve um registro novo e simples a cada chamada', () => {
    const a = EstatRx();
    const b = EstatRx();
    assert.notEqual(a, b);
    // The nested object must be fresh as well. If it were shared, an SR noted for one record would
    // appear in the others.
    assert.notEqual(a.ultimoSr, b.ultimoSr);
    // Lists the complete set of fields, so adding or renaming one in the record means updating
    // this literal.
    assert.deepEqual(a, {
      ssrc: 0, iniciado: false, baseSeq: 0, maxSeq: 0, ciclos: 0, recebidos: 0,
      esperadosAnt: 0, recebidosAnt: 0, jitter: 0, transitoAnt: null, ultimoSr: { meio: 0, em: 0 },
    });
    // structuredClone throws on functions and drops a class prototype, so this holds only while
    // the record is plain data.
    assert.deepEqual(structuredClone(a), a);
    // Last minus first plus one would give 1 on a fresh record, so the not-started state has to be
    // handled apart.
    assert.equal(esperados(a), 0);
    assert.equal(perdidos(a), 0);
  });

  test('perdas, fora de ordem, repetidos e voltas da sequencia', () => {
    // In each row esp is ext minus the first number plus 1, and perd is esp minus rec, never below
    // 0. A number moves the maximum only if it lies less than 32768 ahead of it modulo 65536;
    // otherwise it counts as received but late.
    const casos: { caso: string; seqs: number[]; ext: number; esp: number; rec: number; perd: number }[] = [
      { caso: 'buracos', seqs: [10, 11, 13, 16], ext: 16, esp: 7, rec: 4, perd: 3 },
      { caso: 'fora de ordem fecha o buraco', seqs: [1, 3, 2, 4], ext: 4, esp: 4, rec: 4, perd: 0 },
      { caso: 'atrasado nao move o maximo', seqs: [5, 6, 7, 3], ext: 7, esp: 3, rec: 4, perd: 0 },
      { caso: 'fora de ordem atravessando a volta', seqs: [65535, 1, 0], ext: 65537, esp: 3, rec: 3, perd: 0 },
      { caso: 'perda atravessando a volta', seqs: [65530, 65535, 4], ext: 65540, esp: 11, rec: 3, perd: 8 },
      { caso: 'repetido atravessando a volta', seqs: [65535, 0, 0, 65535], ext: 65536, esp: 2, rec: 4, perd: 0 },
      { caso: 'salto grande sem reinicio', seqs: [10, 20000], ext: 20000, esp: 19991, rec: 2, perd: 19989 },
      { caso: 'distancia de 32768 ou mais conta como atrasado', seqs: [0, 40000], ext: 0, esp: 1, rec: 2, perd: 0 },
      { caso: 'distancia de 32767 ainda move o maximo', seqs: [0, 32767], ext: 32767, esp: 32768, rec: 2, perd: 32766 },
      { caso: 'distancia de exatamente 32768 e atrasado', seqs: [0, 32768], ext: 0, esp: 1, rec: 2, perd: 0 },
    ];
    for (const c of casos) {
      const rx = fluxo(c.seqs);
      assert.deepEqual(
        [extMax(rx), esperados(rx), rx.recebidos, perdidos(rx)],
        [c.ext, c.esp, c.rec, c.perd],
        c.caso,
      );
    }
  });

  test('varias voltas somam ciclos de 65536', () => {
    // Steps of 20000 stay under the 32768 limit, so each one reads as forward. The walk ends at
    // 400000 = 6 * 65536 + 6784, hence six cycles.
    const absolutos = Array.from({ length: 21 }, (_, k) => k * 20000);
    const rx = fluxo(absolutos.map((a) => a % 65536));
    assert.equal(rx.ciclos, 6 * 65536);
    assert.equal(extMax(rx), 400000);
    assert.equal(esperados(rx), 400001);
    assert.equal(rx.recebidos, 21);
  });

  test('jitter segue a formula contra um caso feito a mao', () => {
    const rx = EstatRx();
    // Arrival in timestamp units: 8000, round(8160.56) = 8161, 8360, 8480; transit 8000, 8001, 8040, 8000.
    const chegadas = [1000, 1020.07, 1045, 1060];
    chegadas.forEach((ms, i) => pacote(rx, 7, i, i * 160, ms));
    // D: 1, 39, 40 -> J = 1/16, then + (39 - J) / 16, then + (40 - J) / 16
    assert.equal(rx.jitter, 4.840087890625);
    // With 8 timestamp units per millisecond, 4.840087890625 / 8 gives the value in ms. The report
    // block carries timestamp units instead, rounded to 5.
    assert.equal(jitterMs(rx), 0.605010986328125);
    assert.equal(rx.transitoAnt, 8000);
    assert.equal(blocoRelatorio(rx, 2000)!.jitter, 5);
  });

  test('jitter atravessa a volta do timestamp RTP e ignora a volta do transito', () => {
    const ts = EstatRx();
    // The timestamp runs from 2^32 - 160 to 0, which is a step of 160 modulo 2^32. It matches the
    // 20 ms between arrivals, so the wrap must not look like a jump.
    pacote(ts, 1, 0, 4294967296 - 160, 0);
    pacote(ts, 1, 1, 0, 20);
    assert.equal(ts.jitter, 0);

    // Transit goes from 2147483000 to 2147484296, which reads as -2147483000 in 32 bits.
    const tr = EstatRx();
    pacote(tr, 1, 0, 0, 2147483000 / 8);
    pacote(tr, 1, 1, 0, 2147484296 / 8);
    // The new transit is stored even though the jump is ignored. Fed into the average, a raw
    // difference of almost 2^32 units would ruin the jitter for many packets.
    assert.equal(tr.transitoAnt, -2147483000);
    assert.equal(tr.jitter, 0);
  });

  test('fracao desde o ultimo bloco anda a cada bloco', () => {
    const rx = fluxo([1, 2, 3, 5, 6, 8, 9, 10]);
    // Building a block closes the interval: the next fraction covers only packets after it, while
    // perdidosCum still covers the whole reception.
    const b1 = blocoRelatorio(rx, 0)!;
    assert.deepEqual([b1.fracao, b1.perdidosCum, b1.extMax], [51, 2, 10]);
    assert.equal(blocoRelatorio(rx, 0)!.fracao, 0, 'nada novo');
    [11, 12, 13, 14].forEach((s) => pacote(rx, 0x1234, s, s * 160, s * 20));
    assert.equal(blocoRelatorio(rx, 0)!.fracao, 0, 'quatro esperados, quatro recebidos');
    // Number 15 is missing, so two were expected and one arrived: 1 * 256 / 2 = 128. The zero
    // timestamp and arrival do not matter, since only counts are checked here.
    pacote(rx, 0x1234, 16, 0, 0);
    assert.equal(blocoRelatorio(rx, 0)!.fracao, 128, 'dois esperados, um recebido');
    [17, 18].forEach((s) => pacote(rx, 0x1234, s, 0, 0));
    pacote(rx, 0x1234, 18, 0, 0);
    assert.equal(blocoRelatorio(rx, 0)!.fracao, 0, 'repetido: mais recebidos que esperados');
    // 999 of 1001 lost gives 255.49, cut to 255, which still fits the one-byte field.
    assert.equal(fracaoDesdeUltimo(fluxo([0, 1000])), 255);
  });

  test('SR recebido da LSR e DLSR do bloco; SSRC novo e zerar apagam tudo', () => {
    const rx = fluxo([1, 2, 3]);
    sr(rx, { meio: 0x12345678 }, 10_000);
    const b = blocoRelatorio(rx, 10_500)!;
    assert.equal(b.lsr, 0x12345678);
    // 500 ms since the SR arrived is 0.5 * 65536 = 32768 units.
    assert.equal(b.dlsr, 32768);
    // 1000.01 ms is about 65536.66 units, and the expected 65536 shows that the value is
    // truncated, not rounded.
    assert.equal(blocoRelatorio(rx, 11_000.01)!.dlsr, 65536);

    // A change of SSRC must drop the noted SR too, otherwise the next block would quote the old
    // source's LSR to the new one.
    pacote(rx, 0x5555, 9, 0, 20_000);
    assert.deepEqual(rx.ultimoSr, { meio: 0, em: 0 });
    assert.equal(rx.recebidos, 1);

    zerar(rx);
    assert.deepEqual(rx, EstatRx());
  });
});

describe('RTCP', () => {
  test('SR quando houve envio, RR quando nao; contagem e comprimentos', () => {
    // compr is the size in words minus one: 52, 28, 32 and 8 bytes give 12, 6, 7 and 1. In b0,
    // 0x80 is version 2 and the low bits are the block count.
    const casos = [
      { caso: 'SR com bloco', p: pedido({ bloco: BLOCO }), b0: 0x81, tipo: 200, compr: 12 },
      { caso: 'SR sem bloco', p: pedido(), b0: 0x80, tipo: 200, compr: 6 },
      { caso: 'RR com bloco', p: pedido({ pacotes: 0, bloco: BLOCO }), b0: 0x81, tipo: 201, compr: 7 },
      { caso: 'RR sem bloco', p: pedido({ pacotes: 0 }), b0: 0x80, tipo: 201, compr: 1 },
    ];
    for (const c of casos) {
      const d = montarRtcp(c.p);
      assert.deepEqual([d[0], d[1], d.readUInt16BE(2), d.readUInt32BE(4)], [c.b0, c.tipo, c.compr, 0xabcdef01], c.caso);
      const [, sdes] = pacotesDe(d);
      // 0x81 is version 2 with one chunk, and item type 1 is CNAME. The SDES must repeat the
      // sender's SSRC and, as checked next, end exactly where the datagram ends.
      assert.deepEqual([d[sdes!.inicio], sdes!.tipo, d.readUInt32BE(sdes!.inicio + 4), d[sdes!.inicio + 8]], [0x81, 202, 0xabcdef01, 1], c.caso);
      assert.equal(sdes!.inicio + sdes!.tam, d.length, c.caso);
    }
  });

  test('ida e volta por lerRtcp: SR, bloco e SDES com o CNAME', () => {
    const cname = 'voranta-1234_501@softphone';
    const d = montarRtcp(pedido({ cname, bloco: BLOCO }));
    // Both NTP words have the top bit set, so signed handling anywhere on the way would turn them
    // negative.
    assert.equal(d.readUInt32BE(8), 3900000000);
    assert.equal(d.readUInt32BE(12), 0x80000000);
    const r = lerRtcp(d);
    assert.deepEqual(r, {
      sr: { ssrc: 0xabcdef01, ntp: { sec: 3900000000, frac: 0x80000000 }, meio: ntpMeio({ sec: 3900000000, frac: 0x80000000 }), rtpTs: 123456, pacotes: 250, octetos: 40000 },
      blocos: [BLOCO],
      bye: false,
      validos: 2,
    });
    assert.equal(sdesDe(d).cname, cname);

    const rr = lerRtcp(montarRtcp(pedido({ pacotes: 0, bloco: BLOCO })));
    assert.deepEqual([rr.sr, rr.blocos, rr.validos], [null, [BLOCO], 2]);
  });

  test('CNAME: padrao, preenchimento com zeros e corte sem partir caractere', () => {
    assert.equal(sdesDe(montarRtcp(pedido({ cname: '' }))).cname, 'voranta');
    assert.equal(sdesDe(montarRtcp(pedido({ cname: undefined }))).cname, 'voranta');
    for (let n = 0; n <= 64; n++) {
      const s = sdesDe(montarRtcp(pedido({ cname: 'n'.repeat(n) })));
      // For n = 0 the minimum is 0, which is falsy, so the expected length becomes 7, that of the
      // default name.
      assert.equal(s.nomeBytes, Math.min(n, 60) || 7, `n=${n}`);
      assert.equal(s.tam % 4, 0, `n=${n}`);
      // At least one zero must end the item list, even when the text already stops on a word
      // boundary. With 26 bytes the text ends at offset 36 and four zeros follow; with 27, three
      // are enough.
      assert.ok(s.zeros.length >= 1 && s.zeros.length <= 4 && s.zeros.every((z) => z === 0), `n=${n}`);
    }
    // The accented letter takes two UTF-8 bytes, so 59 + 2 = 61 passes the limit of 60 and the
    // whole letter goes. With 58 before it, the total is exactly 60 and it stays.
    const acento = sdesDe(montarRtcp(pedido({ cname: 'a'.repeat(59) + 'é' })));
    assert.equal(acento.nomeBytes, 59);
    assert.equal(acento.cname, 'a'.repeat(59));
    const ate60 = sdesDe(montarRtcp(pedido({ cname: 'a'.repeat(58) + 'é' })));
    assert.equal(ate60.cname, 'a'.repeat(58) + 'é');
  });

  test('bloco escrito: perda acumulada em 24 bits com teto, jitter arredondado', () => {
    const ler = (b: Partial<BlocoRelatorio>) => lerRtcp(montarRtcp(pedido({ pacotes: 0, bloco: { ...BLOCO, ...b } }))).blocos[0]!;
    // The field is a signed 24-bit number whose maximum is 2^23 - 1 = 8388607. Larger losses stop
    // there instead of wrapping to negative, and -5 below checks sign extension on reading.
    assert.equal(ler({ perdidosCum: 9_000_000 }).perdidosCum, 8388607);
    assert.equal(ler({ perdidosCum: 8388607 }).perdidosCum, 8388607);
    assert.equal(ler({ perdidosCum: -5 }).perdidosCum, -5);
    assert.equal(ler({ jitter: 12.5 }).jitter, 13);
    assert.equal(ler({ jitter: 12.4 }).jitter, 12);
    assert.deepEqual(ler({ fracao: 255, extMax: 0xffffffff }), { ...BLOCO, fracao: 255, extMax: 0xffffffff });
  });

  test('varios pacotes: o ultimo SR vale, blocos em ordem, BYE e APP', () => {
    const sr1 = montarRtcp(pedido({ pacotes: 1, bloco: { ...BLOCO, ssrc: 1 } }));
    const sr2 = montarRtcp(pedido({ pacotes: 2, bloco: { ...BLOCO, ssrc: 2 } }));
    // 56 bytes are 8 of header and SSRC plus two 24-byte blocks, which start at offsets 8 and 32.
    const rr = Buffer.alloc(56);
    rr.set([0x82, 201, 0, 13]);
    rr.writeUInt32BE(3, 8);
    rr.writeUInt32BE(4, 32);
    // Report count 2 but room for one: the walk must not read the next packet as a block.
    const rrCurto = Buffer.alloc(32);
    rrCurto.set([0x82, 201, 0, 7]);
    rrCurto.writeUInt32BE(5, 8);
    const app = Buffer.from([0x80, 204, 0, 2, 0, 0, 0, 1, 0x41, 0x42, 0x43, 0x44]);
    const bye = Buffer.from([0x81, 203, 0, 1, 0, 0, 0, 9]);
    const r = lerRtcp(Buffer.concat([sr1, sr2, rr, rrCurto, app, bye]));
    assert.equal(r.sr!.pacotes, 2);
    assert.deepEqual(r.blocos.map((b) => b.ssrc), [1, 2, 3, 4, 5]);
    assert.equal(r.bye, true);
    // Each montarRtcp datagram holds two packets, so 2 + 2 plus the two RRs, the APP and the BYE
    // make 8. The APP yields no data but is still counted and stepped over.
    assert.equal(r.validos, 8);

    // Room for two blocks but a report count of 1: only one is read.
    const rrSobra = Buffer.from(rr);
    rrSobra[0] = 0x81;
    assert.deepEqual(lerRtcp(rrSobra).blocos.map((b) => b.ssrc), [3]);
  });

  test('lerRtcp le uma vista com deslocamento dentro de um buffer maior', () => {
    const d = montarRtcp(pedido({ bloco: BLOCO }));
    // The datagram starts at offset 7 of a larger buffer. A reader that used the underlying memory
    // from its start would meet zeros, read version 0 and stop with nothing.
    const grande = new Uint8Array(d.length + 13);
    grande.set(d, 7);
    const r = lerRtcp(grande.subarray(7, 7 + d.length));
    assert.deepEqual([r.validos, r.blocos, r.sr?.octetos], [2, [BLOCO], 40000]);
  });

  test('datagramas malformados nunca lancam', () => {
    const valido = montarRtcp(pedido({ bloco: BLOCO }));
    // validos counts the packets accepted before the walk meets a wrong version or a length beyond
    // the end. A packet with sound framing counts even if its content is too short, as with the
    // 4-byte RR.
    const casos: { caso: string; d: unknown; validos: number }[] = [
      { caso: 'vazio', d: Buffer.alloc(0), validos: 0 },
      { caso: 'tres bytes', d: Buffer.from([0x80, 200, 0]), validos: 0 },
      { caso: 'versao 1', d: Buffer.from([0x40, 201, 0, 1, 0, 0, 0, 1]), validos: 0 },
      { caso: 'versao 0, tudo zero', d: Buffer.alloc(64), validos: 0 },
      { caso: 'comprimento alem do fim', d: Buffer.from([0x80, 201, 0, 5, 0, 0, 0, 1]), validos: 0 },
      { caso: 'comprimento 0xffff', d: Buffer.from([0x80, 200, 0xff, 0xff, 1, 2, 3, 4]), validos: 0 },
      { caso: 'RR de 4 bytes', d: Buffer.from([0x81, 201, 0, 0]), validos: 1 },
      { caso: 'RR com 31 blocos e nenhum espaco', d: Buffer.from([0x9f, 201, 0, 1, 0, 0, 0, 1]), validos: 1 },
      { caso: 'SR com bloco cortado pelo comprimento', d: Buffer.concat([Buffer.from([0x81, 200, 0, 7]), valido.subarray(4, 32)]), validos: 1 },
      { caso: 'dois bytes de sobra no fim', d: Buffer.concat([valido, Buffer.from([0x80, 201])]), validos: 2 },
      { caso: 'cortado no meio do SDES', d: valido.subarray(0, valido.length - 3), validos: 1 },
      { caso: 'texto', d: Buffer.from('INVITE sip:1@x SIP/2.0\r\n\r\n'), validos: 0 },
      { caso: 'Uint8Array simples', d: new Uint8Array(valido), validos: 2 },
      { caso: 'undefined', d: undefined, validos: 0 },
      { caso: 'null', d: null, validos: 0 },
      { caso: 'string', d: 'rtcp', validos: 0 },
      { caso: 'numero', d: 42, validos: 0 },
      { caso: 'objeto', d: { length: 8 }, validos: 0 },
      { caso: 'ArrayBuffer', d: new ArrayBuffer(8), validos: 0 },
    ];
    for (const c of casos) {
      let r;
      assert.doesNotThrow(() => {
        r = lerRtcp(c.d as Uint8Array);
      }, c.caso);
      assert.equal(r!.validos, c.validos, c.caso);
      // Input that is not bytes at all must still give the usual result shape, so callers can go
      // through blocos without a check.
      assert.ok(Array.isArray(r!.blocos), c.caso);
    }
  });

  test('todo corte de um datagrama valido e lixo pseudoaleatorio dao resultado', () => {
    const d = Buffer.concat([montarRtcp(pedido({ bloco: BLOCO })), Buffer.from([0x81, 203, 0, 1, 0, 0, 0, 9])]);
    for (let n = 0; n <= d.length; n++) {
      const r = lerRtcp(d.subarray(0, n));
      assert.ok(r.validos <= 3);
      // The first packet claims 52 bytes, so any shorter cut leaves its length past the end and
      // nothing is accepted.
      if (n < 52) assert.equal(r.validos, 0, `corte ${n}`);
    }
    let semente = 12345;
    // The fixed seed makes every run produce the same bytes, so a failure can be repeated. The
    // state stays within 32 bits, and the top eight are returned.
    const aleatorio = () => (semente = (semente * 1103515245 + 12345) >>> 0) >>> 24;
    for (let i = 0; i < 2000; i++) {
      const g = Buffer.alloc(aleatorio() % 120);
      for (let j = 0; j < g.length; j++) g[j] = aleatorio();
      // Half of them start like a real header, so the walk goes past the first packet.
      if (i % 2 && g.length >= 4) g[0] = 0x80 | (g[0]! & 0x3f);
      const r = lerRtcp(g);
      // Even garbage must respect the field widths: an unsigned byte for the fraction and signed
      // 24 bits for the cumulative loss.
      for (const b of r.blocos) assert.ok(b.fracao >= 0 && b.fracao <= 255 && b.perdidosCum >= -8388608 && b.perdidosCum <= 8388607);
    }
  });
});

describe('tempo NTP e RTT', () => {
  test('ntpAgora e ntpMeio', () => {
    assert.equal(NTP_EPOCH, 2208988800);
    assert.deepEqual(ntpAgora(0), { sec: 2208988800, frac: 0 });
    assert.deepEqual(ntpAgora(1500), { sec: 2208988801, frac: 0x80000000 });
    assert.deepEqual(ntpAgora(250), { sec: 2208988800, frac: 0x40000000 });
    assert.deepEqual(ntpAgora((4294967296 - NTP_EPOCH) * 1000 + 500), { sec: 0, frac: 0x80000000 }, 'volta de 2036');
    // The fraction is so close to 1 that rounding it to 32 bits would give 2^32, which no longer
    // fits. It must stay at 0xffffffff without a carry into the seconds.
    assert.deepEqual(ntpAgora(1999.9999999999998), { sec: 2208988801, frac: 0xffffffff }, 'fracao nunca passa de 32 bits');
    // Times before 1970 round down to the earlier second: -250 ms is -1 s plus 750 ms, and 0.75 *
    // 2^32 is 0xc0000000.
    assert.deepEqual(ntpAgora(-250), { sec: 2208988799, frac: 0xc0000000 });
    // Takes the low 16 bits of the seconds, 0x5678, and the high 16 of the fraction, 0x9abc.
    assert.equal(ntpMeio({ sec: 0x12345678, frac: 0x9abcdef0 }), 0x56789abc);
    assert.equal(ntpMeio({ sec: 0xffffffff, frac: 0xffffffff }), 0xffffffff);
    const antes = Date.now();
    const agora = ntpAgora();
    assert.ok(agora.sec >= ((Math.floor(antes / 1000) + NTP_EPOCH) >>> 0));
  });

  test('RTT de LSR e DLSR, com a volta dos 32 bits do meio', () => {
    // Right after the middle bits wrap: NTP seconds a multiple of 65536, 100 ms into it.
    const volta = (65536 * 33707 - NTP_EPOCH) * 1000 + 100;
    const casos = [
      { caso: 'hora comum', agora: 1_700_000_000_123 },
      { caso: 'logo apos a volta do meio', agora: volta },
    ];
    for (const c of casos) {
      const meio = ntpMeio(ntpAgora(c.agora));
      const dlsr = 6554;
      // 16384 units are 250 ms, the round trip expected back. The unsigned shift brings a negative
      // difference into the 32-bit range, just as a real LSR taken before the wrap would look.
      const lsr = (meio - 16384 - dlsr) >>> 0;
      // Confirms that this case really crosses the wrap; otherwise the checks below would pass
      // without testing it.
      if (c.agora === volta) assert.ok(lsr > meio, 'LSR antes da volta');
      assert.equal(rttDoBloco({ ...BLOCO, lsr, dlsr }, c.agora), 250, c.caso);
      // 655360 units are exactly 10 s and still valid, while one unit more gives null.
      assert.equal(rttDoBloco({ ...BLOCO, lsr: (meio - 655360 - dlsr) >>> 0, dlsr }, c.agora), 10000, `${c.caso}: 10 s vale`);
      assert.equal(rttDoBloco({ ...BLOCO, lsr: (meio - 655361 - dlsr) >>> 0, dlsr }, c.agora), null, `${c.caso}: acima de 10 s`);
      // 7 units are 7 * 1000 / 65536 = 0.107 ms, reported as 0.1.
      assert.equal(rttDoBloco({ ...BLOCO, lsr: (meio - 7) >>> 0, dlsr: 0 }, c.agora), 0.1, `${c.caso}: uma casa`);
    }
  });

  test('RTT de ponta a ponta: nosso SR, o bloco do outro lado, o nosso relogio', () => {
    const envio = 1_700_000_000_000;
    const ida = lerRtcp(montarRtcp(pedido({ ntp: ntpAgora(envio) })));
    const outroLado = fluxo([1, 2, 3]);
    // The other side's clock starts at 50 s and has nothing to do with ours. Only the 200 ms it
    // held the SR goes into the block, so the clocks need not agree.
    sr(outroLado, ida.sr!, 50_000);
    const bloco = blocoRelatorio(outroLado, 50_200)!;
    const volta = lerRtcp(montarRtcp({ ...pedido({ pacotes: 0 }), bloco }));
    // 80 ms of travel plus 200 ms of holding; taking off the DLSR must leave 80. The tolerance
    // covers times being cut to units of 1/65536 s.
    const rtt = rttDoBloco(volta.blocos[0]!, envio + 80 + 200)!;
    assert.ok(Math.abs(rtt - 80) <= 0.1, `rtt ${rtt}`);
  });
});

describe('MOS e energia', () => {
  test('MOS limita entradas e resultado', () => {
    const casos: { caso: string; args: [number | null | undefined, (number | null)?, (number | null)?]; esperado: number }[] = [
      { caso: 'perda negativa conta como 0', args: [-5, 0, 0], esperado: 4.4 },
      { caso: 'perda acima de 100 conta como 100', args: [150, 0, 0], esperado: 1.16 },
      { caso: 'perda NaN conta como 0', args: [NaN, 0, 0], esperado: 4.4 },
      { caso: 'perda ausente', args: [undefined], esperado: 4.4 },
      { caso: 'RTT e jitter nulos', args: [0, null, null], esperado: 4.4 },
      { caso: 'atraso enorme leva R a 0 e MOS a 1', args: [0, 10000, 0], esperado: 1 },
      { caso: 'perda total e atraso enorme', args: [100, 5000, 500], esperado: 1 },
    ];
    for (const c of casos) assert.equal(mos(...c.args), c.esperado, c.caso);
    for (const perda of [0, 0.5, 3, 10, 50, 100]) {
      for (const rtt of [0, 50, 354.6, 1000, 4000]) {
        for (const jit of [0, 5, 40, 300]) {
          const m = mos(perda, rtt, jit);
          assert.ok(m >= 1 && m <= 4.5, `${perda} ${rtt} ${jit}: ${m}`);
          // Rounding again to two decimals must change nothing, which shows that the score already
          // comes rounded.
          assert.equal(Math.round(m * 100) / 100, m);
        }
      }
    }
  });

  test('energia, silencio digital e dBFS', () => {
    // With no samples the mean would be 0 / 0, so the empty case has to give 0 rather than NaN.
    assert.deepEqual(energia([]), { pico: 0, rms: 0 });
    assert.deepEqual(energia(new Int16Array(160)), { pico: 0, rms: 0 });
    assert.deepEqual(energia(new Int16Array([3, -4])), { pico: 4, rms: Math.sqrt(12.5) });
    // The magnitude of -32768 does not fit in 16 signed bits, so the peak must be kept as an
    // ordinary number.
    assert.equal(energia(new Int16Array([0, -32768, 100])).pico, 32768);
    assert.equal(energia(new Int16Array(160).fill(-1200)).rms, 1200);
    assert.equal(LIMITE_SILENCIO_DIGITAL, 2);
    // The limit is inclusive: a peak of 2 is still digital silence and a peak of 3 is not.
    assert.equal(silencioDigital(energia(new Int16Array([2, -2, 1]))), true);
    assert.equal(silencioDigital(energia(new Int16Array([0, -3]))), false);
    assert.equal(dbfs(32767), 0);
    // 20 * log10(32767 / 32768) is slightly negative and rounds to -0, which has to be turned into
    // plain 0.
    assert.ok(Object.is(dbfs(32767), 0), 'sem -0');
    assert.equal(dbfs(16384), -6);
    assert.equal(dbfs(1), -90.3);
    // Negative and NaN levels have no usable logarithm, so they share the floor of -120 with level
    // 0.
    assert.equal(dbfs(-5), -120);
    assert.equal(dbfs(NaN), -120);
  });
});
