// The dialler and the call panel of the main window in headless Chromium, on the recording
// bridge: how numbers and names are shown, the dial and its refusal, the panel of every call
// state, keys and pastes during a call, the second call and the messages that touch the call.
// Screenshots of every state (light and dark) go to a temporary folder for a person to look at.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { falta } from '../rig/ferramentas.ts';
import { ate } from '../rig/tela.ts';
import { abrirPagina, fecharNavegador, type OpcoesPagina, type PaginaGravada } from '../rig/pagina-gravada.ts';
import { paginasComEntrada } from '../rig/pagina-teste.ts';

declare const document: any;
type HTMLElement = any;

const semChromium = falta('chromium');
const FOTOS = join(tmpdir(), 'novo-telas');

before(() => {
  if (!semChromium) mkdirSync(FOTOS, { recursive: true });
});
after(fecharNavegador);

// the page's own lookups, reachable from the test in this build only
const ENTRADA = `import './index.ts'; import * as nomes from './nomes.ts'; import { equipe } from './dados.ts';
globalThis.__nomes = { bonito: nomes.bonito, nomeDe: nomes.nomeDe, fotoDe: nomes.fotoDe, NOMES: nomes.NOMES, equipe };`;
let pasta: Promise<string> | null = null;
const paginas = () => (pasta ??= paginasComEntrada('paginas-painel-', ENTRADA));

const REGISTRADO = { registrado: true, ramal: '1234_2001', publico: '200.10.20.30:5060', chamada: null };

/**
 * Tone and microphone spies, put in after the page loaded (the page makes its contexts and asks
 * for the microphone only later): every oscillator started, with its frequency and context, and
 * a microphone that answers a silent stream, so the call audio opens without a device.
 */
async function espioes(p: Page): Promise<void> {
  await p.evaluate(() => {
    const g = globalThis as any;
    g.__osc = [];
    const start = g.OscillatorNode.prototype.start;
    g.OscillatorNode.prototype.start = function (this: any, ...a: unknown[]) {
      g.__osc.push({ f: this.frequency.value, ctx: this.context });
      return start.apply(this, a);
    };
    g.navigator.mediaDevices.getUserMedia = async () => {
      const c = new g.AudioContext();
      return c.createMediaStreamDestination().stream;
    };
  });
}

async function abrir(o: OpcoesPagina = {}): Promise<PaginaGravada> {
  const p = await abrirPagina({ pasta: await paginas(), ...o, respostas: { estado: REGISTRADO, ...o.respostas } });
  await espioes(p.pagina);
  await ate(async () => (await p.pagina.evaluate(() => document.getElementById('textoStatus').textContent)) !== 'Linha não conectada' || !!o.respostas?.estado, 5000, 'o cabecalho pintar');
  await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  return p;
}

interface Painel {
  painel: boolean;
  teclado: boolean;
  tag: string;
  tagToque: boolean;
  nome: string;
  numero: string;
  relogio: string | null;
  gravando: boolean;
  grade: boolean;
  chegando: boolean;
  desligar: boolean;
  dtmf: boolean;
  transf: boolean;
  visor: string;
  avatar: boolean;
  ctl: Record<string, { texto: string; aceso: boolean }>;
  trocar: boolean;
  campoNumero: string;
  ligarAtivo: boolean;
  limpar: boolean;
  aviso: { texto: string; tipo: string } | null;
  toast: string | null;
  pilulas: boolean;
  status: boolean;
  vista: string;
  toqueVivo: boolean;
  bipsEspera: number;
}

