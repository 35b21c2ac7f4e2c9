// The main window's call audio in real headless Chromium: a fake microphone fed with speech,
// the real audio processor on the audio thread, the call updates that open and close the
// audio, the openings that race, hang or fail, the stored headset, the far end's first voice and
// the tones. The page talks to a recording bridge; the real bridge and engine are in
// voz-programa.test.ts.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { falta } from '../rig/ferramentas.ts';
import { abrirNavegador, type Navegador } from '../rig/pagina-audio.ts';
import { ate } from '../rig/tela.ts';

const semFerramentas = falta('chromium', 'espeak-ng');
const raiz = mkdtempSync(join(tmpdir(), 'tela-audio-'));
let nav: Navegador;

before(async () => {
  if (semFerramentas) return;
  const wav = join(raiz, 'fala.wav');
  execFileSync('espeak-ng', ['-v', 'pt-br', '-w', wav, 'Alô, bom dia. Aqui é o teste da voz do telefone, um dois três quatro cinco seis sete oito nove dez.']);
  nav = await abrirNavegador(wav);
});

after(async () => {
  await nav?.fechar();
  rmSync(raiz, { recursive: true, force: true });
});

const notas = (p: Page) => p.evaluate(() => ((globalThis as any).__reg.notas as string[]).map((n) => n.replace(/^AUDIO: /, '')));
const avisos = (p: Page) => p.evaluate(() => ((globalThis as any).__avisos ?? []) as [string, string][]);
const entregar = (p: Page, papel: string, dados: unknown) =>
  p.evaluate(([papel, dados]) => (globalThis as any).__entregar(papel, dados), [papel, dados] as const);
const chamada = (p: Page, dados: unknown) => entregar(p, 'chamada', dados);
/** The call contexts (8000 Hz) the page made, by state. */
const contextos = (p: Page) =>
  p.evaluate(() => ((globalThis as any).__ctxs as any[]).filter((c) => c.sampleRate === 8000).map((c) => c.state));
const aberto = (p: Page) => p.evaluate(() => !!((globalThis as any).__t.audio.no && (globalThis as any).__t.audio.mic));
const esperarNota = async (p: Page, teste: (n: string) => boolean, oque: string, ms = 10000): Promise<string> =>
  (await ate(async () => (await notas(p)).find(teste), ms, oque))!;

test('a call that talks opens one microphone at 8000 Hz and sends frames of 428 characters; its end closes everything and no frame follows', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir();
  await chamada(pagina, { estado: 'chamando', numero: '100' });
  await chamada(pagina, { estado: 'tocando' });
  assert.equal(await aberto(pagina), false, 'ringing without early media opens nothing');
  await chamada(pagina, { estado: 'falando' });
  await ate(() => aberto(pagina), 10000, 'o audio abrir');
  const [gum] = await pagina.evaluate(() => (globalThis as any).__gum.map((g: any) => g.c));
  assert.deepEqual(gum, {
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: 'communications' },
  });
  const n = await notas(pagina);
  assert.ok(n.some((l) => l.startsWith('microfone aberto: Fake Default Audio Input id=default via dispositivo de comunicacao (ligacao atendida)')), n.join('\n'));
  assert.ok(n.includes('fone gravado como o de sempre: Fake Default Audio Input'));
  assert.deepEqual(
    await pagina.evaluate(() => [(globalThis as any).localStorage.getItem('voice-fone-id'), (globalThis as any).localStorage.getItem('voice-fone-nome')]),
    ['default', 'Fake Default Audio Input'],
  );
  await ate(() => pagina.evaluate(() => (globalThis as any).__reg.audio >= 60), 10000, 'quadros do microfone');
  const estado = await pagina.evaluate(() => {
    const g = globalThis as any;
    return { reg: g.__reg.tamanhos, pacotes: g.__t.audio.pacotesMic, enviados: g.__reg.audio, quadros: g.__t.audio.micEnergia.quadros, desde: g.__t.base.est.chamada.desde };
  });
  assert.deepEqual(Object.keys(estado.reg), ['428'], 'every frame is 160 samples');
  assert.ok(Math.abs(estado.enviados - estado.quadros) <= 1 && estado.pacotes >= estado.quadros);
  assert.equal(typeof estado.desde, 'number', 'talking takes the page time as its start');
  assert.deepEqual(await contextos(pagina), ['running']);

  await chamada(pagina, { estado: 'fim' });
  const fim = await esperarNota(pagina, (l) => l.startsWith('fim da ligacao: '), 'a nota do fim');
  assert.match(fim, /^fim da ligacao: \d+ quadros, nivel medio -\d+\.\d dBFS, \d+% abaixo de -60 dBFS, \d+% zeros \| trilha=live contexto=running fone=Fake Default Audio Input reaberturas=0$/);
  const depois = await pagina.evaluate(() => (globalThis as any).__reg.audio);
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(await pagina.evaluate(() => (globalThis as any).__reg.audio), depois, 'no frame after the end');
  assert.deepEqual(await contextos(pagina), ['closed']);
  assert.equal(await pagina.evaluate(() => (globalThis as any).__gum[0].stream.getTracks()[0].readyState), 'ended');
  assert.equal(await pagina.evaluate(() => (globalThis as any).__t.base.est.chamada), null);
});

