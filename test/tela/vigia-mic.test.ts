// The main window's microphone supervision in real headless Chromium: the watchdog over a real
// capture (fake microphone, the real audio processor), the recovery ladder with its gaps and the
// forced restart, and the triggers that clear it. The page's clock is the test's (timers and
// `performance.now()`), while the audio thread keeps real time: the clock is moved one tick at a
// time with a real pause between ticks, so frames arrive between them as they would.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { falta } from '../rig/ferramentas.ts';
import { abrirNavegador, type Navegador } from '../rig/pagina-audio.ts';
import { ate } from '../rig/tela.ts';
import { montarWav } from '../rig/wav.ts';

/**
 * Passed as the `skip` of each test and read again by `before`, so a machine that lacks one of
 * these tools skips the tests instead of breaking in the setup.
 */
const semFerramentas = falta('chromium', 'espeak-ng');
const raiz = mkdtempSync(join(tmpdir(), 'tela-vigia-'));
/**
 * One browser per microphone recording: this one's fake microphone speaks a sentence, the other's
 * delivers zeros. Both stay undefined when the setup returns early, which is why `after` closes
 * them with `?.`.
 */
let nav: Navegador;
let mudo: Navegador;

before(async () => {
  if (semFerramentas) return;
  const wav = join(raiz, 'fala.wav');
  execFileSync('espeak-ng', ['-v', 'pt-br', '-w', wav, 'Alô, bom dia. Aqui é o teste da voz do telefone, um dois três quatro cinco seis sete oito nove dez.']);
  nav = await abrirNavegador(wav);
  const zeros = join(raiz, 'zeros.wav');
  // An Int16Array starts zeroed, so these 32000 samples are pure digital silence: the capture
  // still delivers frames, but frames without energy. That is a different case from a capture that
  // delivers no frames.
  writeFileSync(zeros, montarWav(new Int16Array(8000 * 4)));
  mudo = await abrirNavegador(zeros);
});

after(async () => {
  await nav?.fechar();
  await mudo?.fechar();
  rmSync(raiz, { recursive: true, force: true });
});

/**
 * The prefix is cut so the tests can compare the bare text. The list covers the whole life of the
 * page, so a note found here may come from an earlier step of the same test.
 */
const notas = (p: Page) => p.evaluate(() => ((globalThis as any).__reg.notas as string[]).map((n) => n.replace(/^AUDIO: /, '')));
/**
 * Each entry is a pair of text and kind, where the kind is 'erro' or the empty string. The
 * fallback to an empty list lets a test assert that no notice was shown.
 */
const avisos = (p: Page) => p.evaluate(() => ((globalThis as any).__avisos ?? []) as [string, string][]);
const toasts = (p: Page) => p.evaluate(() => ((globalThis as any).__toasts ?? []) as string[]);
/** The no-signal beep's tones (the ring-back of the dialling is 425 Hz). */
const tons = (p: Page) => p.evaluate(() => ((globalThis as any).__tons as number[]).filter((f) => f === 880));
/**
 * A MediaStream can't cross from the page to the test, so each device request is reduced to plain
 * values: what was asked, its error, and the state of its first track. The state reads 'live'
 * while the device is held, 'ended' once it is released, and '' when the request has no stream.
 */
const gums = (p: Page) => p.evaluate(() => ((globalThis as any).__gum as any[]).map((r) => ({ c: r.c, erro: r.erro, fim: r.stream?.getTracks()[0]?.readyState ?? '' })));
const entregar = (p: Page, papel: string, dados: unknown) =>
  p.evaluate(([papel, dados]) => (globalThis as any).__entregar(papel, dados), [papel, dados] as const);
const chamada = (p: Page, dados: unknown) => entregar(p, 'chamada', dados);
/**
 * Tells only that the node and the microphone are set, not that frames arrive. A capture that was
 * cut off can still pass as open, so tests that need sound also watch `pacotes`.
 */
const aberto = (p: Page) => p.evaluate(() => !!((globalThis as any).__t.audio.no && (globalThis as any).__t.audio.mic));
const pacotes = (p: Page) => p.evaluate(() => (globalThis as any).__t.audio.pacotesMic as number);
const tentativas = (p: Page) => p.evaluate(() => (globalThis as any).__t.vigia.vigia.tentativas as number);
/**
 * A hidden strip reads as '' whatever text it still holds, so a single comparison checks both that
 * the strip is visible and what it says.
 */
const faixa = (p: Page) =>
  p.evaluate(() => {
    const d = (globalThis as any).document;
    return d.getElementById('micSinal').hidden ? '' : d.getElementById('micSinalTxt').textContent;
  });