const ler = (p: Page): Promise<Painel> =>
  p.evaluate(() => {
    const d = document;
    const e = (id: string) => d.getElementById(id) as HTMLElement;
    const mostra = (id: string) => !e(id).hidden;
    const ctl: Record<string, { texto: string; aceso: boolean }> = {};
    for (const id of ['ctlMudo', 'ctlEspera', 'ctlAudio', 'ctlTeclado', 'ctlTransferir', 'ctlGravar', 'dtMudo', 'dtEspera']) {
      ctl[id] = { texto: e(id).textContent.trim(), aceso: e(id).classList.contains('aceso') };
    }
    const g = globalThis as any;
    const vista = [...d.querySelectorAll('.vista[data-vista]')].find((s: any) => !s.hidden)?.dataset.vista ?? '';
    return {
      painel: mostra('painelChamada'),
      teclado: mostra('teclado'),
      tag: e('tagChamada').textContent,
      tagToque: e('tagChamada').classList.contains('toque'),
      nome: e('nomeChamada').textContent,
      numero: e('numeroChamada').textContent,
      relogio: mostra('relogioChamada') ? e('relogioChamada').textContent : null,
      gravando: mostra('marcaGravando'),
      grade: mostra('gradeChamada'),
      chegando: mostra('botoesChegando'),
      desligar: mostra('btnDesligar'),
      dtmf: mostra('campoDtmf'),
      transf: mostra('campoTransf'),
      visor: e('visorDtmf').value,
      avatar: mostra('avatarChamada'),
      ctl,
      trocar: mostra('dtTrocar'),
      campoNumero: e('numero').value,
      ligarAtivo: !e('btnLigar').disabled,
      limpar: mostra('btnLimpar'),
      aviso: mostra('aviso') ? { texto: e('aviso').textContent, tipo: e('aviso').dataset.tipo } : null,
      toast: mostra('toast') ? e('toast').textContent : null,
      pilulas: mostra('pilulasOutra'),
      status: mostra('statusLinha'),
      vista,
      toqueVivo: (g.__osc ?? []).some((o: any) => o.f === 425 && o.ctx.state !== 'closed'),
      bipsEspera: (g.__osc ?? []).filter((o: any) => o.f === 440).length,
    };
  });

/** The requests of `op` made so far (the voice frames left out). */
async function pedidos(p: PaginaGravada, op: string): Promise<unknown[][]> {
  return (await p.chamadas()).filter(([n]) => n === op).map(([, a]) => a);
}

async function foto(p: Page, nome: string): Promise<void> {
  // on a page with the test's clock the pressed-control light goes out first, as it would by itself
  await p.clock.runFor(300).catch(() => undefined);
  for (const tema of ['light', 'dark']) {
    await p.evaluate((t) => {
      document.documentElement.dataset.tema = t;
    }, tema);
    await p.screenshot({ path: join(FOTOS, `${tema}-chamada-${nome}.png`), animations: 'disabled' });
  }
}

const digitar = async (p: Page, texto: string) => {
  await p.click('#numero');
  await p.keyboard.type(texto);
};

test('bonito, nomeDe e fotoDe: as formas do numero e de quem e o nome', { skip: semChromium }, async () => {
  const p = await abrir();
  const r = await p.pagina.evaluate(() => {
    const n = (globalThis as any).__nomes;
    const bonito = [
      '5511987654321', // 13 digits: 55 and a mobile behind
      '+55 (11) 98765-4321',
      '441234567890', // 12 digits not beginning with 55: as typed
      '551134567890', // 12 with 55: the landline behind
      '08001234567',
      '0300 123 4567',
      '11987654321',
      '1134567890',
      '987654321',
      '34567890',
      '2001',
      'Ramal',
      '',
      null,
    ].map((x) => [x, n.bonito(x)]);
    n.NOMES.set('11987654321', 'Ana Souza');
    n.NOMES.set('21900001111', { nome: 'Primeira' });
    n.NOMES.set('31900001111', 'Segunda');
    n.NOMES.set('2002', 'Recepção');
    n.equipe.push({ nome: 'Bruno', ramal: '2003', foto: 'data:image/png;base64,AAAA' }, { nome: 'Carla', numero: '41988887777', foto: 'https://fotos.invalid/c.png' });
    const nomeDe = ['11987654321', '5511987654321', '41900001111', '2002', '02002', '2003', '2004', '', 'abc', '41988887777'].map((x) => [x, n.nomeDe(x)]);
    const fotoDe = ['2003', '99988887777', '2004', ''].map((x) => [x, n.fotoDe(x)]);
    return { bonito, nomeDe, fotoDe };
  });
  assert.deepEqual(r.bonito, [
    ['5511987654321', '(11) 98765-4321'],
    ['+55 (11) 98765-4321', '(11) 98765-4321'],
    ['441234567890', '441234567890'],
    ['551134567890', '(11) 3456-7890'],
    ['08001234567', '0800 123 4567'],
    ['0300 123 4567', '0300 123 4567'],
    ['11987654321', '(11) 98765-4321'],
    ['1134567890', '(11) 3456-7890'],
    ['987654321', '98765-4321'],
    ['34567890', '3456-7890'],
    ['2001', '2001'],
    ['Ramal', 'Ramal'],
    ['', ''],
    [null, ''],
  ]);
  assert.deepEqual(r.nomeDe, [
    ['11987654321', 'Ana Souza'],
    // the same last eight digits: the saved mobile
    ['5511987654321', 'Ana Souza'],
    // two keys end with these eight digits: the first put in wins
    ['41900001111', 'Primeira'],
    ['2002', 'Recepção'],
    // fewer than eight digits match a key of exactly those digits only
    ['02002', ''],
    ['2003', 'Bruno'],
    ['2004', ''],
    ['', ''],
    ['abc', ''],
    ['41988887777', 'Carla'],
  ]);
  assert.deepEqual(r.fotoDe, [
    ['2003', 'data:image/png;base64,AAAA'],
    ['99988887777', 'https://fotos.invalid/c.png'],
    ['2004', ''],
    ['', ''],
  ]);
  await p.fechar();
});