test('early media then talking at once: one context, one stream, one "ja em andamento" note, the same answer for both', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir();
  await pagina.evaluate(() => {
    const g = globalThis as any;
    g.__segurar = new Promise((r) => (g.__soltar = r));
  });
  await chamada(pagina, { estado: 'tocando', earlyMedia: true, numero: '100' });
  await chamada(pagina, { estado: 'falando' });
  await ate(() => pagina.evaluate(() => (globalThis as any).__gum.length === 1), 10000, 'o pedido do microfone');
  const [a, b] = await pagina.evaluate(() => {
    const g = globalThis as any;
    const todos = Promise.all([g.__t.audio._abrindoAudio, g.__t.abrirAudio('outro pedido')]);
    g.__soltar();
    return todos;
  });
  assert.deepEqual([a, b], [true, true]);
  assert.deepEqual(await contextos(pagina), ['running']);
  assert.equal(await pagina.evaluate(() => (globalThis as any).__gum.length), 1);
  const n = await notas(pagina);
  assert.deepEqual(
    n.filter((l) => l.includes('ja em andamento')),
    [
      'abrir audio (ligacao atendida) ja em andamento: aguardo a mesma abertura, nao abro de novo',
      'abrir audio (outro pedido) ja em andamento: aguardo a mesma abertura, nao abro de novo',
    ],
  );
  assert.ok(n.some((l) => l.includes('(audio antes de atender)')));
  // open: every later ask answers at once, with no note
  assert.equal(await pagina.evaluate(() => (globalThis as any).__t.abrirAudio('de novo')), true);
  assert.equal((await notas(pagina)).length, n.length);
  // a reload of the screen while talking reopens nothing that is open
  await chamada(pagina, { estado: 'falando', retomada: true, emEspera: undefined });
  assert.equal(await pagina.evaluate(() => (globalThis as any).__t.base.est.chamada.emEspera), false);
  assert.equal(await pagina.evaluate(() => (globalThis as any).__t.base.est.chamada.mudo), false);
  assert.deepEqual(await contextos(pagina), ['running']);
});

