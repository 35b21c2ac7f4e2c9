import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { codificarQuadro, decodificarQuadro, pcmParaUlaw, ulawParaPcm, ULAW_SILENCIO } from '../../src/main/telefone/g711.ts';
import { falta } from '../rig/ferramentas.ts';

const pasta = mkdtempSync(join(tmpdir(), 'g711-'));
after(() => rmSync(pasta, { recursive: true, force: true }));

describe('tabela µ-law', () => {
  test('decodificar e codificar devolve todo byte, menos 0x7F (zero negativo vira 0xFF)', () => {
    for (let b = 0; b < 256; b++) {
      const volta = pcmParaUlaw(ulawParaPcm(b));
      if (b === 0x7f) {
        assert.equal(ulawParaPcm(b), 0);
        assert.equal(volta, 0xff);
      } else {
        assert.equal(volta, b, `byte 0x${b.toString(16)}`);
      }
    }
  });

  test('pontos conhecidos do codificador de referência', () => {
    const casos: [number, number][] = [
      [0, 0xff],
      [-1, 0x7f],
      [32767, 0x80],
      [32635, 0x80],
      [-32768, 0x00],
      [100, 0xf2],
      [-100, 0x72],
      [1000, 0xce],
    ];
    for (const [amostra, byte] of casos) assert.equal(pcmParaUlaw(amostra), byte, `amostra ${amostra}`);
    assert.equal(ULAW_SILENCIO, 0xff);
    assert.equal(ulawParaPcm(0x80), 32124);
    assert.equal(ulawParaPcm(0x00), -32124);
  });

  test('codificação monotônica: amostra maior nunca dá magnitude decodificada menor', () => {
    let anterior = -Infinity;
    for (let s = -32768; s <= 32767; s++) {
      const d = ulawParaPcm(pcmParaUlaw(s));
      assert.ok(d >= anterior, `amostra ${s}`);
      anterior = d;
    }
  });

  test('quadro inteiro: codificarQuadro e decodificarQuadro batem com as funções de uma amostra', () => {
    const amostras = Int16Array.from({ length: 160 }, (_, i) => Math.round(20000 * Math.sin(i / 5)));
    const bytes = new Uint8Array(172);
    codificarQuadro(amostras, bytes, 12);
    for (let i = 0; i < 160; i++) assert.equal(bytes[12 + i], pcmParaUlaw(amostras[i]!));
    const volta = decodificarQuadro(bytes, 12, 172);
    assert.equal(volta.length, 160);
    for (let i = 0; i < 160; i++) assert.equal(volta[i], ulawParaPcm(bytes[12 + i]!));
    assert.equal(decodificarQuadro(bytes, 20, 10).length, 0);
  });
});

describe('concordância com o sox', { skip: falta('sox') }, () => {
  test('decodificação: os 256 bytes dão as mesmas amostras que o sox', () => {
    const ul = join(pasta, 'bytes.ul');
    const s16 = join(pasta, 'bytes.s16');
    writeFileSync(ul, Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
    execFileSync('sox', ['-D', '-t', 'ul', '-r', '8000', '-c', '1', ul, '-t', 's16', s16]);
    const pcm = readFileSync(s16);
    for (let b = 0; b < 256; b++) assert.equal(pcm.readInt16LE(b * 2), ulawParaPcm(b), `byte 0x${b.toString(16)}`);
  });

  test('codificação de uma varredura: igual ao sox, salvo o arredondamento do sox na borda de um degrau', () => {
    const wav = join(pasta, 'varredura.wav');
    const ul = join(pasta, 'varredura.ul');
    const raw = join(pasta, 'varredura.s16');
    execFileSync('sox', ['-D', '-n', '-r', '8000', '-c', '1', '-b', '16', '-e', 'signed', wav, 'synth', '3', 'sine', '50-3900', 'vol', '0.97']);
    execFileSync('sox', ['-D', wav, '-t', 's16', raw]);
    execFileSync('sox', ['-D', wav, '-t', 'ul', ul]);
    const pcm = readFileSync(raw);
    const dele = readFileSync(ul);
    const n = pcm.length / 2;
    assert.equal(dele.length, n);
    let iguais = 0;
    for (let i = 0; i < n; i++) {
      const s = pcm.readInt16LE(i * 2);
      const nosso = pcmParaUlaw(s);
      if (nosso === dele[i]) {
        iguais++;
        continue;
      }
      // sox rounds to 14 bits before coding, the reference coder truncates: the two may differ
      // only by one step of the same sign, or on a zero (0x7F and 0xFF both decode to 0)
      const mesmoZero = ulawParaPcm(nosso) === 0 && ulawParaPcm(dele[i]!) === 0;
      const vizinho = (nosso & 0x80) === (dele[i]! & 0x80) && Math.abs(nosso - dele[i]!) === 1;
      assert.ok(mesmoZero || vizinho, `amostra ${s}: nosso 0x${nosso.toString(16)}, sox 0x${dele[i]!.toString(16)}`);
    }
    assert.ok(iguais / n > 0.97, `so ${iguais} de ${n} iguais`);
  });
});