/**
 * Runs on the test process's own timer, which the page's clock does not govern: the audio thread
 * goes on delivering while no timer of the page moves forward.
 */
const real = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Matches only the note that begins an attempt. The outcome ('som reaberto: ') and the wait for an
 * opening under way ('reabrir (') start differently and are not counted.
 */
const reabrindo = (n: string[]) => n.filter((l) => l.startsWith('reabrindo o som ('));
/**
 * Searches from the oldest note, so it returns at once if an equal note was written earlier. Where
 * a second occurrence matters, the tests count with `contar` or slice the list instead.
 */
const esperarNota = async (p: Page, teste: (n: string) => boolean, oque: string, ms = 10000): Promise<string> =>
  (await ate(async () => (await notas(p)).find(teste), ms, oque))!;
/** How many notes pass `teste`. */
const contar = async (p: Page, teste: (n: string) => boolean) => (await notas(p)).filter(teste).length;

/**
 * Stops the capture, waits until the frames already on their way have come in, and lets one
 * tick take the count: each tick after this one finds no new frame.
 */
async function pararCaptura(p: Page): Promise<void> {
  await p.evaluate(() => (globalThis as any).__pararCaptura());
  // Starting at -1 forces at least two readings. With counts of 40, 43 and 43 the loop ends at the
  // third, when 200 ms of real time brought nothing new.
  let antes = -1;
  for (;;) {
    await real(200);
    const n = await pacotes(p);
    if (n === antes) break;
    antes = n;
  }
  // Without this tick the late frames would still be new to the watchdog at the caller's first
  // tick, and every stall counted in the tests would come out one tick longer.
  await tiques(p, 1);
}

/** The person presses "Reiniciar áudio" (the strip's button, also when the strip is hidden). */
const apertar = (p: Page) => p.evaluate(() => (globalThis as any).document.getElementById('btnReiniciarAudio').click());

/** Moves the page clock `n` ticks, with a real pause after each so the audio thread delivers. */
async function tiques(p: Page, n: number, pausa = 80): Promise<void> {
  for (let i = 0; i < n; i++) {
    await p.clock.runFor(1000);
    await real(pausa);
  }
}

/** A talking call whose capture delivers, past its start check. */
async function falando(p: Page): Promise<void> {
  await chamada(p, { estado: 'chamando', numero: '100' });
  await chamada(p, { estado: 'falando' });
  await ate(() => aberto(p), 10000, 'o audio abrir');
  // The frames must be in before the clock moves: the start check fires at 500 ms of page time and
  // would otherwise find an empty capture and reopen it.
  await ate(async () => (await pacotes(p)) > 5, 10000, 'quadros do microfone');
  // Goes past the 500 ms check, so each test that uses this helper begins with 0.7 s of talk
  // already counted. The 10 s limits in the tests build on that.
  await p.clock.runFor(700);
  await esperarNota(p, (l) => l.startsWith('primeiros 500 ms: '), 'a checagem inicial');
}

const SEM_SINAL = 'Microfone sem sinal: confira o botão de mudo do fone e o volume do microfone. Se continuar, aperte Reiniciar áudio.';
const CONTINUA = 'Microfone continua sem sinal: confira o botão de mudo do fone e o volume do microfone no Windows; depois aperte Reiniciar áudio.';
/**
 * The step text shared by attempts 1 and 2. Attempt 3 writes step (c) instead, so matching this
 * text also proves that no forced restart took place.
 */
const PASSO_AB = 'passo (a/b) mesmo dispositivo, contexto e captura novos';

