// The telephone as the user works it: the real program (main process, bridge, engine) with its
// real main window and pop-up in headless Chromium and a fake microphone, kamailio as the PBX
// (record-routing, so the far end's in-dialog requests reach us from it) and baresip as the
// far-end phone, answering by hand. Every action goes through the pages: typed, clicked, keyed.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarBaresip, type Baresip, type Evento } from '../rig/baresip.ts';
import { falta } from '../rig/ferramentas.ts';
import { iniciarKamailio, type Kamailio } from '../rig/kamailio.ts';
import { pararPrograma, programaComLinha, type Programa } from '../rig/programa-filho.ts';
import { ate } from '../rig/tela.ts';
import { CFG_RR, leituras, RAMAL, SENHA, soxStat, wavTom1k, wavTom440 } from '../rig/ligacao-tela.ts';

const semFerramentas = falta('chromium', 'kamailio', 'baresip', 'sox');
const raiz = mkdtempSync(join(tmpdir(), 'programa-chamadas-'));
const FOTOS = join(tmpdir(), 'novo-telas');

let kam: Kamailio | undefined;
let far: Baresip | undefined;
let prog: Programa | undefined;
let appdata = '';

// What reaches the window's speaker: an analyser beside the audio processor's way to the
// output, sampled every 50 ms for its strongest frequency. Installed before the call opens its
// audio, so the page's own connect goes through it.
const SONDA = `(() => {
  const s = (globalThis.__sonda = { freqs: [] });
  const conectar = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (alvo, ...resto) {
    const r = conectar.call(this, alvo, ...resto);
    if (this instanceof AudioWorkletNode && alvo instanceof AudioDestinationNode) {
      const a = this.context.createAnalyser();
      a.fftSize = 2048;
      conectar.call(this, a);
      const bins = new Float32Array(a.frequencyBinCount);
      setInterval(() => {
        a.getFloatFrequencyData(bins);
        let k = 0;
        for (let i = 1; i < bins.length; i++) if (bins[i] > bins[k]) k = i;
        if (bins[k] > -60) s.freqs.push((k * this.context.sampleRate) / a.fftSize);
      }, 50);
    }
    return r;
  };
  return true;
})()`;

before(async () => {
  if (semFerramentas) return;
  mkdirSync(FOTOS, { recursive: true });
  const wav = wavTom1k(raiz, 12);
  kam = await iniciarKamailio({ senhas: { '2001': 'a1', [RAMAL]: SENHA }, cfg: CFG_RR });
  const tom = wavTom440(raiz, 60);
  far = await iniciarBaresip({ usuario: '2001', senha: 'a1', proxy: { endereco: '127.0.0.1', porta: kam.porta }, atender: 'manual', audio: tom });
  appdata = join(raiz, 'appdata');
  const aberto = await programaComLinha(appdata, { usuario: RAMAL, senha: SENHA, servidor: '127.0.0.1', porta: kam.porta }, wav);
  prog = aberto.programa;
  assert.deepEqual(aberto.conectado, { ok: true, ramal: RAMAL });
});

after(async () => {
  await pararPrograma(prog);
  await far?.parar();
  await kam?.parar();
  rmSync(raiz, { recursive: true, force: true });
});

const log = () => join(appdata, 'Voranta Softphone', 'telefone.log');
const linhas = () => (existsSync(log()) ? readFileSync(log(), 'utf8').split('\n') : []);
const linhaDe = (teste: (l: string) => boolean, oque: string, ms = 20000) => ate(() => linhas().find(teste), ms, oque);
const tipo = (t: string) => (e: Evento) => e.type === t;

const { textoEm, visivel } = leituras(() => prog, linhas);

