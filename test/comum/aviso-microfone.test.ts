// The microphone-silence rule shared by the engine's end-of-call report and the page's warning.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AvisoMicrofone, avaliar, ehVozDoOutroLado, relatar, type EntradaRelato } from '../../src/comum/aviso-microfone.ts';

const PRIMEIROS = 'primeiros 10 s da ligacao';
const CALADO = 'o outro lado ainda nao falou';
const CURTO = 'silencio do microfone ainda abaixo de 8 s depois da voz do outro lado';
const GRAVACAO = 'o outro lado encerrou sozinho em menos de 30 s sem a gente falar: gravacao, nao defeito';
const avisa = (s: number) => ({ avisar: true, motivo: `outro lado falou e o microfone ficou ${s} s em silencio` });
const nao = (motivo: string) => ({ avisar: false, motivo });

test('avaliar: the table of the warning', () => {
  const casos: { caso: string; e: Parameters<typeof avaliar>[0]; r: ReturnType<typeof avaliar> }[] = [
    { caso: 'answer time unknown', e: { desdeVozDoOutroLadoMs: 20000, micSilencioSeguidoMs: 20000 }, r: nao(PRIMEIROS) },
    { caso: 'just under 10 s', e: { desdeAtendeuMs: 9999, desdeVozDoOutroLadoMs: 9000, micSilencioSeguidoMs: 9000 }, r: nao(PRIMEIROS) },
    { caso: 'far end never spoke', e: { desdeAtendeuMs: 60000, micSilencioSeguidoMs: 60000 }, r: nao(CALADO) },
    { caso: 'our silence unknown counts as 0', e: { desdeAtendeuMs: 60000, desdeVozDoOutroLadoMs: 30000 }, r: nao(CURTO) },
    { caso: 'silence 7.9 s', e: { desdeAtendeuMs: 60000, desdeVozDoOutroLadoMs: 30000, micSilencioSeguidoMs: 7999 }, r: nao(CURTO) },
    { caso: 'silence exactly 8 s', e: { desdeAtendeuMs: 10000, desdeVozDoOutroLadoMs: 8000, micSilencioSeguidoMs: 8000 }, r: avisa(8) },
    // only the silence after the far end's voice counts: 15 s of silence, voice 9 s ago -> 9 s
    { caso: 'worked example', e: { desdeAtendeuMs: 12000, desdeVozDoOutroLadoMs: 9000, micSilencioSeguidoMs: 15000 }, r: avisa(9) },
    { caso: 'far voice recent, long silence', e: { desdeAtendeuMs: 40000, desdeVozDoOutroLadoMs: 5000, micSilencioSeguidoMs: 30000 }, r: nao(CURTO) },
    { caso: 'rounded seconds', e: { desdeAtendeuMs: 40000, desdeVozDoOutroLadoMs: 30000, micSilencioSeguidoMs: 12600 }, r: avisa(13) },
    { caso: 'not numbers', e: { desdeAtendeuMs: NaN, desdeVozDoOutroLadoMs: 1, micSilencioSeguidoMs: 1 }, r: nao(PRIMEIROS) },
    { caso: 'nothing at all', e: undefined, r: nao(PRIMEIROS) },
  ];
  for (const c of casos) assert.deepEqual(avaliar(c.e), c.r, c.caso);
});

test('relatar: a far end that hangs up by itself within 30 s while we said nothing is a recording', () => {
  // an announcement: answered, heard 2 s later, our microphone silent from then on
  const anuncio = (duracaoS: number, extra: Partial<EntradaRelato> = {}): EntradaRelato => ({
    desdeAtendeuMs: duracaoS * 1000,
    desdeVozDoOutroLadoMs: (duracaoS - 2) * 1000,
    micSilencioSeguidoMs: (duracaoS - 2) * 1000,
    peloOutroLado: true,
    micTeveVoz: false,
    ...extra,
  });
  const casos: { caso: string; e: EntradaRelato | null; r: ReturnType<typeof relatar> }[] = [
    { caso: 'announcement hangs up at 20 s', e: anuncio(20), r: nao(GRAVACAO) },
    { caso: 'the same call lasting 40 s', e: anuncio(40), r: avisa(38) },
    { caso: '29.9 s still a recording', e: anuncio(29.9), r: nao(GRAVACAO) },
    { caso: 'answer time unknown counts as 0', e: anuncio(20, { desdeAtendeuMs: undefined }), r: nao(GRAVACAO) },
    { caso: 'we spoke: the rule decides', e: anuncio(20, { micTeveVoz: true }), r: avisa(18) },
    { caso: 'we hung up: the rule decides', e: anuncio(20, { peloOutroLado: false }), r: avisa(18) },
    { caso: 'we hung up early', e: anuncio(8, { peloOutroLado: false }), r: nao(PRIMEIROS) },
    { caso: 'no input', e: null, r: nao(PRIMEIROS) },
  ];
  for (const c of casos) assert.deepEqual(relatar(c.e), c.r, c.caso);
});

test('ehVozDoOutroLado: from a peak of 1200', () => {
  const casos: [unknown, boolean][] = [
    [0, false],
    [1199, false],
    [1200, true],
    [32768, true],
    ['1300', false],
    [NaN, false],
  ];
  for (const [pico, r] of casos) assert.equal(ehVozDoOutroLado(pico as number), r, String(pico));
});

test('the page-wide object carries the same rule', () => {
  assert.equal(AvisoMicrofone.avaliar, avaliar);
  assert.equal(AvisoMicrofone.relatar, relatar);
  assert.equal(AvisoMicrofone.ehVozDoOutroLado, ehVozDoOutroLado);
  assert.deepEqual(
    [AvisoMicrofone.PRIMEIROS_MS, AvisoMicrofone.SILENCIO_MS, AvisoMicrofone.GRAVACAO_MS, AvisoMicrofone.PICO_VOZ_RX],
    [10000, 8000, 30000, 1200],
  );
});