// Talk time on the page's clock: 0.7 s from `falando`, one tick in `pararCaptura` and two more
// make 3.7 s at the first reopening, well short of the 10 s that the strip and the beep wait for.
test('a stalled capture is reopened at the second tick without frames; the strip and the beep wait for 10 s of talk, and a second episode within 15 s is silent', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ relogio: true });
  await falando(pagina);
  await pararCaptura(pagina);
  await tiques(pagina, 1);
  assert.deepEqual(reabrindo(await notas(pagina)), [], 'one tick without frames is not a stall yet');
  await tiques(pagina, 1);
  const nota = await esperarNota(pagina, (l) => l.startsWith('reabrindo o som ('), 'a reabertura');
  // The step text holds parentheses and a slash, so they are escaped to match literally. The
  // energy figures depend on how many frames happened to arrive and are matched only by shape.
  assert.match(nota, new RegExp(`^reabrindo o som \\(sem quadros ha 2s\\), tentativa 1 \\| ${PASSO_AB.replace(/[()/]/g, '\\$&')} \\| energia ate agora: \\d+ quadros, nivel medio`));
  await esperarNota(pagina, (l) => l === 'som reaberto: ok (tentativa 1, fone=Fake Default Audio Input)', 'o som reaberto');
  assert.deepEqual(await toasts(pagina), ['Áudio reiniciado']);
  assert.equal(await tentativas(pagina), 0, 'a success clears the ladder');
  assert.equal(await faixa(pagina), '', 'no strip before 10 s of talk');
  assert.deepEqual(await tons(pagina), [], 'no beep before 10 s of talk');
  assert.ok(!(await notas(pagina)).some((l) => l.startsWith('MICROFONE SEM SINAL')));
  // The baseline is read after the reopening, so the five further frames have to come from the new
  // capture and not from the one that was stopped.
  const antes = await pacotes(pagina);
  await ate(async () => (await pacotes(pagina)) > antes + 5, 10000, 'quadros do som reaberto');

  // past 10 s of talk: the same stall shows the strip, beeps once and still reopens by itself
  await tiques(pagina, 8);
  assert.equal(reabrindo(await notas(pagina)).length, 1, 'a delivering capture is left alone');
  await pararCaptura(pagina);
  await tiques(pagina, 2);
  await esperarNota(pagina, (l) => l.startsWith('reabrindo o som (sem sinal ha 2s), tentativa 1 |'), 'a reabertura sem sinal');
  const n = await notas(pagina);
  assert.ok(n.includes('MICROFONE SEM SINAL: sem quadros ha 2s | trilha=live, contexto=running, fone=Fake Default Audio Input'), n.join('\n'));
  assert.equal(await faixa(pagina), SEM_SINAL);
  // The list of tones is never emptied during the test, so finding the same two entries again at
  // the end is what proves that the second episode made no sound.
  assert.deepEqual(await tons(pagina), [880, 880], 'one beep of two 880 Hz tones');
  await ate(async () => (await contar(pagina, (l) => l.startsWith('som reaberto: ok'))) === 2, 10000, 'a segunda reabertura');
  // Gives the new capture real time to deliver, since the next tick ends the episode only if it
  // finds fresh frames.
  await real(150);
  await tiques(pagina, 1);
  await esperarNota(pagina, (l) => l === 'microfone voltou a entregar som (Fake Default Audio Input)', 'o fim do episodio');
  assert.equal(await faixa(pagina), '', 'the strip hides when the frames come back');

  // another stall 4 s after the beep: a new episode with its strip, but no beep
  await pararCaptura(pagina);
  // The beep came on the second tick of the last stall. Since then the clock moved one tick for
  // the recovery and one inside `pararCaptura`, and these two make 4 s, inside the 15 s in which
  // no new beep sounds.
  await tiques(pagina, 2);
  await ate(async () => (await contar(pagina, (l) => l.startsWith('MICROFONE SEM SINAL'))) === 2, 10000, 'o segundo episodio');
  assert.equal(await faixa(pagina), SEM_SINAL);
  assert.deepEqual(await tons(pagina), [880, 880], 'the second episode within 15 s is silent');
});

test('a dead graph counts like missing frames: a suspended context is reopened with a new one', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ relogio: true });
  await falando(pagina);
  await tiques(pagina, 1);
  await pagina.evaluate(() => (globalThis as any).__matarContexto());
  // A context changes state asynchronously, so the test waits for 'suspended' before moving the
  // clock. Otherwise the first tick could still see a running graph and the count would start
  // late.
  await ate(() => pagina.evaluate(() => (globalThis as any).__t.audio.ctx.state === 'suspended'), 5000, 'o contexto parar');
  await tiques(pagina, 2);
  await esperarNota(pagina, (l) => l === 'som reaberto: ok (tentativa 1, fone=Fake Default Audio Input)', 'o som reaberto');
  // Read through `audio.ctx` again after the reopening, so this is the state of the context now in
  // use.
  assert.equal(await pagina.evaluate(() => (globalThis as any).__t.audio.ctx.state), 'running');
});