test('a closing during the opening: that opening answers false, stops its microphone and closes only its own context; a new opening starts afresh', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir();
  await pagina.evaluate(() => {
    const g = globalThis as any;
    g.__segurar = new Promise((r) => (g.__soltar = r));
  });
  await chamada(pagina, { estado: 'falando', numero: '100' });
  await ate(() => pagina.evaluate(() => (globalThis as any).__gum.length === 1), 10000, 'o pedido do microfone');
  await pagina.evaluate(() => {
    const g = globalThis as any;
    g.__primeira = g.__t.audio._abrindoAudio.then((v: boolean) => (g.__resposta = v));
  });
  await chamada(pagina, { estado: 'fim' });
  assert.equal(await pagina.evaluate(() => (globalThis as any).__t.audio._abrindoAudio), null, 'the closing forgot the opening');
  // the next call opens on its own, without waiting for the forgotten opening
  await pagina.evaluate(() => ((globalThis as any).__segurar = null));
  await chamada(pagina, { estado: 'falando', numero: '200' });
  await ate(() => aberto(pagina), 10000, 'a nova abertura');
  assert.equal(await pagina.evaluate(() => (globalThis as any).__resposta), undefined, 'the first is still waiting for its device');
  await pagina.evaluate(() => (globalThis as any).__soltar());
  assert.equal(await pagina.evaluate(() => (globalThis as any).__primeira), false);
  await esperarNota(pagina, (l) => l === 'abertura (ligacao atendida) abandonada ao pedir microfone: o som foi fechado durante a abertura', 'a nota do abandono');
  const fim = await pagina.evaluate(() => {
    const g = globalThis as any;
    return {
      ctxs: g.__ctxs.filter((c: any) => c.sampleRate === 8000).map((c: any) => c.state),
      trilhas: g.__gum.map((r: any) => r.stream?.getTracks()[0].readyState),
      atual: g.__t.audio.ctx === g.__ctxs.filter((c: any) => c.sampleRate === 8000)[1],
      aberto: !!g.__t.audio.no,
    };
  });
  assert.deepEqual(fim, { ctxs: ['closed', 'running'], trilhas: ['ended', 'live'], atual: true, aberto: true });
  assert.deepEqual(await avisos(pagina), [], 'an abandon shows nothing');
});

test('a wait that hangs fails its step after 8 s: notice, note, the audio closed and the next opening afresh', { skip: semFerramentas }, async () => {
  const casos = [
    {
      caso: 'the device request',
      preparar: (p: Page) => p.evaluate(() => ((globalThis as any).__falhas = ['trava'])),
      pronto: (p: Page) => p.evaluate(() => (globalThis as any).__gum.length === 1),
      passo: 'pedir microfone',
      msg: 'TimeoutError: o pedido de microfone (dispositivo de comunicacao) nao respondeu em 8 s',
    },
    {
      caso: 'the processor unit',
      preparar: async () => undefined,
      pronto: (p: Page) => p.evaluate(() => (globalThis as any).__pedidoWorklet === true),
      passo: 'carregar o processador de audio',
      msg: 'TimeoutError: o processador de audio nao respondeu em 8 s',
    },
  ];
  for (const c of casos) {
    let segurarWorklet = c.caso === 'the processor unit';
    const pendentes: (() => Promise<void>)[] = [];
    const { pagina } = await nav.abrir({
      relogio: true,
      rota: async (route) => {
        if (!segurarWorklet || !route.request().url().endsWith('/voz-worklet.js')) return false;
        await route.request().frame().evaluate(() => ((globalThis as any).__pedidoWorklet = true)).catch(() => undefined);
        pendentes.push(() => route.abort());
        return true;
      },
    });
    await c.preparar(pagina);
    await chamada(pagina, { estado: 'falando', numero: '100' });
    await ate(() => c.pronto(pagina), 10000, `${c.caso}: a espera`);
    await pagina.clock.runFor(7990);
    assert.deepEqual((await notas(pagina)).filter((l) => l.startsWith('MICROFONE NAO ABRIU')), [], `${c.caso}: not before 8 s`);
    await pagina.clock.runFor(20);
    const nota = await esperarNota(pagina, (l) => l.startsWith('MICROFONE NAO ABRIU'), `${c.caso}: a falha`);
    assert.equal(nota, `MICROFONE NAO ABRIU: ${c.msg} @ ${c.passo} (tentativa 0)`);
    assert.deepEqual(await avisos(pagina), [[`Não consegui abrir o som/microfone [TimeoutError @ ${c.passo}].`, 'erro']], c.caso);
    const depois = await pagina.evaluate(() => {
      const a = (globalThis as any).__t.audio;
      return { passo: a.erroAudio.passo, msg: a.erroAudio.msg, quando: /\d{2}\/\d{2}\/\d{4}/.test(a.erroAudio.quando), abrindo: a._abrindoAudio, ctx: a.ctx };
    });
    assert.deepEqual(depois, { passo: c.passo, msg: c.msg, quando: true, abrindo: null, ctx: null }, c.caso);
    assert.deepEqual(await contextos(pagina), ['closed'], c.caso);
    segurarWorklet = false;
    assert.equal(await pagina.evaluate(() => (globalThis as any).__t.abrirAudio('de novo')), true, `${c.caso}: the next opening works`);
    for (const p of pendentes) await p().catch(() => undefined);
  }
});

