// The main window's page with its real audio code in headless Chromium (Debian chromium,
// fake microphone fed from a WAV), for tests of the voice path on the page alone. The page is
// the program's build, served on its own origin, with three test additions:
//   - a recording `voice` (frames sent with `audio`, notes, subscriptions the test delivers to);
//   - spies installed before any page script: every AudioContext made, every getUserMedia asked
//     (with failures, hangs and holds the test queues), and the notices shown;
//   - the audio modules' own objects on `globalThis.__t`, the same instances the page uses;
//   - handles to break the capture the way devices do: `__pararCaptura()` disconnects the
//     microphone source (frames stop), `__matarContexto()` suspends the call context for good
//     (a dead graph), `__encerrarTrilha()` ends the track as a removed headset does,
//     `__trocarAparelho()` fires the device-change event; `__tons` lists every oscillator
//     started (its frequency), so a beep can be counted.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { caminhoDe } from './ferramentas.ts';
import { ORIGEM, paginasComEntrada, servirPaginas } from './pagina-teste.ts';

export { ORIGEM };
const RAIZ = join(import.meta.dirname, '..', '..');

const ENTRADA = `
import './index.ts';
import * as audio from './audio.ts';
import * as chamada from './chamada.ts';
import * as base from './base.ts';
import * as tons from '../comum/tons.ts';
import * as vigia from './vigia.ts';
globalThis.__t = { ...audio, audio: audio.audio, chamada, base, tons, vigia };
`;

// The notices the page shows, recorded on their way to the real notice layer.
const AVISOS = join(RAIZ, 'src', 'renderer', 'novo', 'avisos.ts');
const AVISOS_ESPIAO = `
export * from ${JSON.stringify(AVISOS)};
import { aviso as mostrar } from ${JSON.stringify(AVISOS)};
import { toast as torrada } from ${JSON.stringify(AVISOS)};
export function aviso(texto, tipo = '') { (globalThis.__avisos ??= []).push([texto, tipo]); mostrar(texto, tipo); }
export function toast(texto) { (globalThis.__toasts ??= []).push(texto); torrada(texto); }
`;

let pronta: Promise<string> | null = null;

/** The program's pages with the test build of the main window (novo.js) over them. */
export function paginasDeTeste(): Promise<string> {
  pronta ??= paginasComEntrada('paginas-audio-', ENTRADA, [
    {
      name: 'avisos-espiao',
      setup(b) {
        b.onResolve({ filter: /\/avisos\.ts$/ }, (a) =>
          a.namespace !== 'espiao' && a.importer.includes(join('renderer', 'novo')) ? { path: 'avisos-espiao', namespace: 'espiao' } : undefined,
        );
        b.onLoad({ filter: /.*/, namespace: 'espiao' }, () => ({ contents: AVISOS_ESPIAO, loader: 'js', resolveDir: RAIZ }));
      },
    },
  ]);
  return pronta;
}

/** Installed before every page script. */
export const ESPIAO = `(() => {
  const g = globalThis;
  const ouvintes = {};
  const reg = { audio: 0, ultimoAudio: '', tamanhos: {}, notas: [] };
  g.__reg = reg;
  g.__entregar = (papel, dados) => { for (const f of ouvintes[papel] || []) f(dados); };
  const voice = {
    audio(b64) { reg.audio++; reg.ultimoAudio = b64; reg.tamanhos[b64.length] = (reg.tamanhos[b64.length] || 0) + 1; },
    anotar(t) { reg.notas.push(String(t)); return Promise.resolve({ ok: true }); },
    on(papel, fn) { (ouvintes[papel] ||= []).push(fn); return () => {}; },
    estado() { return Promise.resolve(g.__estadoInicial ?? {}); },
  };
  Object.defineProperty(g, 'voice', { value: Object.freeze(voice), configurable: false, writable: false });
  g.__ctxs = [];
  const Orig = g.AudioContext;
  g.AudioContext = class extends Orig { constructor(...a) { super(...a); g.__ctxs.push(this); } };
  g.__fontes = [];
  const criarFonte = Orig.prototype.createMediaStreamSource;
  Orig.prototype.createMediaStreamSource = function (s) { const f = criarFonte.call(this, s); g.__fontes.push(f); return f; };
  g.__pararCaptura = () => { const f = g.__fontes.at(-1); if (f) f.disconnect(); };
  g.__matarContexto = () => {
    const ctx = g.__t.audio.ctx;
    if (!ctx) return;
    ctx.resume = () => new Promise(() => {});
    return Orig.prototype.suspend.call(ctx);
  };
  g.__encerrarTrilha = () => {
    const t = g.__t.audio.mic?.getAudioTracks()[0];
    if (!t) return;
    t.stop();
    t.dispatchEvent(new Event('ended'));
  };
  g.__trocarAparelho = () => navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  g.__tons = [];
  const iniciarOsc = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...a) { g.__tons.push(this.frequency.value); return iniciarOsc.apply(this, a); };
  g.__gum = [];
  g.__falhas = [];
  g.__segurar = null;
  const md = navigator.mediaDevices;
  if (md) {
    const orig = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const r = { c: JSON.parse(JSON.stringify(c)), stream: null, erro: '' };
      g.__gum.push(r);
      const f = g.__falhas.shift();
      if (f === 'trava') return new Promise(() => {});
      if (f) { r.erro = f; throw new DOMException('falha de teste', f); }
      if (g.__segurar) await g.__segurar;
      try { r.stream = await orig(c); } catch (e) { r.erro = e.name; throw e; }
      return r.stream;
    };
  }
})();`;

export interface Navegador {
  browser: Browser;
  /**
   * A fresh context and page of the main window; `antes` runs before the page's own scripts;
   * `janela` draws it as the real window (314 x 576 at zoom 0.8).
   */
  abrir(op?: { antes?: string; relogio?: boolean; janela?: boolean; rota?: (route: Route) => Promise<boolean> }): Promise<{ contexto: BrowserContext; pagina: Page }>;
  fechar(): Promise<void>;
}

/** Headless Debian chromium with the fake microphone reading `wav` (`%noloop` to play once). */
export async function abrirNavegador(wav: string): Promise<Navegador> {
  const { chromium } = await import('playwright-core');
  const pasta = await paginasDeTeste();
  const browser = await chromium.launch({
    executablePath: caminhoDe('chromium')!,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  const contextos: BrowserContext[] = [];
  return {
    browser,
    async abrir(op = {}) {
      const contexto = await browser.newContext(op.janela ? { viewport: { width: 392, height: 720 }, deviceScaleFactor: 0.8 } : {});
      contextos.push(contexto);
      await contexto.grantPermissions(['microphone'], { origin: ORIGEM });
      await servirPaginas(contexto, pasta, op.rota);
      const pagina = await contexto.newPage();
      if (op.relogio) await pagina.clock.install();
      await pagina.addInitScript({ content: ESPIAO + (op.antes ?? '') });
      await pagina.goto(`${ORIGEM}/novo.html`);
      await pagina.evaluate('globalThis.__name ??= (f) => f');
      // an installed clock still flows with real time: stopped, it moves only when the test says
      if (op.relogio) await pagina.clock.pauseAt(Date.now() + 1000);
      return { contexto, pagina };
    },
    async fechar() {
      for (const c of contextos) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}