test('teclado: teclas com letras, visor, Ligar so com linha e numero, luz de 250 ms, atalhos rapidos', { skip: semChromium }, async () => {
  const p = await abrir({ relogio: true });
  const pg = p.pagina;
  let q = await ler(pg);
  assert.equal(q.ligarAtivo, false);
  assert.equal(q.limpar, false);
  assert.deepEqual(
    await pg.evaluate(() => [...document.querySelectorAll('#keypad [data-tecla]')].map((b: any) => b.textContent)),
    ['1', '2ABC', '3DEF', '4GHI', '5JKL', '6MNO', '7PQRS', '8TUV', '9WXYZ', '*', '0+', '#'],
  );
  await pg.click('#keypad [data-tecla="2"]');
  await pg.click('#keypad [data-tecla="0"]');
  q = await ler(pg);
  assert.equal(q.campoNumero, '20');
  assert.equal(q.ligarAtivo, true);
  assert.equal(q.limpar, true);
  // the key lights and gives the focus up at once; the field has it
  assert.equal(await pg.evaluate(() => document.activeElement.id), 'numero');
  assert.equal(await pg.evaluate(() => document.querySelector('#keypad [data-tecla="0"]').classList.contains('premido')), true);
  await pg.clock.runFor(260);
  assert.equal(await pg.evaluate(() => document.querySelectorAll('.premido').length), 0);
  // a physical key lights the keypad key (and types into the focused field as usual)
  await pg.keyboard.press('#');
  assert.equal(await pg.evaluate(() => document.querySelector('#keypad [data-tecla="#"]').classList.contains('premido')), true);
  await pg.keyboard.press('Backspace');
  assert.equal(await pg.evaluate(() => document.getElementById('btnApagar').classList.contains('premido')), true);
  await pg.click('#btnApagar');
  assert.equal((await ler(pg)).campoNumero, '2');
  await pg.click('#btnLimpar');
  q = await ler(pg);
  assert.equal(q.campoNumero, '');
  assert.equal(q.limpar, false);
  assert.equal(q.ligarAtivo, false);
  // letters only are nothing to dial
  await digitar(pg, 'abc');
  assert.equal((await ler(pg)).ligarAtivo, false);
  await pg.click('#btnLimpar');
  await foto(pg, 'teclado-vazio');
  // Transferir without a call: "*2" in the field and the hint
  await pg.click('#btnTransfRapida');
  q = await ler(pg);
  assert.equal(q.campoNumero, '*2');
  assert.deepEqual(q.aviso, { texto: '*2 transfere durante a conversa. Disque o ramal e ligue, ou use Transferir na chamada.', tipo: '' });
  assert.equal(await pg.evaluate(() => document.activeElement.id), 'numero');
  await foto(pg, 'teclado-numero');
  // Puxar ligação dials *8
  await pg.click('#btnPuxar');
  q = await ler(pg);
  assert.equal(q.toast, 'Puxando a ligação que está tocando (*8)');
  assert.deepEqual(await pedidos(p, 'ligar'), [['*8']]);
  assert.equal(q.tag, 'Discando');
  await p.fechar();

  // without the line: Puxar, Ligar and Enter send to Config
  const d = await abrir({ respostas: { estado: { registrado: false } } });
  await d.pagina.click('#btnPuxar');
  q = await ler(d.pagina);
  assert.deepEqual(q.aviso, { texto: 'Conecte a linha primeiro.', tipo: 'erro' });
  assert.equal(q.vista, 'config');
  assert.deepEqual(await pedidos(d, 'ligar'), []);
  await d.fechar();
});