test('with the microphone failing the ladder climbs: one reopening by itself, then only the notice asking for the button; gaps of 2 s and 5 s; the third attempt opens the other input for 300 ms first', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ relogio: true });
  await falando(pagina);
  // The id is looked up by label because the browser generates it. It is needed further down to
  // prove which device the forced restart asks for.
  const idOutro = await pagina.evaluate(async () => ((await (globalThis as any).navigator.mediaDevices.enumerateDevices()) as any[]).find((d) => d.kind === 'audioinput' && d.label === 'Fake Audio Input 1')!.deviceId);
  // each opening asks three ways (stored headset, communications device, default): six failures fail two openings
  await pagina.evaluate(() => (globalThis as any).__falhas.push(...Array(6).fill('NotReadableError')));
  await pararCaptura(pagina);
  await tiques(pagina, 2);
  await esperarNota(pagina, (l) => l === 'som reaberto: FALHOU (tentativa 1, fone=Fake Default Audio Input)', 'a primeira reabertura falhar');
  assert.equal(await tentativas(pagina), 1);

  // the dead graph goes on; past 10 s of talk the watchdog asks for the button once, and reopens nothing
  await tiques(pagina, 12, 20);
  assert.equal(reabrindo(await notas(pagina)).length, 1, 'after a failure the watchdog does not reopen again');
  assert.equal((await avisos(pagina)).filter(([t]) => t === CONTINUA).length, 1, 'the button is asked for once per episode');
  assert.equal((await avisos(pagina)).find(([t]) => t === CONTINUA)![1], 'erro');
  assert.equal(await faixa(pagina), SEM_SINAL);

  // attempt 2 only 2000 ms after attempt 1 began, attempt 3 only 5000 ms after attempt 2
  const tentar = () => pagina.evaluate(() => (globalThis as any).__t.vigia.recuperarAudio('teste'));
  const agora = () => pagina.evaluate(() => (globalThis as any).performance.now() as number);
  // Places the last attempt exactly 1999 ms in the past instead of relying on the ticks above, so
  // that the refusal and the single millisecond after it pin down the edge of the gap: 1999 is
  // refused, 2000 goes ahead.
  await pagina.evaluate((t) => ((globalThis as any).__t.vigia.sup.audioUltimaTentativa = t), (await agora()) - 1999);
  assert.equal(await tentar(), false, 'refused inside the gap');
  assert.equal(await tentativas(pagina), 1);
  await pagina.clock.runFor(1);
  assert.equal(await tentar(), false, 'attempt 2 fails too');
  let n = await notas(pagina);
  assert.ok(n.some((l) => l.startsWith(`reabrindo o som (teste), tentativa 2 | ${PASSO_AB} |`)), n.join('\n'));
  assert.ok(n.includes('som reaberto: FALHOU (tentativa 2, fone=Fake Default Audio Input)'));
  // Counts from the start of attempt 2, which failed without the clock moving. The gap is now 5000
  // ms, so 4999 is still refused and leaves the count at 2.
  await pagina.clock.runFor(4999);
  assert.equal(await tentar(), false, 'refused inside the 5 s gap');
  assert.equal(await tentativas(pagina), 2);
  await pagina.clock.runFor(1);
  // The number of requests so far is also the index of the next one, so `gumsAntes` points at the
  // forced restart's own request in the checks that follow.
  const gumsAntes = (await gums(pagina)).length;
  // Not awaited here: the attempt holds the other input for 300 ms of page time, and only the test
  // moves that clock, so awaiting it now would never end.
  const terceira = tentar();
  await esperarNota(pagina, (l) => l === 'reinicio forcado: abrindo Fake Audio Input 1 por um instante para soltar o dispositivo preso', 'o reinicio forcado');
  await ate(async () => (await gums(pagina)).length > gumsAntes && (await gums(pagina))[gumsAntes].fim === 'live', 5000, 'o outro microfone aberto');
  assert.deepEqual((await gums(pagina))[gumsAntes].c, { audio: { deviceId: { exact: idOutro } } }, 'the other input alone, by its exact id');
  await pagina.clock.runFor(299);
  // Real time for an early release to become visible. Without it, 'live' could be read before a
  // track let go too soon had ended.
  await real(100);
  assert.equal((await gums(pagina))[gumsAntes].fim, 'live', 'held open 300 ms');
  await pagina.clock.runFor(1);
  assert.equal(await terceira, true);
  n = await notas(pagina);
  assert.ok(n.some((l) => l.startsWith('reabrindo o som (teste), tentativa 3 | passo (c) reinicio forcado + reabrir | energia ate agora: ')), n.join('\n'));
  assert.ok(n.includes('reinicio forcado: fechado; voltando ao fone de sempre'));
  assert.ok(n.includes('som reaberto: ok (tentativa 3, fone=Fake Default Audio Input)'));
  // Same request as before, now released: the other input must not stay open beside the usual
  // headset.
  assert.equal((await gums(pagina))[gumsAntes].fim, 'ended', 'the other input was let go');
  assert.ok((await avisos(pagina)).some(([t, k]) => t === 'Microfone sem sinal: reiniciando o dispositivo de áudio...' && k === 'erro'));
  assert.equal(await tentativas(pagina), 0);
  assert.ok(await aberto(pagina));
});

