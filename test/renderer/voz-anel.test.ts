// The audio processor's playout ring and capture framing, driven directly (the processor on the
// audio thread wraps exactly these).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALVO, AnelVoz, Enquadrador, TAMANHO_ANEL, TETO } from '../../src/renderer/comum/voz-anel.ts';

/**
 * Drives the playout ring and the capture framer without an audio thread. Ramps give neighbouring
 * samples different values, so a lost, repeated or reordered sample shows in the comparison. On
 * playout, guardar stores and tocar fills a block, with the warming state deciding between sound
 * and silence; on capture, receber returns whole frames and holds the remainder for the next call.
 */
const rampa = (de: number, n: number) => Float32Array.from({ length: n }, (_, i) => (de + i) / 10000);
const bloco = (anel: AnelVoz, n = 128) => {
  // Prefilled with 9 so that silence passes only if tocar really writes the zeros.
  const s = new Float32Array(n).fill(9);
  anel.tocar(s);
  return s;
};

test('playout: silent until 480 samples are stored, at the start and again after every underrun', () => {
  const anel = new AnelVoz();
  assert.equal(anel.aquecendo, true);
  anel.guardar(rampa(1, 160));
  anel.guardar(rampa(161, 160));
  assert.deepEqual([...bloco(anel)], new Array(128).fill(0), 'two frames: still warming');
  assert.equal(anel.guardadas, 320, 'warming plays nothing away');
  anel.guardar(rampa(321, 160));
  // Storing the 480th sample ends the warming at once, before any block is played.
  assert.equal(anel.aquecendo, false);
  // 480 stored: 3 full blocks of 128, then 96 samples and silence after them
  const tocados: number[] = [];
  // Four blocks ask for 512 samples and 480 are stored, so the last 32 must be silence.
  for (let i = 0; i < 4; i++) tocados.push(...bloco(anel));
  assert.deepEqual(tocados.slice(0, 480), [...rampa(1, 480)]);
  assert.deepEqual(tocados.slice(480), new Array(32).fill(0));
  assert.equal(anel.guardadas, 0);
  assert.equal(anel.aquecendo, false, 'a partial block does not warm yet');
  // the next block finds the ring empty: underrun, warming again
  assert.deepEqual([...bloco(anel)], new Array(128).fill(0));
  assert.equal(anel.aquecendo, true);
  // One sample short of the target: an underrun demands the full 480 again, not just some data.
  anel.guardar(rampa(1, 479));
  assert.deepEqual([...bloco(anel)], new Array(128).fill(0), '479 after an underrun: still silent');
  anel.guardar(rampa(480, 1));
  assert.deepEqual([...bloco(anel, 4)], [...rampa(1, 4)]);
});

test('playout: a backlog above 300 ms keeps only the newest 480 samples; the ring overwrites its oldest', () => {
  const anel = new AnelVoz();
  anel.guardar(rampa(1, TETO));
  assert.equal(anel.guardadas, TETO, '2400 is not above the ceiling');
  // Sample 2401 crosses the ceiling and the cut goes down to 480, not back to 2400. What remains
  // is samples 1922 to 2401.
  anel.guardar(rampa(TETO + 1, 1));
  assert.equal(anel.guardadas, ALVO);
  const s = new Float32Array(ALVO);
  anel.tocar(s);
  assert.deepEqual([...s], [...rampa(TETO + 1 - ALVO + 1, ALVO)], 'the newest 480 of 2401, in order');

  // one message longer than the ring: the oldest are overwritten before the cut
  const outro = new AnelVoz();
  outro.guardar(rampa(1, TAMANHO_ANEL + 100));
  assert.equal(outro.guardadas, ALVO);
  const t = new Float32Array(ALVO);
  outro.tocar(t);
  assert.deepEqual([...t], [...rampa(TAMANHO_ANEL + 100 - ALVO + 1, ALVO)]);
});

test('playout: an empty or missing array changes nothing', () => {
  const anel = new AnelVoz();
  anel.guardar(new Float32Array(0));
  anel.guardar(null);
  anel.guardar(undefined);
  assert.equal(anel.guardadas, 0);
  assert.equal(anel.aquecendo, true);
});

test('capture: blocks of any length become frames of exactly 160 samples, in order, nothing lost', () => {
  for (const tam of [128, 160, 100, 333, 1]) {
    const q = new Enquadrador();
    // 1137 samples make seven frames and leave 17 pending, whatever the block size. Size 333 can
    // complete several frames in one call, and size 1 needs 160 calls for each.
    const total = 160 * 7 + 17;
    const todos = rampa(0, total);
    const quadros: Float32Array[] = [];
    for (let p = 0; p < total; p += tam) {
      const b = todos.slice(p, Math.min(total, p + tam));
      quadros.push(...q.receber(b));
      b.fill(-1); // the framer kept a copy: the platform reuses its input block
    }
    assert.equal(quadros.length, 7, `blocos de ${tam}`);
    assert.ok(quadros.every((f) => f.length === 160));
    assert.deepEqual(quadros.flatMap((f) => [...f]), [...todos.slice(0, 160 * 7)], `blocos de ${tam}`);
    assert.equal(q.saidaN, 17);
  }
  const q = new Enquadrador();
  assert.deepEqual(q.receber(new Float32Array(0)), []);
  assert.equal(q.saidaN, 0);
});

test('capture at 8000 Hz with 128-sample blocks: 50 frames a second', () => {
  const q = new Enquadrador();
  let n = 0;
  // 8000 / 128 is 62.5, so the loop runs 63 times: 8064 samples, giving 50 whole frames with 64
  // samples left over.
  for (let i = 0; i < 8000 / 128; i++) n += q.receber(new Float32Array(128)).length;
  assert.equal(n, 50);
});