test('discar: pinta Discando na hora, a recusa desfaz so a propria pintura', { skip: semChromium }, async () => {
  const casos: { nome: string; o: OpcoesPagina; passos: (p: PaginaGravada) => Promise<void>; espera: (q: Painel, p: PaginaGravada) => Promise<void> | void }[] = [
    {
      nome: 'recusada pelo motor',
      o: { respostas: { ligar: { ok: false, msg: 'Já existe uma ligação em andamento.' } } },
      passos: async () => undefined,
      espera: (q) => {
        assert.equal(q.painel, false);
        assert.equal(q.toqueVivo, false);
        assert.equal(q.campoNumero, '20-02');
        assert.equal(q.ligarAtivo, true);
        assert.deepEqual(q.aviso, { texto: 'Já existe uma ligação em andamento.', tipo: 'erro' });
      },
    },
    {
      nome: 'pedido que falha',
      o: { falham: ['ligar'] },
      passos: async () => undefined,
      espera: (q) => {
        assert.equal(q.painel, false);
        assert.deepEqual(q.aviso, { texto: 'Não consegui iniciar a ligação.', tipo: 'erro' });
      },
    },
    {
      nome: 'chegando cruzou a discagem',
      o: { seguram: ['ligar'] },
      passos: async (p) => {
        await p.entregar('chamada', { estado: 'chegando', numero: '3003' });
        await p.soltar('ligar', { ok: false, msg: 'Já existe uma ligação em andamento.' });
      },
      espera: (q) => {
        // the incoming call stays as the engine said, and keeps ringing
        assert.equal(q.painel, true);
        assert.equal(q.tag, 'Ligação chegando');
        assert.equal(q.nome, '3003');
        assert.equal(q.toqueVivo, true);
        assert.deepEqual(q.aviso, { texto: 'Já existe uma ligação em andamento.', tipo: 'erro' });
      },
    },
    {
      nome: 'aceita',
      o: { respostas: { ligar: { ok: true } } },
      passos: async () => undefined,
      espera: async (q, p) => {
        assert.equal(q.painel, true);
        assert.equal(q.teclado, false);
        assert.equal(q.tag, 'Discando');
        assert.equal(q.tagToque, true);
        assert.equal(q.nome, '2002');
        assert.equal(q.numero, '');
        assert.equal(q.relogio, null);
        assert.equal(q.toqueVivo, true);
        assert.equal(q.ligarAtivo, false);
        assert.ok((await pedidos(p, 'ligar')).length === 1);
      },
    },
    {
      nome: 'motor de voz ausente',
      o: { sem: ['ligar'] },
      passos: async () => undefined,
      espera: (q) => {
        assert.equal(q.painel, false);
        assert.deepEqual(q.aviso, { texto: 'Motor de voz indisponível.', tipo: 'erro' });
      },
    },
  ];
  for (const c of casos) {
    const p = await abrir(c.o);
    await digitar(p.pagina, '20-02');
    await p.pagina.click('#btnLigar');
    await c.passos(p);
    await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    const q = await ler(p.pagina);
    await c.espera(q, p);
    if (!c.o.sem) assert.deepEqual(await pedidos(p, 'ligar'), [['2002']], c.nome);
    await p.fechar();
  }
});

