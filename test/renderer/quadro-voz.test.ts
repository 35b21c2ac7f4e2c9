// The voice frame between the page and the engine, and the level figures of the capture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codificarQuadro, decodificarQuadro, paraInt16 } from '../../src/renderer/comum/quadro-voz.ts';
import { contarQuadro, energiaZerada, resumoDaEnergia } from '../../src/renderer/comum/energia-mic.ts';

const int16De = (b64: string) => {
  const b = Buffer.from(b64, 'base64');
  return Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2));
};

// The two signs scale differently: -0.5 × 32768 is -16384, while 0.5 × 32767 = 16383.5 becomes
// 16383. NaN must come out as 0.
test('capture samples to 16 bits: clamped, -1 to -32768 and 1 to 32767, the fraction dropped toward zero', () => {
  const entrada = [-1.0, -0.5, 0.5, 1.0, 1.5, -1.5, 0, -0, 0.00003, -0.00003, NaN];
  const q = codificarQuadro(entrada);
  assert.deepEqual(int16De(q.b64), [-32768, -16384, 16383, 32767, 32767, -32768, 0, 0, 0, 0, 0]);
  assert.equal(paraInt16(-0.99999), -32767);
});

test('a frame of 160 samples: 320 bytes in little-endian order, 428 characters of base64', () => {
  const amostras = Float32Array.from({ length: 160 }, (_, i) => Math.sin(i / 5) * 0.7);
  const q = codificarQuadro(amostras);
  assert.equal(q.b64.length, 428);
  assert.equal(Buffer.from(q.b64, 'base64').length, 320);
  assert.deepEqual(int16De(q.b64), [...amostras].map(paraInt16));
  const b = Buffer.from(codificarQuadro([0x0102 / 32767]).b64, 'base64');
  assert.deepEqual([...b], [0x02, 0x01], 'low byte first');
});

test('level table: all-zero, RMS 10, 20 and 40', () => {
  // a constant frame of value v has RMS v
  const frame = (v: number) => new Array(160).fill(v / 32767);
  const e = energiaZerada();
  // The counters are cumulative except seguidos, which returns to 0 on the first frame that is not
  // silent. RMS 20 is low but not silent because the low limit, -60 dBFS, is 32768 / 1000 ≈ 32.8.
  const casos = [
    { caso: 'all-zero', v: 0, zeros: 1, baixos: 1, seguidos: 1 },
    { caso: 'RMS 10: silent and low', v: 10, zeros: 1, baixos: 2, seguidos: 2 },
    { caso: 'RMS 20: low only, ends the silent run', v: 20, zeros: 1, baixos: 3, seguidos: 0 },
    { caso: 'RMS 10 again', v: 10, zeros: 1, baixos: 4, seguidos: 1 },
    { caso: 'RMS 40: neither, ends the silent run', v: 40, zeros: 1, baixos: 4, seguidos: 0 },
  ];
  let soma = 0;
  casos.forEach((c, i) => {
    const q = codificarQuadro(frame(c.v));
    assert.equal(q.todoZero, c.v === 0, c.caso);
    assert.ok(Math.abs(q.rms - c.v) < 1e-9, `${c.caso}: rms ${q.rms}`);
    contarQuadro(e, q.todoZero, q.rms);
    soma += c.v;
    assert.deepEqual(e, { quadros: i + 1, zeros: c.zeros, baixos: c.baixos, somaRms: soma, silenciososSeguidos: c.seguidos }, c.caso);
  });
  // mean RMS 16 → 20·log10(16/32768) = -66.2 dBFS; 4 of 5 low, 1 of 5 zero
  assert.equal(resumoDaEnergia(e), '5 quadros, nivel medio -66.2 dBFS, 80% abaixo de -60 dBFS, 20% zeros');
  // With no frames there is no mean, so the level prints as ? and both percentages stay 0 instead
  // of dividing by zero.
  assert.equal(resumoDaEnergia(energiaZerada()), '0 quadros, nivel medio ? dBFS, 0% abaixo de -60 dBFS, 0% zeros');
  // RMS 0 has no finite logarithm; the summary shows -120.0 instead.
  const mudo = energiaZerada();
  contarQuadro(mudo, true, 0);
  assert.equal(resumoDaEnergia(mudo), '1 quadros, nivel medio -120.0 dBFS, 100% abaixo de -60 dBFS, 100% zeros');
});

test('received frames: any even length decodes with its peak; an odd byte count or bad base64 is dropped', () => {
  const pcm = (vals: number[]) => {
    const b = Buffer.alloc(vals.length * 2);
    vals.forEach((v, i) => b.writeInt16LE(v, i * 2));
    return b.toString('base64');
  };
  const r = decodificarQuadro(pcm([0, 1199, -1200, 16384, -32768]));
  assert.ok(r);
  assert.deepEqual([...r.amostras], [0, 1199 / 32768, -1200 / 32768, 0.5, -1]);
  // The peak is a magnitude, so -32768 gives 32768, one more than a signed 16-bit value can hold.
  assert.equal(r.pico, 32768);
  assert.equal(decodificarQuadro(pcm([5, -1199]))!.pico, 1199);
  assert.deepEqual([...decodificarQuadro(pcm([]))!.amostras], []);
  // 321 bytes also take 428 base64 characters, like a 320-byte frame, so text length alone cannot
  // tell them apart.
  assert.equal(decodificarQuadro(Buffer.alloc(321).toString('base64')), null, '321 bytes');
  assert.equal(decodificarQuadro('!!nao e base64!!'), null);
  assert.equal(decodificarQuadro('abcde'), null, 'base64 of an impossible length');
  assert.equal(decodificarQuadro(42), null);
  assert.equal(decodificarQuadro(pcm(new Array(160).fill(7)))!.amostras.length, 160);
});