test('failed openings: the four texts by the error, kept in erroAudio and noted; no microphone capture at all', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir();
  await chamada(pagina, { estado: 'chegando', numero: '100' });
  const casos = [
    { erro: 'NotAllowedError', texto: 'O Windows não deu acesso ao microfone. Libere o microfone nas configurações de privacidade do Windows.' },
    { erro: 'NotReadableError', texto: 'O microfone está ocupado por outro programa. Feche o outro e tente de novo.' },
    { erro: 'OverconstrainedError', texto: 'Não achei um microfone neste computador. Conecte ou ligue um microfone.' },
    { erro: 'AbortError', texto: 'Não consegui abrir o som/microfone [AbortError @ pedir microfone].' },
  ];
  for (const c of casos) {
    const r = await pagina.evaluate((erro) => {
      const g = globalThis as any;
      g.__falhas = [erro, erro];
      g.__avisos = [];
      return g.__t.abrirAudio();
    }, c.erro);
    assert.equal(r, false, c.erro);
    assert.deepEqual(await avisos(pagina), [[c.texto, 'erro']], c.erro);
    const n = await notas(pagina);
    assert.deepEqual(n.slice(-3), [
      `pedido de microfone "dispositivo de comunicacao" falhou: ${c.erro}`,
      `pedido de microfone "padrao do Windows" falhou: ${c.erro}`,
      `MICROFONE NAO ABRIU: ${c.erro}: falha de teste @ pedir microfone (tentativa 0)`,
    ]);
    assert.deepEqual(await pagina.evaluate(() => (globalThis as any).__t.audio.erroAudio.msg), `${c.erro}: falha de teste`);
    assert.equal(await pagina.evaluate(() => (globalThis as any).__t.audio.ctx), null, 'the failure closed the audio');
  }
  assert.ok((await contextos(pagina)).every((s) => s === 'closed'));
  // the classification reads the text too, in any case
  const textos = await pagina.evaluate(() => {
    const f = (globalThis as any).__t.textoDaFalha;
    return [
      f(new Error('Permission dismissed'), 'x'),
      f(new Error('device is BUSY'), 'x'),
      f(new Error('no such device'), 'x'),
      f('sem microfone', 'pedir microfone'),
    ];
  });
  assert.deepEqual(textos, [casos[0].texto, casos[1].texto, casos[2].texto, 'Não consegui abrir o som/microfone [sem microfone @ pedir microfone].']);

  const { pagina: semCaptura } = await nav.abrir({ antes: `Object.defineProperty(navigator, 'mediaDevices', { value: undefined });` });
  assert.equal(await semCaptura.evaluate(() => (globalThis as any).__t.abrirAudio()), false);
  assert.deepEqual(await avisos(semCaptura), [['Microfone bloqueado neste modo (sem captura de audio). Diagnóstico.', 'erro']]);
  assert.deepEqual(await contextos(semCaptura), []);
});

test('the stored headset: absent, the default opens with a notice and the stored id stays; present, it opens first and nothing is replaced', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ antes: `localStorage.setItem('voice-fone-id', 'fone-que-sumiu'); localStorage.setItem('voice-fone-nome', 'Fone Velho');` });
  await chamada(pagina, { estado: 'falando', numero: '100' });
  await ate(() => aberto(pagina), 10000, 'o audio abrir');
  const gum = await pagina.evaluate(() => (globalThis as any).__gum.map((g: any) => [g.c.audio.deviceId, g.erro]));
  assert.deepEqual(gum, [[{ exact: 'fone-que-sumiu' }, 'OverconstrainedError'], ['communications', '']]);
  const n = await notas(pagina);
  assert.ok(n.includes('pedido de microfone "fone gravado" falhou: OverconstrainedError'), n.join('\n'));
  assert.ok(n.includes('ATENCAO: o fone gravado nao abriu; estou usando OUTRO dispositivo (Fake Default Audio Input). Nao troco o gravado sozinho.'));
  assert.deepEqual(await avisos(pagina), [['Seu fone de sempre não foi encontrado. Estou usando: Fake Default Audio Input', 'erro']]);
  assert.deepEqual(
    await pagina.evaluate(() => [(globalThis as any).localStorage.getItem('voice-fone-id'), (globalThis as any).localStorage.getItem('voice-fone-nome')]),
    ['fone-que-sumiu', 'Fone Velho'],
  );

  const { pagina: outra } = await nav.abrir({ antes: `localStorage.setItem('voice-fone-id', 'default');` });
  assert.equal(await outra.evaluate(() => (globalThis as any).__t.abrirAudio()), true);
  assert.deepEqual(await outra.evaluate(() => (globalThis as any).__gum.map((g: any) => g.c.audio.deviceId)), [{ exact: 'default' }]);
  assert.ok((await notas(outra)).some((l) => l.includes('via fone gravado (ligacao)')));
  assert.ok(!(await notas(outra)).some((l) => l.startsWith('fone gravado como') || l.startsWith('ATENCAO')));
  assert.deepEqual(await avisos(outra), []);
});