test('painel: cada estado da ligacao, relogio, campos, gravacao e fotos de cada tela', { skip: semChromium }, async () => {
  const p = await abrir({
    relogio: true,
    respostas: { ligar: { ok: true }, mudo: { ok: true, mudo: true }, gravConf: { ligado: false, pasta: 'C:\\Gravacoes' } },
  });
  const pg = p.pagina;
  await digitar(pg, '11987654321');
  await pg.keyboard.press('Enter');
  let q = await ler(pg);
  assert.equal(q.tag, 'Discando');
  assert.equal(q.nome, '(11) 98765-4321');
  await foto(pg, 'discando');
  await p.entregar('chamada', { estado: 'tocando', numero: '11987654321' });
  q = await ler(pg);
  assert.equal(q.tag, 'Tocando no outro lado');
  assert.equal(q.grade, true);
  assert.equal(q.ctl.ctlMudo.texto, 'Mudo');
  await foto(pg, 'tocando');
  await p.entregar('identidade', { numero: '11987654321', nome: 'Ana Souza', outra: false });
  await p.entregar('chamada', { estado: 'falando', numero: '11987654321' });
  q = await ler(pg);
  assert.equal(q.tag, 'Em conversa');
  assert.equal(q.tagToque, false);
  assert.equal(q.nome, 'Ana Souza');
  assert.equal(q.numero, '(11) 98765-4321');
  assert.equal(q.relogio, '00:00');
  assert.equal(q.toqueVivo, false);
  await pg.clock.runFor(65_000);
  assert.equal((await ler(pg)).relogio, '01:05');
  await foto(pg, 'em-conversa');
  // mute by control and by Ctrl+M: the reply's value, the toast
  await pg.click('#ctlMudo');
  await ate(async () => (await ler(pg)).tag === 'Em conversa (mudo)', 3000, 'o mudo');
  q = await ler(pg);
  assert.deepEqual(q.ctl.ctlMudo, { texto: 'Tirar mudo', aceso: true });
  assert.equal(q.toast, 'Microfone no mudo');
  assert.deepEqual(await pedidos(p, 'mudo'), [[true]]);
  await foto(pg, 'mudo');
  await p.responder('mudo', { ok: true, mudo: false });
  await pg.keyboard.press('Control+m');
  await ate(async () => (await ler(pg)).toast === 'Microfone de volta', 3000, 'o mudo desfeito');
  // hold: "Na espera" wins over mute in the tag
  await p.responder('espera', { ok: true, emEspera: true });
  await pg.keyboard.press('Control+E');
  await ate(async () => (await ler(pg)).tag === 'Na espera', 3000, 'a espera');
  q = await ler(pg);
  assert.deepEqual(q.ctl.ctlEspera, { texto: 'Retomar', aceso: true });
  assert.equal(q.toast, 'Ligação na espera');
  await foto(pg, 'na-espera');
  await p.entregar('chamada', { estado: 'falando', numero: '11987654321', retomada: true });
  q = await ler(pg);
  // a resumed call without the flags is neither held nor muted
  assert.equal(q.tag, 'Em conversa');
  // the DTMF field: display emptied on opening, the avatar gives way
  await pg.click('#ctlTeclado');
  q = await ler(pg);
  assert.equal(q.dtmf, true);
  assert.equal(q.avatar, false);
  assert.equal(q.visor, '');
  await pg.keyboard.press('1');
  await pg.keyboard.press('#');
  q = await ler(pg);
  assert.equal(q.visor, '1#');
  assert.deepEqual(await pedidos(p, 'dtmf'), [['1'], ['#']]);
  await foto(pg, 'campo-dtmf');
  // one field at a time
  await pg.click('#ctlTransferir');
  q = await ler(pg);
  assert.equal(q.dtmf, false);
  assert.equal(q.transf, true);
  assert.equal(await pg.evaluate(() => document.activeElement.id), 'alvoTransf');
  await pg.keyboard.type('2003');
  await foto(pg, 'campo-transferir');
  // digits typed in the target are the target's, not DTMF
  assert.deepEqual(await pedidos(p, 'dtmf'), [['1'], ['#']]);
  await pg.click('#ctlTransferir');
  assert.equal((await ler(pg)).avatar, true);
  // Gravar: the setting flips; the mark follows the recording update only
  await pg.click('#ctlGravar');
  await ate(async () => (await pedidos(p, 'gravSet')).length === 1, 3000, 'o gravSet');
  assert.deepEqual(await pedidos(p, 'gravSet'), [[{ ligado: true, pasta: 'C:\\Gravacoes' }]]);
  assert.equal((await ler(pg)).gravando, false);
  await p.entregar('gravacao', { gravando: true, arquivo: 'C:\\Gravacoes\\a.wav' });
  q = await ler(pg);
  assert.equal(q.gravando, true);
  assert.equal(q.ctl.ctlGravar.aceso, true);
  await foto(pg, 'gravando');
  await p.entregar('gravacao', { gravando: false, salvo: 'C:\\Gravacoes\\a.wav', segundos: 70 });
  assert.equal((await ler(pg)).gravando, false);
  // answered on the mobile: no update follows; Desligar ends the panel and Ligar is back
  await p.entregar('chamada', { estado: 'ponte', numero: '11987654321' });
  q = await ler(pg);
  assert.equal(q.tag, 'No seu celular');
  assert.equal(q.relogio, null);
  await foto(pg, 'no-celular');
  await p.entregar('chamada', { estado: 'transferida', numero: '2003', para: '2003' });
  q = await ler(pg);
  assert.equal(q.tag, 'transferida');
  // the target's number, not the former party's name
  assert.equal(q.nome, '2003');
  assert.equal(q.numero, '');
  await foto(pg, 'transferida');
  // Escape on the mobile call ends the panel like Desligar: no update would ever come
  for (const fim of ['Escape', 'Desligar']) {
    await p.entregar('chamada', { estado: 'ponte', numero: '11987654321' });
    assert.equal((await ler(pg)).painel, true);
    if (fim === 'Escape') await pg.keyboard.press('Escape');
    else await pg.click('#btnDesligar');
    q = await ler(pg);
    assert.equal(q.painel, false, fim);
    assert.equal(q.ligarAtivo, true, fim);
    assert.equal(q.campoNumero, '11987654321');
  }
  assert.deepEqual(await pedidos(p, 'desligar'), [[], []]);
  await p.fechar();
});