test('a forced restart whose device request hangs fails after 8 s and the reopening goes on; the button works afterwards', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ relogio: true });
  await falando(pagina);
  // Two attempts already on the ladder make the next one the third, which is the step that does
  // the forced restart. The queued 'trava' then meets that restart's request and leaves it without
  // an answer.
  await pagina.evaluate(() => {
    const t = (globalThis as any).__t.vigia;
    t.vigia.tentativas = 2;
    t.sup.audioUltimaTentativa = 0;
    (globalThis as any).__falhas.push('trava');
  });
  // Kept as a promise because the request hangs until its deadline of 8000 ms on the page's clock.
  // The test stops at 7999 to see no failure, then adds the last millisecond.
  const r = pagina.evaluate(() => (globalThis as any).__t.vigia.recuperarAudio('teste'));
  await esperarNota(pagina, (l) => l.startsWith('reinicio forcado: abrindo '), 'o reinicio forcado');
  await pagina.clock.runFor(7999);
  await real(100);
  assert.equal(await contar(pagina, (l) => l.startsWith('reinicio forcado falhou')), 0);
  await pagina.clock.runFor(1);
  await esperarNota(pagina, (l) => l === 'reinicio forcado falhou: TimeoutError', 'a falha com prazo');
  assert.equal(await r, true, 'the normal reopening follows the failed forced restart');
  // The flag has to come down even after a restart that timed out. The button press that follows
  // relies on no recovery being marked as under way.
  assert.equal(await pagina.evaluate(() => (globalThis as any).__t.vigia.sup.audioReabrindo), false);
  await apertar(pagina);
  await esperarNota(pagina, (l) => l === 'botao REINICIAR AUDIO apertado pela pessoa', 'o botao');
  await esperarNota(pagina, (l) => l.startsWith('reabrindo o som (botao Reiniciar audio), tentativa 1 |'), 'a reabertura do botao');
  await esperarNota(pagina, (l) => l === 'som reaberto: ok (tentativa 1, fone=Fake Default Audio Input)', 'o som reaberto pelo botao');
});

