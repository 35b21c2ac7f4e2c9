// The whole voice path: the real program (main process, bridge, engine) with its real main
// window in headless Chromium, a fake microphone playing speech, and sipp answering the call
// and echoing every RTP packet. The window captures, frames and sends 50 frames a second; the
// far end's voice comes back through the engine and the window marks it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { falta } from '../rig/ferramentas.ts';
import { paginasDoPrograma } from '../rig/paginas.ts';
import { iniciarPrograma } from '../rig/programa-filho.ts';
import { iniciarSipp } from '../rig/sipp.ts';
import { ate } from '../rig/tela.ts';

const semFerramentas = falta('chromium', 'sipp', 'espeak-ng');
const raiz = mkdtempSync(join(tmpdir(), 'voz-programa-'));
after(() => rmSync(raiz, { recursive: true, force: true }));

const FALA =
  'Bom dia, aqui fala o ramal de teste. Estou ligando para conferir a voz: um, dois, três, quatro, cinco. ' +
  'A ligação segue normal enquanto eu falo mais um pouco, seis, sete, oito, nove e dez.';

test('a dialled call through the real program: 50 frames a second reach the engine, the echo is marked as the far end\'s voice, the end closes the audio', { skip: semFerramentas }, async (t) => {
  const wav = join(raiz, 'fala.wav');
  execFileSync('espeak-ng', ['-v', 'pt-br', '-w', wav, FALA]);
  const sipp = await iniciarSipp('voz-eco.xml', { chamadas: 2, limite: 90, args: ['-rtp_echo', '-mi', '127.0.0.1'] });
  const appdata = join(raiz, 'appdata');
  const { filho, fim, esperar, pedir } = iniciarPrograma(appdata, {
    TESTE_LINHA: JSON.stringify({ usuario: '1001', senha: 'segredo', servidor: '127.0.0.1', porta: sipp.porta }),
    TESTE_TELA: JSON.stringify({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
      paginas: await paginasDoPrograma(),
      avaliar: true,
    }),
  });
  const daTela = async () => {
    const r = (await pedir('!voz', (o) => 'voz' in o)).voz as { daTela: number } | null;
    return { n: r?.daTela ?? -1, em: performance.now() };
  };
  const log = join(appdata, 'Voranta Softphone', 'telefone.log');
  const linhas = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n') : []);
  const linhaDe = (teste: (l: string) => boolean, oque: string, ms = 20000) => ate(() => linhas().find(teste), ms, oque);
  try {
    await esperar((o) => o.carregou === 'janela' && String(o.url).endsWith('/novo.html'));
    assert.deepEqual((await esperar((o) => 'conectado' in o)).conectado, { ok: true, ramal: '1001' });
    const discou = await pedir(`voice.ligar('200')`);
    assert.equal((discou.avaliado as { ok?: boolean } | undefined)?.ok, true, JSON.stringify(discou));

    const aberto = await linhaDe((l) => l.includes('TELA: AUDIO: microfone aberto: '), 'o microfone abrir');
    assert.match(aberto!, /microfone aberto: Fake Default Audio Input id=default via dispositivo de comunicacao \(ligacao atendida\)/);
    await new Promise((r) => setTimeout(r, 1000));
    const a = await daTela();
    await new Promise((r) => setTimeout(r, 10000));
    const b = await daTela();
    const esperados = (b.em - a.em) / 20;
    assert.ok(Math.abs(b.n - a.n - esperados) <= 10, `quadros da tela em ${Math.round(b.em - a.em)} ms: ${b.n - a.n} (esperava ${Math.round(esperados)} +- 10)`);

    t.diagnostic(`quadros da tela em ${Math.round(b.em - a.em)} ms: ${b.n - a.n}`);
    const voz = await linhaDe((l) => l.includes('TELA: AUDIO: primeira voz do outro lado na conversa (pico '), 'a primeira voz do outro lado');
    const pico = Number(/\(pico (\d+)\)/.exec(voz!)![1]);
    assert.ok(pico >= 1200, voz);
    t.diagnostic(`pico da primeira voz: ${pico}`);
    assert.equal(linhas().filter((l) => l.includes('primeira voz do outro lado na conversa')).length, 1);

    const desligou = await pedir(`voice.desligar()`);
    assert.ok('avaliado' in desligou, JSON.stringify(desligou));
    const nota = await linhaDe((l) => l.includes('TELA: AUDIO: fim da ligacao: '), 'a nota do fim da ligacao');
    assert.match(nota!, /fim da ligacao: \d+ quadros, nivel medio -\d+\.\d dBFS, \d+% abaixo de -60 dBFS, \d+% zeros \| trilha=live contexto=running fone=Fake Default Audio Input reaberturas=0/);
    const resumo = await linhaDe((l) => l.includes('VOZ DA LIGACAO com '), 'o resumo da voz');
    const entregues = Number(/som do microfone que a tela entregou (\d+)/.exec(resumo!)![1]);
    assert.ok(entregues >= b.n, resumo);
    assert.equal((await sipp.fim).codigo, 0, sipp.log());
  } finally {
    filho.kill('SIGTERM');
    const prazo = setTimeout(() => filho.kill('SIGKILL'), 5000);
    await fim;
    clearTimeout(prazo);
    await sipp.parar();
  }
});