test('chegando: so Recusar e Atender; Enter atende, Escape pede desligar; desvio cala o toque', { skip: semChromium }, async () => {
  const p = await abrir();
  const pg = p.pagina;
  await p.entregar('chamada', { estado: 'chegando', numero: '1134567890', nome: ' Loja Centro ' });
  let q = await ler(pg);
  assert.equal(q.tag, 'Ligação chegando');
  assert.equal(q.tagToque, true);
  assert.equal(q.nome, 'Loja Centro');
  assert.equal(q.numero, '(11) 3456-7890');
  assert.equal(q.grade, false);
  assert.equal(q.desligar, false);
  assert.equal(q.chegando, true);
  assert.equal(q.toqueVivo, true);
  await foto(pg, 'chegando');
  await pg.keyboard.press('Escape');
  assert.deepEqual(await pedidos(p, 'desligar'), [[]]);
  // Escape leaves the screen to the engine's update
  assert.equal((await ler(pg)).painel, true);
  await pg.keyboard.press('Enter');
  assert.deepEqual(await pedidos(p, 'atender'), [[]]);
  assert.equal((await ler(pg)).toqueVivo, false);
  // forwarded while ringing: the ring stops
  await p.entregar('chamada', { estado: 'chegando', numero: '1134567890' });
  assert.equal((await ler(pg)).toqueVivo, true);
  await p.entregar('desvio', { numero: '1134567890', para: '11999998888', motivo: 'tempo' });
  q = await ler(pg);
  assert.equal(q.toqueVivo, false);
  assert.equal(q.toast, 'Ligação desviada para 11999998888');
  await p.entregar('chamada', { estado: 'fim' });
  assert.equal((await ler(pg)).painel, false);
  // the call actions relayed from the pop-up
  await p.entregar('chamada', { estado: 'chegando', numero: '2005' });
  await p.entregar('acaoChamada', 'recusar');
  await p.entregar('acaoChamada', 'atender');
  await p.entregar('acaoChamada', 'outra-coisa');
  assert.deepEqual(await pedidos(p, 'recusar'), [[]]);
  assert.deepEqual(await pedidos(p, 'atender'), [[], []]);
  // declining a talking call only leaves a note
  await p.entregar('chamada', { estado: 'falando', numero: '2005' });
  await pg.click('#btnRecusar', { force: true }).catch(() => undefined);
  await p.entregar('acaoChamada', 'recusar');
  assert.deepEqual(await pedidos(p, 'recusar'), [[]]);
  assert.ok((await pedidos(p, 'anotar')).some(([t]) => t === 'AUDIO: pedido de recusar ignorado: ha conversa em andamento (som mantido)'));
  await p.entregar('acaoChamada', 'desligar');
  assert.equal((await ler(pg)).painel, false);
  assert.deepEqual(await pedidos(p, 'desligar'), [[], []]);
  await p.fechar();
});