test('ligar pela janela: digita o ramal, clica Ligar, o outro lado atende, 10 s de conversa, Desligar', { skip: semFerramentas }, async () => {
  const p = prog!;
  await textoEm('#textoStatus', 'Recebendo ligações');
  const ev = far!.eventos.length;
  assert.equal(await p.tela({ avaliar: SONDA }), true);
  await p.tela({ clicar: '#numero' });
  await p.tela({ digitar: '2001' });
  await p.tela({ clicar: '#btnLigar' });
  await far!.esperarEvento(tipo('CALL_INCOMING'), 15000, ev);
  await textoEm('#tagChamada', 'Tocando no outro lado');
  await far!.comando('accept');
  await far!.esperarEvento(tipo('CALL_ESTABLISHED'), 15000, ev);
  const inicio = performance.now();
  await textoEm('#tagChamada', 'Em conversa');
  assert.equal(await visivel('#relogioChamada'), true);
  await new Promise((r) => setTimeout(r, 10000));
  await p.tela({ foto: join(FOTOS, 'programa-em-conversa.png') });
  assert.equal(await visivel('#painelChamada'), true, linhas().slice(-40).join('\n'));
  await p.tela({ clicar: '#btnDesligar' });
  await far!.esperarEvento(tipo('CALL_CLOSED'), 15000, ev);
  const falou = (performance.now() - inicio) / 1000;
  assert.equal(await visivel('#painelChamada'), false);
  await linhaDe((l) => l.includes('TELA: tela pediu LIGAR para 2001'), 'o pedido de ligar no log');
  await linhaDe((l) => l.includes('TELA: AUDIO: primeira voz do outro lado na conversa'), 'a primeira voz do outro lado');
  // what baresip heard: the whole talk, and voice above the noise floor
  const ouvido = await ate(() => far!.gravacoes().filter((f) => f.endsWith('-dec.wav')).at(-1), 5000, 'a gravacao do baresip');
  const estat = soxStat(ouvido!);
  const segundos = Number(/Length \(seconds\):\s*([\d.]+)/.exec(estat)?.[1]);
  const rms = Number(/RMS\s+amplitude:\s*([\d.]+)/.exec(estat)?.[1]);
  assert.ok(Math.abs(segundos - falou) <= 0.5, `o baresip ouviu ${segundos} s de ${falou.toFixed(2)} s de conversa\n${estat}`);
  assert.ok(rms > 0.003, `RMS do que o baresip ouviu: ${rms}\n${estat}`);
  const freq = Number(/Rough\s+frequency:\s*(\d+)/.exec(estat)?.[1]);
  assert.ok(Math.abs(freq - 1000) <= 100, `frequencia do que o baresip ouviu: ${freq}\n${estat}`);
  // what the window played: baresip's 440 Hz tone
  const freqs = (await p.tela({ avaliar: 'globalThis.__sonda.freqs' })) as number[];
  const em440 = freqs.filter((f) => Math.abs(f - 440) <= 20).length;
  assert.ok(freqs.length > 50 && em440 / freqs.length > 0.8, `a janela tocou ${JSON.stringify(freqs.slice(0, 40))}`);
});

test('atender pelo pop-up: o pop-up mostra quem liga, a janela so Recusar e Atender; Escape recusa outra', { skip: semFerramentas }, async () => {
  const p = prog!;
  let ev = far!.eventos.length;
  const alvo = `sip:${RAMAL}@127.0.0.1:${kam!.porta}`;
  await far!.comando('dial', alvo);
  await p.esperar((o) => o.carregou === 'pop');
  await textoEm('h1', 'LIGAÇÃO CHEGANDO', 'pop');
  await textoEm('#chamador', '2001', 'pop');
  await textoEm('#tagChamada', 'Ligação chegando');
  assert.equal(await visivel('#botoesChegando'), true);
  assert.equal(await visivel('#gradeChamada'), false);
  assert.equal(await visivel('#btnDesligar'), false);
  await p.tela({ pagina: 'pop', foto: join(FOTOS, 'programa-popup.png') });
  await p.tela({ foto: join(FOTOS, 'programa-chegando.png') });
  await p.tela({ pagina: 'pop', clicar: '#btnAtender' });
  await far!.esperarEvento(tipo('CALL_ESTABLISHED'), 15000, ev);
  await textoEm('#tagChamada', 'Em conversa');
  // the pop-up goes away once the call talks
  await ate(async () => String(await p.tela({ pagina: 'pop', avaliar: '1' }).catch((e: Error) => e.message)).endsWith('sem pop-up'), 10000, 'o pop-up fechar');
  // voice both ways: the window hears baresip's tone, baresip hears the window's speech
  await new Promise((r) => setTimeout(r, 3000));
  // the engine's record of this call: the window's microphone frames went out, baresip's voice came in
  const voz = (await p.pedir('!voz', (o) => 'voz' in o)).voz as { daTela: number; recebidos: number };
  assert.ok(voz.daTela > 100 && voz.recebidos > 100, JSON.stringify(voz));
  await p.tela({ clicar: '#btnDesligar' });
  await far!.esperarEvento(tipo('CALL_CLOSED'), 15000, ev);
  const ouvido = far!.gravacoes().filter((f) => f.endsWith('-dec.wav')).sort().at(-1)!;
  const rms = Number(/RMS\s+amplitude:\s*([\d.]+)/.exec(soxStat(ouvido))?.[1]);
  assert.ok(rms > 0.003, `RMS do que o baresip ouviu: ${rms}`);

  // declined from the pop-up by Escape: baresip sees the refusal
  await new Promise((r) => setTimeout(r, 500));
  ev = far!.eventos.length;
  await far!.comando('dial', alvo);
  await ate(async () => (await p.tela({ pagina: 'pop', texto: '#chamador' }).catch(() => null)) === '2001', 15000, 'o pop-up de novo');
  await p.tela({ pagina: 'pop', tecla: 'Escape' });
  const fechou = await far!.esperarEvento(tipo('CALL_CLOSED'), 15000, ev);
  assert.match(String(fechou.param), /603/);
  await ate(async () => (await visivel('#painelChamada')) === false, 10000, 'o painel sumir');
});