test('which triggers clear the ladder: with one attempt made a moment ago, each trigger retries at its own attempt number or not at all', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ relogio: true });
  await falando(pagina);
  // `tentativa` is the number the trigger must write with one attempt already counted: 1 means it
  // cleared the ladder first, 2 means it went on from the count, null means it makes no attempt.
  // The device change and the resume notice act only after the clock moves, by 900 and 800 ms,
  // which is still inside the 2 s gap.
  const casos: { oque: string; motivo: string; tentativa: number | null; disparar: () => Promise<unknown> }[] = [
    { oque: 'the watchdog', motivo: 'sem quadros ha', tentativa: null, disparar: () => pararCaptura(pagina).then(() => tiques(pagina, 3)) },
    { oque: 'the track ending', motivo: 'microfone encerrado pelo Windows', tentativa: null, disparar: () => pagina.evaluate(() => (globalThis as any).__encerrarTrilha()) },
    {
      oque: 'the start check without a frame',
      motivo: 'captura nao comecou em 500 ms',
      tentativa: 2,
      disparar: () =>
        pagina.evaluate(() => {
          const t = (globalThis as any).__t;
          t.audio.pacotesMic = 0;
          t.vigia.armarChecagemInicial(t.audio.no);
        }),
    },
    { oque: 'the voice alert tela-parada', motivo: 'motor sem quadros da tela', tentativa: 2, disparar: () => entregar(pagina, 'alertaAudio', { tipo: 'tela-parada', segundos: 2 }) },
    { oque: 'a device change', motivo: 'fone trocado na ligacao', tentativa: 1, disparar: () => pagina.evaluate(() => (globalThis as any).__trocarAparelho()).then(() => pagina.clock.runFor(900)) },
    { oque: 'a resume notice', motivo: 'retomada: tela desbloqueada', tentativa: 1, disparar: () => entregar(pagina, 'retomada', { motivo: 'tela desbloqueada' }).then(() => pagina.clock.runFor(800)) },
    { oque: 'the button', motivo: 'botao Reiniciar audio', tentativa: 1, disparar: () => apertar(pagina) },
  ];
  for (const caso of casos) {
    // a working audio with no recovery under way, one attempt made just now
    await ate(() => pagina.evaluate(() => { const t = (globalThis as any).__t; return !!t.audio.no && !t.audio._abrindoAudio && !t.vigia.sup.audioReabrindo; }), 10000, 'o audio aberto');
    await pagina.evaluate(() => {
      const t = (globalThis as any).__t.vigia;
      t.vigia.tentativas = 1;
      // Dated at the present moment, so the 2 s gap is in force when the trigger fires.
      t.sup.audioUltimaTentativa = performance.now();
    });
    const antes = reabrindo(await notas(pagina)).length;
    // Several cases end with the same outcome note, so only the notes written after this index are
    // searched. Otherwise the success of an earlier case would pass for this one.
    const desde = (await notas(pagina)).length;
    await caso.disparar();
    if (caso.tentativa === null) {
      // An absence can't be waited for, so a wrong reopening gets 300 ms of real time to write its
      // note before the counts are compared.
      await real(300);
      assert.equal(reabrindo(await notas(pagina)).length, antes, `${caso.oque}: no attempt inside the gap`);
      assert.equal(await tentativas(pagina), 1, `${caso.oque}: the attempts are kept`);
    } else {
      const nota = (await ate(async () => (await notas(pagina)).slice(desde).find((l) => l.startsWith(`reabrindo o som (${caso.motivo}), `)), 10000, caso.oque))!;
      assert.ok(nota.startsWith(`reabrindo o som (${caso.motivo}), tentativa ${caso.tentativa} |`), `${caso.oque}: ${nota}`);
      const ok = `som reaberto: ok (tentativa ${caso.tentativa}, fone=Fake Default Audio Input)`;
      await ate(async () => (await notas(pagina)).slice(desde).includes(ok), 10000, `${caso.oque}: reaberto`);
    }
    // each case starts from a working capture
    await pagina.evaluate(() => ((globalThis as any).__t.vigia.sup.audioUltimaTentativa = 0));
    // Two of the cases leave a capture that delivers nothing although its node and microphone may
    // still be set. `aberto` doesn't reveal that, so they are named here and reopened by hand.
    if (!(await aberto(pagina)) || caso.oque === 'the track ending' || caso.oque === 'the watchdog') {
      await pagina.evaluate(() => (globalThis as any).__t.vigia.recuperarAudio('teste'));
    }
    // the start check of the last opening finds frames
    await ate(async () => (await pacotes(pagina)) > 5, 10000, 'quadros');
    await pagina.clock.runFor(700);
  }
  const n = await notas(pagina);
  assert.ok(n.some((l) => l.startsWith('CAPTURA NAO COMECOU em 500 ms (fone=Fake Default Audio Input, contexto=running): reabrindo')));
  assert.ok(n.includes('alerta do motor: tela-parada'));
  assert.ok(n.includes('fone trocado NA LIGACAO; reabrindo (antes=Fake Default Audio Input)'));
  assert.ok(n.includes('PC voltou (tela desbloqueada): reabrindo o som da ligacao'));
  assert.ok((await toasts(pagina)).includes('Fone trocado: a voz seguiu no aparelho novo'));
  const lista = n.find((l) => l.startsWith('DISPOSITIVOS DE SOM MUDARAM'))!;
  assert.match(lista, /^DISPOSITIVOS DE SOM MUDARAM \(fone plugado\/removido ou padrao trocado\)\. Antes: (entrada|saida):.+Fake Audio Input 1.+ \| Agora: .*entrada:Fake Audio Input 1.* \| em uso: Fake Default Audio Input$/);

  // the end of the call clears the attempts
  await pagina.evaluate(() => ((globalThis as any).__t.vigia.vigia.tentativas = 2));
  await chamada(pagina, { estado: 'fim' });
  assert.equal(await tentativas(pagina), 0);
});

test('without a talking call the button, a resume notice, the voice alerts and the watchdog change nothing; a device change writes only the list', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ relogio: true });
  await real(300);
  await apertar(pagina);
  await entregar(pagina, 'retomada', { motivo: 'o computador voltou da suspensão' });
  for (const tipo of ['tela-parada', 'sem-rx', 'captura-muda-ao-atender', 'tela-voltou']) await entregar(pagina, 'alertaAudio', { tipo });
  await pagina.evaluate(() => (globalThis as any).__trocarAparelho());
  await tiques(pagina, 3);
  const n = await notas(pagina);
  // The device list must be the one remaining note. If it were absent, `find` would give undefined
  // and the comparison with the empty list would fail, so both its presence and its being alone
  // are checked.
  assert.deepEqual(
    n.filter((l) => l !== 'botao REINICIAR AUDIO apertado pela pessoa'),
    [n.find((l) => l.startsWith('DISPOSITIVOS DE SOM MUDARAM'))],
    n.join('\n'),
  );
  assert.match(n.find((l) => l.startsWith('DISPOSITIVOS DE SOM MUDARAM'))!, / \| em uso: nenhum$/);
  // No request at all was made to the microphone, which matters more than the missing notes:
  // outside a call the device must stay untouched.
  assert.deepEqual(await gums(pagina), []);
  assert.deepEqual(await avisos(pagina), []);
  assert.equal(await faixa(pagina), '');

  // while ringing, an opened early-media audio is not supervised either
  await chamada(pagina, { estado: 'chamando', numero: '100' });
  await chamada(pagina, { estado: 'tocando', earlyMedia: true });
  await ate(() => aberto(pagina), 10000, 'o audio antes de atender');
  await pararCaptura(pagina);
  await tiques(pagina, 3);
  assert.deepEqual(reabrindo(await notas(pagina)), []);
  // ringing 20 s, then answered with the capture still stalled: reopened at once, but no strip before 10 s of talk
  await tiques(pagina, 16, 10);
  await chamada(pagina, { estado: 'falando' });
  await tiques(pagina, 3);
  // The note says 2 s although the capture has been dead for over 20: the ticks without frames
  // count only from the moment the call is talking.
  await esperarNota(pagina, (l) => l.startsWith('reabrindo o som (sem quadros ha 2s), tentativa 1 |'), 'a reabertura ao atender');
  assert.equal(await faixa(pagina), '', 'the ringing time does not count as talk');
  assert.ok(!(await notas(pagina)).some((l) => l.startsWith('MICROFONE SEM SINAL')));
});