test('teclas na chamada: uma por aperto, colagem de ate 40, a tecla nao enviada, sequencia de 180 ms', { skip: semChromium }, async () => {
  const colar = (p: Page, texto: string) =>
    p.evaluate((t) => {
      const dt = new (globalThis as any).DataTransfer();
      dt.setData('text/plain', t);
      const ev = new (globalThis as any).ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(ev);
      return ev.defaultPrevented;
    }, texto);
  const p = await abrir({ respostas: { dtmf: { ok: true }, trocar: { ok: false, msg: 'Não há ligação na espera.' } } });
  const pg = p.pagina;
  await p.entregar('chamada', { estado: 'falando', numero: '2002' });
  await pg.evaluate(() => document.activeElement?.blur());
  // held: the repeats send nothing more
  await pg.keyboard.down('5');
  await pg.keyboard.down('5');
  await pg.keyboard.down('5');
  await pg.keyboard.up('5');
  assert.deepEqual(await pedidos(p, 'dtmf'), [['5']]);
  assert.ok((await pg.evaluate(() => (globalThis as any).__osc.filter((o: any) => o.f === 770).length)) >= 1);
  // 50 keys pasted: the first 40 in one sequence
  const cinquenta = '12345678*#'.repeat(5);
  assert.equal(await colar(pg, 'tel: ' + cinquenta), true);
  let q = await ler(pg);
  assert.deepEqual(await pedidos(p, 'dtmfSeq'), [[cinquenta.slice(0, 40)]]);
  assert.equal(q.toast, 'Enviando 40 teclas');
  assert.equal(q.visor, (5 + cinquenta.slice(0, 40)).slice(-40));
  assert.equal(q.dtmf, true);
  assert.equal(await colar(pg, '7'), true);
  assert.equal((await ler(pg)).toast, 'Enviando 1 tecla');
  // letters only: the paste goes on as usual
  assert.equal(await colar(pg, 'bom dia'), false);
  assert.equal((await pedidos(p, 'dtmfSeq')).length, 2);
  // Ctrl+T without a held call: the engine's text
  await pg.keyboard.press('Control+t');
  await ate(async () => (await ler(pg)).aviso?.texto === 'Não há ligação na espera.', 3000, 'a recusa da troca');
  await p.fechar();

  // a key the engine did not send, and the sequence key by key without dtmfSeq
  const f = await abrir({ sem: ['dtmfSeq'], respostas: { dtmf: { ok: false } } });
  await f.entregar('chamada', { estado: 'falando', numero: '2002' });
  await f.pagina.evaluate(() => document.activeElement?.blur());
  await f.pagina.keyboard.press('5');
  await ate(async () => (await ler(f.pagina)).aviso !== null, 3000, 'o aviso da tecla');
  assert.deepEqual((await ler(f.pagina)).aviso, { texto: 'A tecla 5 não foi enviada. Tente de novo.', tipo: 'erro' });
  await f.pagina.click('#ctlTransferir');
  await f.pagina.keyboard.type('20-03');
  await f.pagina.click('#btnFalarAntes');
  q = await ler(f.pagina);
  assert.equal(q.toast, 'Transferência assistida (*2) para 2003');
  assert.equal(q.transf, false);
  await ate(async () => (await pedidos(f, 'dtmf')).length === 7, 3000, 'a sequencia tecla a tecla');
  assert.deepEqual((await pedidos(f, 'dtmf')).slice(1), [['*'], ['2'], ['2'], ['0'], ['0'], ['3']]);
  await f.fechar();
});

test('transferir direto le a resposta: recusa vira aviso de erro', { skip: semChromium }, async () => {
  const p = await abrir({ respostas: { transferir: { ok: false, msg: 'A central recusou a transferência.' } } });
  await p.entregar('chamada', { estado: 'falando', numero: '2002' });
  // the quick action opens the transfer field while talking
  await p.pagina.click('[data-view="contatos"]');
  await p.pagina.evaluate(() => document.getElementById('btnTransfRapida').click());
  let q = await ler(p.pagina);
  assert.equal(q.vista, 'teclado');
  assert.equal(q.transf, true);
  await p.pagina.keyboard.type('+55 (11) 2003');
  await p.pagina.click('#btnDireto');
  assert.deepEqual(await pedidos(p, 'transferir'), [['+55112003']]);
  q = await ler(p.pagina);
  assert.equal(q.toast, 'Transferindo para +55112003');
  assert.equal(q.transf, false);
  await ate(async () => (await ler(p.pagina)).aviso !== null, 3000, 'o aviso');
  assert.deepEqual((await ler(p.pagina)).aviso, { texto: 'A central recusou a transferência.', tipo: 'erro' });
  await p.fechar();
});

