// The microphone supervision with the real program (main process, bridge, engine) and its real
// main window in headless Chromium, against sipp: a capture that stops delivering is reopened
// (the engine's alert or the window's own watchdog, whichever comes first) and the frames reach
// the engine again; a far end that sends nothing brings the engine's alert and its notice; a
// microphone that delivers only digital silence while the far end talks shows the strip and
// beeps once, and reopens nothing.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { falta } from '../rig/ferramentas.ts';
import { paginasDoPrograma } from '../rig/paginas.ts';
import { iniciarPrograma, type Programa } from '../rig/programa-filho.ts';
import { iniciarSipp, type Sipp } from '../rig/sipp.ts';
import { ate } from '../rig/tela.ts';
import { montarWav } from '../rig/wav.ts';

/**
 * All the tests here need the whole set, so a single missing tool skips them all.
 */
const semFerramentas = falta('chromium', 'sipp', 'espeak-ng', 'sox');
const raiz = mkdtempSync(join(tmpdir(), 'vigia-programa-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
const CENARIOS = join(import.meta.dirname, '..', 'rig', 'cenarios');

const FALA = 'Bom dia, aqui fala o ramal de teste. Estou ligando para conferir a voz: um, dois, três, quatro, cinco, seis, sete, oito, nove e dez.';

// Before the call: every microphone source the page makes and every tone it starts are recorded
// through the prototypes its code goes through.
const ESPIAO =
  '(() => { const g = globalThis; g.__fontes = []; g.__tons = [];' +
  ' const c = AudioContext.prototype.createMediaStreamSource;' +
  ' AudioContext.prototype.createMediaStreamSource = function (s) { const f = c.call(this, s); g.__fontes.push(f); return f; };' +
  ' const o = OscillatorNode.prototype.start;' +
  ' OscillatorNode.prototype.start = function (...a) { g.__tons.push(this.frequency.value); return o.apply(this, a); };' +
  ' return true; })()';

/**
 * What each test body receives. `linhas` reads the log again at each call, so it sees what the
 * program has written so far; `daTela` gives the engine's count of microphone frames that came
 * from the window, or -1 when no voice is reported.
 */
interface Ligacao {
  programa: Programa;
  sipp: Sipp;
  linhas(): string[];
  linhaDe(teste: (l: string) => boolean, oque: string, ms?: number): Promise<string>;
  avaliar<T>(js: string): Promise<T>;
  daTela(): Promise<number>;
}

/** The program with a fake microphone reading `wav`, its line on sipp, a call to 200 answered and its microphone open. */
async function ligar(nome: string, wav: string, cenario: string, argsSipp: string[], corpo: (l: Ligacao) => Promise<void>): Promise<void> {
  const sipp = await iniciarSipp(cenario, { chamadas: 2, limite: 120, args: ['-mi', '127.0.0.1', ...argsSipp] });
  const appdata = join(raiz, nome);
  const programa = iniciarPrograma(appdata, {
    TESTE_LINHA: JSON.stringify({ usuario: '1001', senha: 'segredo', servidor: '127.0.0.1', porta: sipp.porta }),
    TESTE_TELA: JSON.stringify({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      paginas: await paginasDoPrograma(),
      avaliar: true,
    }),
  });
  const log = join(appdata, 'Voranta Softphone', 'telefone.log');
  // The log doesn't exist until the program first writes to it. An empty list in that case lets
  // the waits keep trying instead of throwing.
  const linhas = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n') : []);
  const avaliar = async <T,>(js: string): Promise<T> => {
    const r = await programa.pedir(js);
    // An answer without `avaliado` fails right here and shows the whole reply, rather than
    // returning undefined and failing in a later comparison.
    assert.ok('avaliado' in r, JSON.stringify(r));
    return r.avaliado as T;
  };
  const l: Ligacao = {
    programa,
    sipp,
    linhas,
    linhaDe: async (teste, oque, ms = 20000) => (await ate(() => linhas().find(teste), ms, oque))!,
    avaliar,
    daTela: async () => ((await programa.pedir('!voz', (o) => 'voz' in o)).voz as { daTela: number } | null)?.daTela ?? -1,
  };
  try {
    // The order matters: the page must be loaded and the line registered before the call, and the
    // spy must be in place before the call opens the microphone, because sources made earlier
    // would not be recorded.
    await programa.esperar((o) => o.carregou === 'janela' && String(o.url).endsWith('/novo.html'));
    assert.deepEqual((await programa.esperar((o) => 'conectado' in o)).conectado, { ok: true, ramal: '1001' });
    assert.equal(await avaliar(ESPIAO), true);
    assert.equal((await avaliar<{ ok?: boolean }>(`voice.ligar('200')`)).ok, true);
    await l.linhaDe((x) => x.includes('TELA: AUDIO: microfone aberto: '), 'o microfone abrir');
    await corpo(l);
    // Reached only when the body passed. After a failure the call simply ends with the program,
    // which the `finally` block stops.
    await avaliar('voice.desligar()');
  } finally {
    programa.filho.kill('SIGTERM');
    // The program has 5 s to close by itself before it is killed, so a hung one can't block the
    // tests. The timer is cleared once it has ended, and sipp is stopped last so the far end is
    // still there while the program closes.
    const prazo = setTimeout(() => programa.filho.kill('SIGKILL'), 5000);
    await programa.fim;
    clearTimeout(prazo);
    await sipp.parar();
  }
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));
const notasDaTela = (l: Ligacao, prefixo: string) => l.linhas().filter((x) => x.includes(`TELA: AUDIO: ${prefixo}`));

test('a capture that stops delivering is reopened within seconds, by the engine\'s alert or the window\'s watchdog, and the frames reach the engine again', { skip: semFerramentas }, async () => {
  const wav = join(raiz, 'fala.wav');
  execFileSync('espeak-ng', ['-v', 'pt-br', '-w', wav, FALA]);
  await ligar('parada', wav, 'voz-eco.xml', ['-rtp_echo'], async (l) => {
    await espera(1500);
    assert.ok((await l.daTela()) > 0);
    // Cuts the newest source from its graph without ending the track or suspending the context.
    // Both still look healthy, so the missing frames are the only sign of the stall.
    await l.avaliar('globalThis.__fontes.at(-1).disconnect()');
    // Read right after the cut. Frames already on their way may still add a few, so the later
    // check asks for more than 50 above this value.
    const parou = await l.daTela();
    const nota = await l.linhaDe((x) => x.includes('TELA: AUDIO: reabrindo o som ('), 'a reabertura', 5000);
    // The engine and the window notice the stall independently and either may be first, so both
    // reasons are accepted, but it must be attempt 1 with the ordinary step.
    assert.match(nota, /reabrindo o som \((motor sem quadros da tela|sem quadros ha 2s)\), tentativa 1 \| passo \(a\/b\) mesmo dispositivo, contexto e captura novos \| energia ate agora: /);
    await l.linhaDe((x) => x.includes('TELA: AUDIO: som reaberto: ok (tentativa 1, fone=Fake Default Audio Input)'), 'o som reaberto', 10000);
    assert.equal(await l.avaliar(`document.getElementById('toast').textContent`), 'Áudio reiniciado');
    await ate(async () => (await l.daTela()) > parou + 50, 10000, 'quadros do som reaberto no motor');
    // When the window's watchdog wins, the sound may be back before the engine complains. Its log
    // line is therefore required only if the watchdog was not the one that reopened.
    assert.ok(l.linhas().some((x) => x.includes('VIGIA TX: a tela nao entrega microfone')) || nota.includes('sem quadros ha 2s'));
    // Time for the slower of the two detectors to act as well. If it did not recognise the
    // recovery, a second reopening would appear in the log.
    await espera(3000);
    assert.equal(notasDaTela(l, 'reabrindo o som (').length, 1, 'one stall, one reopening');
  });
});

test('a far end that sends nothing: the engine\'s alert sem-rx shows its notice', { skip: semFerramentas }, async () => {
  const wav = join(raiz, 'fala-mudo-lado.wav');
  execFileSync('espeak-ng', ['-v', 'pt-br', '-w', wav, FALA]);
  // Same scenario as the test above but without `-rtp_echo`: sipp answers the call and returns
  // none of the voice it receives.
  await ligar('sem-rx', wav, 'voz-eco.xml', [], async (l) => {
    await l.linhaDe((x) => x.includes('TELA: AUDIO: alerta do motor: sem-rx'), 'o alerta sem-rx', 45000);
    assert.equal(
      await l.avaliar(`document.getElementById('aviso').textContent`),
      'Não estou ouvindo o outro lado. Se continuar assim a ligação será reiniciada.',
    );
    assert.equal(notasDaTela(l, 'reabrindo o som (').length, 0, 'the microphone is fine: nothing reopened');
  });
});

test('a microphone of digital silence while the far end talks: the strip and one beep of two 880 Hz tones, and no reopening', { skip: semFerramentas }, async () => {
  const wav = join(raiz, 'curto.wav');
  writeFileSync(wav, montarWav(new Int16Array(800)));
  const ulaw = join(raiz, 'fala.ulaw');
  // Generates one second of a 500 Hz sine at half volume, mono mu-law at 8000 Hz, as the far end's
  // voice. `-D` turns off dithering, so the samples are the same at each run.
  execFileSync('sox', ['-D', '-n', '-r', '8000', '-c', '1', '-t', 'ul', ulaw, 'synth', '1', 'sine', '500', 'vol', '0.5']);
  const cenario = join(raiz, 'voz-tom.xml');
  writeFileSync(cenario, readFileSync(join(CENARIOS, 'voz-tom.xml'), 'utf8').replaceAll('@AUDIO@', ulaw));
  // With `%noloop` Chromium plays the file once instead of repeating it. The file holds only zeros
  // and silence follows it, so the microphone goes on delivering frames without sound.
  await ligar('mudo', `${wav}%noloop`, cenario, [], async (l) => {
    // Silent frames count as a missing signal only once the far end has spoken, so this note has
    // to come before the strip can be expected.
    await l.linhaDe((x) => x.includes('TELA: AUDIO: primeira voz do outro lado na conversa'), 'a voz do outro lado');
    const nota = await l.linhaDe((x) => x.includes('TELA: AUDIO: MICROFONE SEM SINAL: '), 'o sem sinal', 30000);
    assert.match(nota, /MICROFONE SEM SINAL: quadros de silencio por \d+s \(zeros=\d+\/\d+, nivel medio -?\d+\.\d dBFS\) \| trilha=live, contexto=running, fone=Fake Default Audio Input/);
    const faixa = await l.avaliar<{ oculta: boolean; texto: string }>(
      `({ oculta: document.getElementById('micSinal').hidden, texto: document.getElementById('micSinalTxt').textContent })`,
    );
    assert.deepEqual(faixa, {
      oculta: false,
      texto: 'Microfone sem sinal: confira o botão de mudo do fone e o volume do microfone. Se continuar, aperte Reiniciar áudio.',
    });
    // Leaves time for a repeated beep or a late reopening to appear before both are ruled out.
    await espera(3000);
    assert.deepEqual(await l.avaliar<number[]>('globalThis.__tons.filter((f) => f === 880)'), [880, 880], 'one beep');
    assert.equal(notasDaTela(l, 'reabrindo o som (').length, 0, 'silence alone never reopens');
    // The engine's alert did reach the window and was noted, so the absence of a reopening is the
    // window's decision and not a lost message.
    assert.ok(l.linhas().some((x) => x.includes('TELA: AUDIO: alerta do motor: captura-muda-ao-atender')));
  });
});