test('voice alerts while talking: each is noted; sem-rx shows the ordinary notice; captura-muda-ao-atender and tela-voltou reopen nothing', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ relogio: true });
  await falando(pagina);
  for (const tipo of ['sem-rx', 'captura-muda-ao-atender', 'tela-voltou']) await entregar(pagina, 'alertaAudio', { tipo, segundos: 20 });
  // An alert without data must neither break the page nor write a note, so the list below still
  // holds exactly the three named alerts.
  await entregar(pagina, 'alertaAudio', null);
  await real(200);
  const n = await notas(pagina);
  assert.deepEqual(n.filter((l) => l.startsWith('alerta do motor: ')), ['alerta do motor: sem-rx', 'alerta do motor: captura-muda-ao-atender', 'alerta do motor: tela-voltou']);
  assert.deepEqual(reabrindo(n), []);
  // The empty kind marks an ordinary notice, unlike the 'erro' of the microphone messages. The
  // whole list is compared, so the other two alerts are shown to bring no notice.
  assert.deepEqual(await avisos(pagina), [['Não estou ouvindo o outro lado. Se continuar assim a ligação será reiniciada.', '']]);
});

test('a microphone that delivers only digital silence: the start check notes it and reopens nothing, and the watchdog leaves it alone', { skip: semFerramentas }, async () => {
  const { pagina } = await mudo.abrir({ relogio: true });
  await chamada(pagina, { estado: 'chamando', numero: '100' });
  await chamada(pagina, { estado: 'falando' });
  await ate(() => aberto(pagina), 10000, 'o audio abrir');
  // Waits for the silent frames to accumulate before the clock passes the start check, so the
  // check judges a capture that is working but silent, not one that has yet to start.
  await ate(() => pagina.evaluate(() => (globalThis as any).__t.audio.micEnergia.quadros >= 25), 10000, '25 quadros');
  await pagina.clock.runFor(700);
  const nota = await esperarNota(pagina, (l) => l.startsWith('captura em silencio nos primeiros 500 ms ('), 'a nota do silencio');
  // The back reference requires as many zero frames as frames: '30 quadros, 30 zeros' matches, '30
  // quadros, 29 zeros' does not.
  assert.match(nota, /^captura em silencio nos primeiros 500 ms \((\d+) quadros, \1 zeros, fone=Fake Default Audio Input\): normal se a pessoa esta ouvindo; nao reabro$/);
  assert.ok((await notas(pagina)).some((l) => l.startsWith('primeiros 500 ms: ') && l.includes('| trilha=live contexto=running')));
  await tiques(pagina, 4);
  assert.deepEqual(reabrindo(await notas(pagina)), [], 'silent frames are frames');
  assert.equal(await faixa(pagina), '', 'the far end never spoke');
});