/** base64 of 160 samples whose peak is `pico`. */
const quadroComPico = (pico: number) => {
  const b = Buffer.alloc(320);
  b.writeInt16LE(pico, 100);
  return b.toString('base64');
};

test('the far end\'s first voice: 1199 is not, 1200 is, once per talking call, never while ringing; bad frames are dropped', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ antes: `globalThis.__falhas = ['NotAllowedError', 'NotAllowedError'];` });
  const marcas = async () => (await notas(pagina)).filter((l) => l.startsWith('primeira voz do outro lado'));
  await chamada(pagina, { estado: 'tocando', numero: '100' });
  await entregar(pagina, 'voz', quadroComPico(5000));
  assert.deepEqual(await marcas(), [], 'while ringing');
  // talking without any open audio: the mark is taken all the same
  await chamada(pagina, { estado: 'falando' });
  await ate(() => pagina.evaluate(() => (globalThis as any).__t.audio.erroAudio), 10000, 'a abertura falhar');
  await entregar(pagina, 'voz', quadroComPico(1199));
  await entregar(pagina, 'voz', quadroComPico(-1199));
  for (const ruim of [Buffer.alloc(321).toString('base64'), '%%%', 7, null]) await entregar(pagina, 'voz', ruim);
  assert.deepEqual(await marcas(), []);
  assert.equal(await pagina.evaluate(() => (globalThis as any).__t.audio.rxVozEm), 0);
  await entregar(pagina, 'voz', quadroComPico(-1200));
  await entregar(pagina, 'voz', quadroComPico(30000));
  assert.deepEqual(await marcas(), ['primeira voz do outro lado na conversa (pico 1200)']);
  assert.ok((await pagina.evaluate(() => (globalThis as any).__t.audio.rxVozEm)) > 0);
});

test('the processor in a real AudioWorklet: pre-roll of 480 samples, the cut to the newest 480, capture frames of 160', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir();
  const r = await pagina.evaluate(async () => {
    const ctx = new (globalThis as any).AudioContext({ sampleRate: 8000 });
    const texto = await (await fetch('/voz-worklet.js')).text();
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([texto], { type: 'text/javascript' })));
    const novo = () => new (globalThis as any).AudioWorkletNode(ctx, 'voz', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    // A plays what it is sent; B captures A's output and frames it
    const a = novo();
    const b = novo();
    a.connect(b);
    b.connect(ctx.destination);
    const ouvidos: Float32Array[] = [];
    b.port.onmessage = (e: any) => ouvidos.push(e.data);
    const dorme = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const naoZeros = () => ouvidos.flatMap((f) => [...f]).filter((v) => v !== 0);
    const enviar = (v: Float32Array) => a.port.postMessage(v, [v.buffer]);
    const tamanhos = () => [...new Set(ouvidos.map((f) => f.length))];
    await dorme(200);
    enviar(new Float32Array(320).fill(0.25));
    await dorme(300);
    const comDois = naoZeros().length;
    enviar(new Float32Array(160).fill(0.25));
    await dorme(300);
    const comTres = naoZeros();
    ouvidos.length = 0;
    const rampa = Float32Array.from({ length: 2401 }, (_, i) => (i + 1) / 4096);
    enviar(rampa);
    await dorme(300);
    const cortado = naoZeros();
    // capture: a constant source straight into a third node
    const c = novo();
    const fonte = new (globalThis as any).ConstantSourceNode(ctx, { offset: 0.5 });
    fonte.connect(c);
    c.connect(ctx.destination);
    const capturados: Float32Array[] = [];
    c.port.onmessage = (e: any) => capturados.push(e.data);
    fonte.start();
    await dorme(300);
    await ctx.close();
    return {
      comDois,
      comTres: [comTres.length, [...new Set(comTres)]],
      cortado: [cortado.length, cortado[0] * 4096, cortado.at(-1)! * 4096],
      tamanhos: tamanhos(),
      capturados: [capturados.length > 5, [...new Set(capturados.map((f) => f.length))], [...new Set(capturados.slice(2).flatMap((f) => [...f]))]],
    };
  });
  assert.deepEqual(r, {
    comDois: 0,
    comTres: [480, [0.25]],
    cortado: [480, 2401 - 480 + 1, 2401],
    tamanhos: [160],
    capturados: [true, [160], [0.5]],
  });
});