test('segunda ligacao: bip, avisos, pilulas, Enter atende mesmo com numero no visor', { skip: semChromium }, async () => {
  const p = await abrir({ respostas: { atenderOutra: { ok: true } } });
  const pg = p.pagina;
  await digitar(pg, '2009');
  await p.entregar('chamada', { estado: 'falando', numero: '2002' });
  await p.entregar('outra', { estado: 'chegando', numero: '11987654321' });
  let q = await ler(pg);
  assert.deepEqual(q.aviso, { texto: 'Outra ligação: (11) 98765-4321. Atender (Enter) põe esta conversa na espera.', tipo: '' });
  assert.equal(q.pilulas, true);
  assert.equal(q.status, false);
  assert.ok(q.bipsEspera >= 2);
  await foto(pg, 'outra-chegando');
  // the notice floats over the header; once it is gone the pills show in the status pill's place
  await pg.evaluate(() => (document.getElementById('aviso').hidden = true));
  await foto(pg, 'outra-pilulas');
  await pg.keyboard.press('Enter');
  assert.deepEqual(await pedidos(p, 'atenderOutra'), [[]]);
  assert.deepEqual(await pedidos(p, 'ligar'), []);
  // as the engine answers: the first call held (and here muted), then the answered call talking;
  // the first call's hold and mute stay with it, not with the call now shown
  await p.entregar('chamada', { estado: 'falando', numero: '2002', emEspera: true, mudo: true });
  assert.equal((await ler(pg)).tag, 'Na espera');
  await p.entregar('chamada', { estado: 'falando', numero: '11987654321', desde: Date.now() });
  q = await ler(pg);
  assert.equal(q.tag, 'Em conversa');
  assert.equal(q.nome, '(11) 98765-4321');
  assert.deepEqual([q.ctl.ctlEspera.texto, q.ctl.ctlMudo.texto], ['Espera', 'Mudo']);
  await p.entregar('outra', { estado: 'espera', numero: '2002' });
  q = await ler(pg);
  assert.deepEqual(q.aviso, { texto: '2002 está na espera. Trocar: Ctrl+T.', tipo: '' });
  assert.equal(q.pilulas, false);
  assert.equal(q.status, true);
  await pg.click('#ctlTeclado');
  assert.equal((await ler(pg)).trocar, true);
  await foto(pg, 'outra-espera');
  await p.entregar('outra', { estado: 'fim' });
  q = await ler(pg);
  assert.equal(q.aviso, null);
  assert.equal(q.trocar, false);
  // without number or name
  await p.entregar('outra', { estado: 'chegando' });
  assert.equal((await ler(pg)).aviso?.texto, 'Outra ligação: número oculto. Atender (Enter) põe esta conversa na espera.');
  await pg.click('#pilRecusarOutra');
  assert.deepEqual(await pedidos(p, 'recusarOutra'), [[]]);
  await p.entregar('outra', { estado: 'fim' });
  await p.entregar('outra', { estado: 'espera' });
  assert.equal((await ler(pg)).aviso?.texto, 'A outra ligação está na espera. Trocar: Ctrl+T.');
  await p.fechar();
});

test('numero do link e discar agora: o link nunca disca; discar agora so sem ligacao', { skip: semChromium }, async () => {
  const p = await abrir({ respostas: { ligar: { ok: true } } });
  await p.pagina.click('[data-view="config"]');
  await p.entregar('numeroLink', { numero: 'tel:+55 11 98765-4321' });
  let q = await ler(p.pagina);
  assert.equal(q.vista, 'teclado');
  assert.equal(q.campoNumero, '+5511987654321');
  assert.deepEqual(q.aviso, { texto: 'Número (11) 98765-4321 no visor. Aperte Ligar.', tipo: '' });
  assert.deepEqual(await pedidos(p, 'ligar'), []);
  await p.entregar('discarAgora', { numero: '' });
  assert.deepEqual(await pedidos(p, 'ligar'), []);
  await p.entregar('discarAgora', { numero: '2004' });
  q = await ler(p.pagina);
  assert.deepEqual(await pedidos(p, 'ligar'), [['2004']]);
  assert.equal(q.tag, 'Discando');
  await p.entregar('discarAgora', { numero: '2005' });
  await p.entregar('numeroLink', { numero: '34567890' });
  q = await ler(p.pagina);
  assert.deepEqual(await pedidos(p, 'ligar'), [['2004']]);
  assert.equal(q.campoNumero, '34567890');
  assert.equal(q.toast, 'Número 3456-7890 guardado no visor para depois.');
  await p.fechar();
});

test('a bridge without the call operations: Atender, Recusar, Desligar and the keys do nothing at all', { skip: semChromium }, async () => {
  const p = await abrir({ sem: ['atender', 'recusar', 'desligar', 'dtmf'] });
  const pg = p.pagina;
  await p.entregar('chamada', { estado: 'chegando', numero: '2005' });
  await pg.click('#btnAtender');
  let q = await ler(pg);
  assert.equal(q.toqueVivo, true, 'the ring goes on: nothing was answered');
  assert.equal(q.painel, true);
  await pg.click('#btnRecusar');
  assert.equal((await ler(pg)).toqueVivo, true, 'nor declined');
  await p.entregar('chamada', { estado: 'falando', numero: '2005', desde: Date.now() });
  await pg.keyboard.press('5');
  q = await ler(pg);
  assert.equal(q.dtmf, false, 'no key shown as sent');
  await pg.click('#btnDesligar');
  q = await ler(pg);
  assert.equal(q.painel, true, 'the call still shows: the engine never heard a hang-up');
  assert.equal(q.tag, 'Em conversa');
  await p.fechar();
});