test('the strip in the window: in the notice layer under the notice, over the content, its button pressed directly or by the call panel\'s control; the screenshot is kept', { skip: semFerramentas }, async () => {
  const fotos = join(tmpdir(), 'novo-telas');
  mkdirSync(fotos, { recursive: true });
  for (const tema of ['light', 'dark']) {
    const { pagina } = await nav.abrir({ relogio: true, janela: true, antes: `localStorage.setItem('oruvi-tema', '${tema}');` });
    await falando(pagina);
    // The flag is set and painted directly, with no real stall, so the capture goes on working and
    // the strip can be measured without a reopening changing it.
    await pagina.evaluate(() => {
      const t = (globalThis as any).__t;
      t.vigia.sup.micSemSinal = true;
      t.vigia.pintaMic();
    });
    assert.equal(await faixa(pagina), SEM_SINAL);
    const g = await pagina.evaluate(() => {
      const d = (globalThis as any).document;
      const caixa = (id: string) => d.getElementById(id).getBoundingClientRect();
      const f = caixa('micSinal');
      const b = caixa('btnReiniciarAudio');
      const cab = caixa('cabecalho');
      // Asks which element is on top at the centre of the button. If the notice or the content
      // covered it, another id would come back although the button's rectangle is in the right
      // place.
      const topo = d.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      return {
        ordem: [...d.getElementById('camadaAvisos').children].map((e: any) => e.id),
        dentro: f.left >= cab.left && f.right <= cab.right && f.top >= cab.top && f.bottom <= 720,
        botao: topo?.id,
        titulo: d.getElementById('btnReiniciarAudio').title,
        rotulo: d.getElementById('btnReiniciarAudio').textContent,
      };
    });
    assert.deepEqual(g, {
      ordem: ['aviso', 'micSinal', 'toast'],
      dentro: true,
      botao: 'btnReiniciarAudio',
      titulo: 'Fecha e reabre o microfone e o fone, sem derrubar a ligação',
      rotulo: 'Reiniciar áudio',
    });
    await pagina.screenshot({ path: join(fotos, `${tema}-faixa-mic.png`), animations: 'disabled' });
    await pagina.click('#btnReiniciarAudio');
    await esperarNota(pagina, (l) => l.startsWith('reabrindo o som (botao Reiniciar audio), tentativa 1 |'), 'o botao da faixa');
    await esperarNota(pagina, (l) => l.startsWith('som reaberto: ok (tentativa 1'), 'reaberto');
    // No listener is attached to this button here, so the press counts only if the page itself
    // reacts to a control added after it loaded.
    await pagina.evaluate(() => {
      // the call panel's control as the panel draws it
      const d = (globalThis as any).document;
      const b = d.createElement('button');
      b.id = 'ctlAudio';
      b.textContent = 'Reiniciar áudio';
      d.getElementById('vista-teclado').append(b);
    });
    // The strip's button has already written this same note, so the second press is recognised by
    // the count going up by one and not by the note's presence.
    const antes = await contar(pagina, (l) => l === 'botao REINICIAR AUDIO apertado pela pessoa');
    await pagina.click('#ctlAudio');
    await ate(async () => (await contar(pagina, (l) => l === 'botao REINICIAR AUDIO apertado pela pessoa')) === antes + 1, 5000, 'o controle do painel');
    // the end of the call hides the strip
    await chamada(pagina, { estado: 'fim' });
    assert.equal(await faixa(pagina), '');
  }
});

test('a call that ends while a recovery waits for an opening under way is not reopened: no microphone, no watchdog without a call', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ relogio: true });
  await falando(pagina);
  // the next device request is held: the button's recovery finds the opening under way and waits
  const antes = (await gums(pagina)).length;
  // While the promise in `__segurar` is pending the device request gets no answer. The opening is
  // started with `void` because awaiting it would block until the test releases it.
  await pagina.evaluate(() => {
    const g = globalThis as any;
    g.__soltar = null;
    g.__segurar = new Promise((r) => (g.__soltar = r));
    g.__t.fecharAudio();
    void g.__t.abrirAudio('teste');
  });
  // the held opening has come to its device request
  await ate(async () => (await gums(pagina)).length === antes + 1, 10000, 'o pedido segurado');
  await apertar(pagina);
  await esperarNota(pagina, (l) => l.startsWith('reabrir (botao Reiniciar audio): abertura em andamento'), 'a espera da abertura');
  // Taken while the recovery is waiting, so any later request raises the count, whether it comes
  // from the recovery or from the watchdog.
  const pedidos = (await gums(pagina)).length;
  // the call ends during the wait; then the held request answers
  await chamada(pagina, { estado: 'fim' });
  await pagina.evaluate(() => {
    const g = globalThis as any;
    // Cleared before the release so that a later request would go straight through. If the
    // recovery wrongly reopened, the microphone would really open and the checks below would see
    // it.
    g.__segurar = null;
    g.__soltar();
  });
  await esperarNota(pagina, (l) => l === 'reabrir (botao Reiniciar audio): a ligacao acabou durante a espera; nao reabro', 'a desistencia');
  // Three ticks are more than the two that make a stall during a call, so a watchdog still running
  // would have acted by now.
  await tiques(pagina, 3);
  assert.equal(await aberto(pagina), false);
  assert.equal((await gums(pagina)).length, pedidos, 'no device request after the call ended');
  assert.equal(reabrindo(await notas(pagina)).length, 0);
});