test('tones: the key 5 is 770 + 1336 Hz, other keys are silent, the interface tick waits for som-ui, and no tone leaves a context open', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir();
  // rendered offline: the tone code makes its context with `new (globalThis as any).AudioContext()`
  const espectro = await pagina.evaluate(async () => {
    const g = globalThis as any;
    const Real = g.AudioContext;
    const feitos: any[] = [];
    g.AudioContext = function () {
      const o = new (globalThis as any).OfflineAudioContext(1, 8000, 8000) as any;
      o.close = async () => (o.fechado = true);
      // rendering ends an offline context by itself: only the tone's own close counts here
      Object.defineProperty(o, 'state', { get: () => (o.fechado ? 'closed' : 'running') });
      feitos.push(o);
      return o;
    };
    g.__t.tons.bipe('5');
    g.__t.tons.bipe('A');
    g.__t.tons.bipe('');
    g.AudioContext = Real;
    const buf = await feitos[0].startRendering();
    const x = buf.getChannelData(0);
    // Goertzel power at a frequency over the tone's first 0.12 s
    const potencia = (f: number) => {
      const n = 960;
      const k = 2 * Math.cos((2 * Math.PI * f) / 8000);
      let s1 = 0, s2 = 0;
      for (let i = 0; i < n; i++) [s1, s2] = [x[i] + k * s1 - s2, s1];
      return s1 * s1 + s2 * s2 - k * s1 * s2;
    };
    const depois = Math.max(...x.slice(Math.ceil(0.131 * 8000)).map(Math.abs));
    await new Promise((r) => setTimeout(r, 500));
    return { contextos: feitos.length, fechado: !!(feitos[0] as any).fechado, depois, p: Object.fromEntries([697, 770, 852, 941, 1209, 1336, 1477].map((f) => [f, potencia(f)])) };
  });
  assert.equal(espectro.contextos, 1, 'A and an empty key make no context');
  assert.equal(espectro.fechado, true, 'closed 400 ms later');
  assert.equal(espectro.depois, 0, 'stopped at 0.13 s');
  const { p } = espectro;
  const fraco = Math.max(p[697], p[852], p[941], p[1209], p[1477]);
  assert.ok(p[770] > 100 * fraco && p[1336] > 100 * fraco, JSON.stringify(p));

  // real contexts: every tone closes its own; a set-up that throws still closes it
  const estados = await pagina.evaluate(async () => {
    const g = globalThis as any;
    const t = g.__t.tons;
    const dorme = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const inicio = g.__ctxs.length;
    t.bipe('1');
    t.bipeMicSemSinal();
    t.tocarBipEspera();
    t.tocarBipEspera();
    t.tocarToque();
    t.tocarToque();
    const feitos = g.__ctxs.length - inicio;
    await dorme(100);
    t.pararToque();
    t.pararBipEspera();
    await dorme(1000);
    const abertos = g.__ctxs.slice(inicio).filter((c: any) => c.state !== 'closed').length;
    const criar = (globalThis as any).AudioContext.prototype.createOscillator;
    (globalThis as any).AudioContext.prototype.createOscillator = () => {
      throw new Error('sem oscilador');
    };
    const antes = g.__ctxs.length;
    t.bipe('2');
    t.tocarToque();
    t.tocarBipEspera();
    t.pararBipEspera();
    await dorme(50);
    (globalThis as any).AudioContext.prototype.createOscillator = criar;
    const quebrados = g.__ctxs.slice(antes).map((c: any) => c.state);
    // the broken ring left nothing behind: a new one starts
    const antesToque = g.__ctxs.length;
    t.tocarToque();
    const novoToque = g.__ctxs.length - antesToque;
    t.pararToque();
    await dorme(50);
    // the interface tick: silent while som-ui is not "1"
    const antesTick = g.__ctxs.length;
    t.uiTick(720, 0.055, 0.045);
    const semSom = g.__ctxs.length - antesTick;
    g.__t.audio.somOn = true;
    t.uiTick(720, 0.055, 0.045);
    t.uiTick(1100, 0.03, 0.016);
    const comSom = g.__ctxs.length - antesTick;
    return { feitos, abertos, quebrados, novoToque, semSom, comSom, toqueFechado: g.__ctxs.at(-2)?.state };
  });
  assert.deepEqual(estados, { feitos: 4, abertos: 0, quebrados: ['closed', 'closed', 'closed'], novoToque: 1, semSom: 0, comSom: 1, toqueFechado: 'closed' });

  const { pagina: comSom } = await nav.abrir({ antes: `localStorage.setItem('som-ui', '1');` });
  assert.equal(await comSom.evaluate(() => (globalThis as any).__t.audio.somOn), true);
});

