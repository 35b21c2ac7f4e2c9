// The incoming-call pop-up's page in headless Chromium at the pop-up's 340 x 240, with a
// recording bridge of its two operations: who calls, as sent, and the user's choice sent back.
// Screenshots (light and dark) go to a temporary folder for a person to look at.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { falta } from '../rig/ferramentas.ts';
import { abrirNavegador, fecharNavegador } from '../rig/pagina-gravada.ts';
import { ORIGEM, servirPaginas } from '../rig/pagina-teste.ts';
import { paginasDoPrograma } from '../rig/paginas.ts';
import { POP_ALTURA, POP_LARGURA } from '../../src/main/janelas.ts';

/**
 * Each test opens a page with the recording bridge installed, delivers callers through the handler
 * the page registered, and compares what the page then shows or what it sent back. The bridge
 * keeps its state in the page's own globals, `__acoes` and `__chamador`, so the Node side reaches
 * it through `evaluate`. Callbacks given to `evaluate` and `waitForFunction` run in the browser;
 * `document` is declared here only so that they type-check.
 */
declare const document: any;

const semChromium = falta('chromium');
const FOTOS = join(tmpdir(), 'novo-telas');

before(() => {
  if (!semChromium) mkdirSync(FOTOS, { recursive: true });
});
after(fecharNavegador);

/** The pop-up's bridge: `acao` written down, `on` kept so the test can deliver the caller. */
function ponte(ops: string[]): void {
  // Runs in the page from its source text, so it can use nothing from this module's scope: `ops`
  // is its only input.
  const g = globalThis as any;
  g.__acoes = [];
  const voice: Record<string, unknown> = {};
  // An operation left out of `ops` is missing from `voice` altogether, which is how the last test
  // provokes the internal error.
  if (ops.includes('acao')) voice.acao = (p: unknown) => (g.__acoes.push(p), Promise.resolve({ ok: true }));
  // Only the `chamadorPopup` handler is kept; a subscription to another channel leaves the stored
  // one as it was.
  if (ops.includes('on')) voice.on = (papel: string, fn: (d: unknown) => void) => ((g.__chamador = papel === 'chamadorPopup' ? fn : g.__chamador), () => undefined);
  Object.defineProperty(g, 'voice', { value: Object.freeze(voice) });
}

async function abrir(ops = ['acao', 'on'], esquema: 'light' | 'dark' = 'dark'): Promise<{ p: Page; fechar: () => Promise<void> }> {
  const contexto = await (await abrirNavegador()).newContext({ viewport: { width: POP_LARGURA, height: POP_ALTURA }, colorScheme: esquema });
  await servirPaginas(contexto, await paginasDoPrograma());
  // tsx names the functions it passes along with __name: the page gets a stand-in
  await contexto.addInitScript(`globalThis.__name ??= (f) => f; (${ponte.toString()})(${JSON.stringify(ops)})`);
  // Routes and init script are set on the context before this page exists, so `voice` is in place
  // when the page's own scripts run.
  const p = await contexto.newPage();
  await p.goto(`${ORIGEM}/chamada.html`);
  await p.waitForFunction(() => document.getElementById('chamador').textContent !== '');
  return { p, fechar: () => contexto.close() };
}

/**
 * One `evaluate` reads all the fields, so they describe the same moment.
 */
const ler = (p: Page) =>
  p.evaluate(() => {
    const e = (id: string) => document.getElementById(id);
    return {
      titulo: document.title,
      cabeca: document.querySelector('h1').textContent,
      chamador: e('chamador').textContent,
      ehNumero: e('chamador').classList.contains('eh-numero'),
      numero: e('numero').textContent,
      avatar: e('avatar').textContent,
      desenho: !!e('avatar').querySelector('svg'),
      botoes: [...document.querySelectorAll('button')].map((b: any) => b.textContent),
    };
  });

/**
 * Needs the page to have subscribed through `on` already; otherwise `__chamador` is undefined and
 * the call throws.
 */
const entregar = (p: Page, dados: unknown) => p.evaluate((d) => (globalThis as any).__chamador(d), dados);

test('pop-up: quem liga como veio, iniciais da primeira e da ultima palavra, o desenho sem nome', { skip: semChromium }, async () => {
  for (const esquema of ['light', 'dark'] as const) {
    const { p, fechar } = await abrir(['acao', 'on'], esquema);
    assert.deepEqual(await ler(p), {
      titulo: 'Ligação chegando',
      cabeca: 'LIGAÇÃO CHEGANDO',
      chamador: 'Chamando',
      ehNumero: false,
      numero: '',
      avatar: '',
      desenho: true,
      botoes: ['Recusar', 'Atender'],
    });
    // The cases share one page, so each must also undo the one before: the fourth has to clear
    // `eh-numero` set by the third. 'ana maria de souza' gives A and S, a single word gives one
    // letter, and the markup name, split at its spaces, gives '<' and 'O' and must show as plain
    // text.
    const casos: [unknown, Partial<Awaited<ReturnType<typeof ler>>>, string?][] = [
      [{ numero: '11987654321', nome: 'ana maria de souza' }, { chamador: 'ana maria de souza', ehNumero: false, numero: '11987654321', avatar: 'AS', desenho: false }, 'nome'],
      [{ numero: '2002', nome: 'Recepção' }, { chamador: 'Recepção', numero: '2002', avatar: 'R', desenho: false }],
      [{ numero: '11987654321', nome: '' }, { chamador: '11987654321', ehNumero: true, numero: '', avatar: '', desenho: true }, 'sem-nome'],
      [{ numero: '', nome: '' }, { chamador: 'Chamando', ehNumero: false, numero: '', desenho: true }],
      [{ numero: '3003', nome: '<img src=x onerror=alert(1)>' }, { chamador: '<img src=x onerror=alert(1)>', avatar: '<O', desenho: false }],
    ];
    for (const [dados, espera, foto] of casos) {
      await entregar(p, dados);
      const q = await ler(p);
      // Only the fields a case lists are compared.
      for (const [k, v] of Object.entries(espera)) assert.equal((q as any)[k], v, `${JSON.stringify(dados)}: ${k}`);
      if (foto) await p.screenshot({ path: join(FOTOS, `${esquema}-popup-${foto}.png`), animations: 'disabled' });
    }
    await fechar();
  }
});

test('pop-up: Atender e Recusar mandam a palavra; Escape recusa; sem a operacao, o erro interno', { skip: semChromium }, async () => {
  const { p, fechar } = await abrir();
  await entregar(p, { numero: '2002', nome: 'Recepção' });
  await p.click('#btnAtender');
  await p.click('#btnRecusar');
  await p.keyboard.press('Escape');
  // nothing answers by a key of its own but Escape
  await p.evaluate(() => document.activeElement?.blur());
  // Enter on a focused button would click it and add a fourth entry, hence the blur first.
  await p.keyboard.press('Enter');
  // The second 'recusar' comes from Escape.
  assert.deepEqual(await p.evaluate(() => (globalThis as any).__acoes), ['atender', 'recusar', 'recusar']);
  await fechar();

  const sem = await abrir(['on']);
  await entregar(sem.p, { numero: '2002', nome: 'Recepção' });
  await sem.p.click('#btnAtender');
  // The error takes the caller's place, replacing 'Recepção'.
  assert.equal((await ler(sem.p)).chamador, 'Erro interno: acao');
  await sem.fechar();
});