test('ring and ring-back follow the call: dialling and an arriving call ring, early media and talking stop it, the end stops it', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ antes: `globalThis.__falhas = ['NotAllowedError', 'NotAllowedError', 'NotAllowedError', 'NotAllowedError'];` });
  const tons = () =>
    pagina.evaluate(() => ((globalThis as any).__ctxs as any[]).filter((c) => c.sampleRate !== 8000).map((c) => c.state));
  await chamada(pagina, { estado: 'chamando', numero: '100' });
  await chamada(pagina, { estado: 'tocando' });
  assert.deepEqual(await tons(), ['running'], 'one context for the whole ringing');
  await chamada(pagina, { estado: 'tocando', earlyMedia: true });
  await ate(async () => (await tons())[0] === 'closed', 5000, 'o toque parar');
  await chamada(pagina, { estado: 'fim' });
  await chamada(pagina, { estado: 'chegando', numero: '200' });
  assert.deepEqual(await tons(), ['closed', 'running']);
  await chamada(pagina, { estado: 'falando' });
  await ate(async () => (await tons())[1] === 'closed', 5000, 'o toque parar ao atender');
  await chamada(pagina, { estado: 'fim' });
  // a snapshot after a reload: a talking call reopens its audio with the reload's reason
  await pagina.evaluate(() => {
    const g = globalThis as any;
    g.__falhas = [];
    g.__t.base.est.chamada = { estado: 'falando', numero: '300' };
    g.__t.chamada.retomarDoRetrato();
  });
  await ate(() => aberto(pagina), 10000, 'o audio reabrir');
  assert.ok((await notas(pagina)).some((l) => l.includes('(ligacao retomada / tela recarregada)')));
});

test('a reloaded page finds its call in the start-up snapshot: talking reopens the audio with the reload reason, ringing rings', { skip: semFerramentas }, async () => {
  const { pagina } = await nav.abrir({ antes: 'globalThis.__estadoInicial = { registrado: true, ramal: "2001", chamada: { estado: "falando", numero: "300" } };' });
  await ate(() => aberto(pagina), 10000, 'o audio abrir sozinho');
  assert.ok((await notas(pagina)).some((l) => l.startsWith('microfone aberto: ') && l.includes('(ligacao retomada / tela recarregada)')));

  const { pagina: tocando } = await nav.abrir({ antes: 'globalThis.__estadoInicial = { chamada: { estado: "chegando", numero: "400" } };' });
  await ate(
    () => tocando.evaluate(() => ((globalThis as any).__ctxs as any[]).some((c) => c.sampleRate !== 8000 && c.state === 'running')),
    5000,
    'o toque comecar',
  );
  assert.equal(await aberto(tocando), false, 'a ringing call opens no microphone');
});
