// The main window's shell in headless Chromium: the header painted from the line state, the
// merge of snapshots and updates, notices, theme, tone and brand, and the start-up order with
// a bridge that lacks parts. Most cases run on a recording bridge (every request written down,
// messages delivered by the test); one runs in the real frame with the shell's own bridge.
// Screenshots of every state are written to a temporary folder for a person to look at.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { falta } from '../rig/ferramentas.ts';
import { ate } from '../rig/tela.ts';
import { abrirPagina, fecharNavegador, paginasComGanchos, type OpcoesPagina, type PaginaGravada } from '../rig/pagina-gravada.ts';
import { paginasDoPrograma } from '../rig/paginas.ts';

const raiz = mkdtempSync(join(tmpdir(), 'tela-novo-'));
process.env.APPDATA = join(raiz, 'appdata');

import { usarPastaDeLog } from '../../src/main/logs.ts';
import { atenderPedido } from '../../src/main/ponte/index.ts';
import { abrirMoldura } from '../rig/moldura.ts';

// the page's names, for the functions that run inside it
declare const document: any;
declare const getComputedStyle: any;
declare const localStorage: any;
declare const innerWidth: number;
declare const innerHeight: number;
type HTMLImageElement = any;

const semChromium = falta('chromium');
/** Where the screenshots go (kept after the run, so they can be looked at). */
const FOTOS = join(tmpdir(), 'novo-telas');

before(() => {
  if (semChromium) return;
  usarPastaDeLog(join(raiz, 'log'));
  mkdirSync(FOTOS, { recursive: true });
});

after(async () => {
  await fecharNavegador();
  rmSync(raiz, { recursive: true, force: true });
});

interface Quadro {
  nome: string;
  sub: string;
  status: string;
  pontoLigado: boolean;
  topo: string[];
  aviso: { visivel: boolean; texto: string; tipo: string };
  toast: { visivel: boolean; texto: string };
  tema: string;
  cores: Record<string, string>;
  tomMarcado: string[];
  logo: string;
  vista: string[];
  trilho: string[];
  armazenado: Record<string, string | null>;
}

/** What the page shows and keeps, read from its document. */
const quadro = (p: Page): Promise<Quadro> =>
  p.evaluate(() => {
    const d = document;
    const txt = (id: string) => d.getElementById(id)?.textContent ?? '';
    const aviso = d.getElementById('aviso')!;
    const toast = d.getElementById('toast')!;
    const css = getComputedStyle(d.documentElement);
    const guardado = (k: string) => {
      try {
        return localStorage.getItem(k);
      } catch {
        return null;
      }
    };
    return {
      nome: txt('nomeLinha'),
      sub: txt('subLinha'),
      status: txt('textoStatus'),
      pontoLigado: d.getElementById('statusLinha')!.classList.contains('ligado'),
      topo: [...d.getElementById('topo')!.classList].filter((c) => c.startsWith('lv-')),
      aviso: { visivel: !aviso.hidden, texto: aviso.textContent ?? '', tipo: aviso.dataset.tipo ?? '' },
      toast: { visivel: !toast.hidden, texto: toast.textContent ?? '' },
      tema: d.documentElement.dataset.tema ?? '',
      cores: Object.fromEntries(['--brand', '--light', '--strong', '--accent'].map((v) => [v, css.getPropertyValue(v).trim()])),
      tomMarcado: [...d.querySelectorAll('#tons .tom.ativo')].map((b: any) => b.dataset.tom ?? ''),
      logo: (d.getElementById('logo') as HTMLImageElement).getAttribute('src') ?? '',
      vista: [...d.querySelectorAll('.vista')].filter((v: any) => !v.hidden).map((v: any) => v.dataset.vista ?? ''),
      trilho: [...d.querySelectorAll('#trilho .item.ativo')].map((b: any) => b.dataset.view ?? ''),
      armazenado: Object.fromEntries(['oruvi-tema', 'oruvi-tom', 'marca'].map((k) => [k, guardado(k)])),
    };
  });

/** The page once its start-up asked the engine's state (or did without it). */
async function pronta(o: OpcoesPagina & { pasta?: string } = {}): Promise<PaginaGravada> {
  const p = await abrirPagina(o);
  await ate(async () => (await quadro(p.pagina)).status !== '', 5000, 'o cabecalho pintar');
  // the start-up ends with `estado`; its reply is merged one turn later
  await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  return p;
}

const REGISTRADO = { registrado: true, ramal: '1234_2001', publico: '200.10.20.30:5060', chamada: null };

test('o cabecalho segue o estado da linha, e cada tela e cada marca ficam em fotos (claro e escuro)', { skip: semChromium }, async (t) => {
  const casos: { nome: string; estado: unknown; depois?: (p: PaginaGravada) => Promise<void>; espera: Partial<Quadro> }[] = [
    { nome: 'nao-conectada', estado: { registrado: false, ramal: '' }, espera: { nome: 'Voranta Fone', sub: 'Sem ramal', status: 'Linha não conectada', pontoLigado: false, topo: ['lv-off'] } },
    { nome: 'conectado', estado: { ...REGISTRADO, publico: '' }, espera: { nome: 'Ramal 2001', sub: 'Ramal 2001', status: 'Conectado', pontoLigado: true, topo: [] } },
    { nome: 'recebendo', estado: REGISTRADO, espera: { nome: 'Ramal 2001', sub: 'Ramal 2001', status: 'Recebendo ligações', pontoLigado: true, topo: [] } },
    {
      nome: 'ramal-web',
      estado: REGISTRADO,
      depois: (p) => p.entregar('soWeb', { ligado: true }),
      espera: { nome: 'Voranta Fone', sub: 'Sem ramal', status: 'Toca no ramal web', pontoLigado: false, topo: ['lv-off'] },
    },
    {
      nome: 'tocando',
      estado: REGISTRADO,
      depois: (p) => p.entregar('chamada', { estado: 'chegando', numero: '11987654321' }),
      espera: { topo: ['lv-ring'] },
    },
    {
      nome: 'falando',
      estado: REGISTRADO,
      depois: async (p) => {
        await p.entregar('chamada', { estado: 'chamando', numero: '200' });
        await p.entregar('chamada', { estado: 'falando', desde: 1 });
      },
      espera: { topo: ['lv-call'] },
    },
    {
      nome: 'com-nome-e-aviso',
      estado: REGISTRADO,
      depois: (p) => p.entregar('avisoAtualizacao', { texto: 'Nova versão baixada: reinicie quando puder.' }),
      espera: { nome: 'Ana Beatriz', sub: 'Ramal 2001', aviso: { visivel: true, texto: 'Nova versão baixada: reinicie quando puder.', tipo: '' } },
    },
  ];
  for (const tema of ['light', 'dark']) {
    for (const c of casos) {
      const armazenamento: Record<string, string> = { 'oruvi-tema': tema };
      if (c.nome === 'com-nome-e-aviso') armazenamento.perfil = JSON.stringify({ nome: 'Ana Beatriz' });
      const p = await pronta({ respostas: { estado: c.estado }, armazenamento });
      await c.depois?.(p);
      const q = await quadro(p.pagina);
      assert.equal(q.tema, tema);
      for (const [k, v] of Object.entries(c.espera)) assert.deepEqual(q[k as keyof Quadro], v, `${tema} ${c.nome}: ${k}`);
      await p.pagina.screenshot({ path: join(FOTOS, `${tema}-${c.nome}.png`), animations: 'disabled' });
      await p.fechar();
    }
    // every view, by its rail button
    const p = await pronta({ respostas: { estado: REGISTRADO }, armazenamento: { 'oruvi-tema': tema } });
    for (const vista of ['perfil', 'equipe', 'contatos', 'recentes', 'config', 'teclado']) {
      await p.pagina.click(`#trilho [data-view="${vista}"]`);
      const q = await quadro(p.pagina);
      assert.deepEqual(q.vista, [vista]);
      assert.deepEqual(q.trilho, [vista]);
      await p.pagina.screenshot({ path: join(FOTOS, `${tema}-vista-${vista}.png`), animations: 'disabled' });
    }
    await p.fechar();
  }
  // the toast and an error notice need the layer's own functions
  const g = await pronta({ pasta: await paginasComGanchos(), respostas: { estado: REGISTRADO } });
  await g.pagina.evaluate(() => {
    (globalThis as any).__teste.aviso('Não consegui conectar a linha: senha recusada pela central.', 'erro');
    (globalThis as any).__teste.toast('Ligação desviada para o celular');
  });
  await g.pagina.screenshot({ path: join(FOTOS, 'dark-aviso-erro-e-toast.png'), animations: 'disabled' });
  await g.fechar();
  t.diagnostic(`fotos em ${FOTOS}`);
});

test('a camada de avisos fica 8 px abaixo do alto do cabecalho, 12 px para dentro, e nao move nada', { skip: semChromium }, async () => {
  const p = await pronta({ pasta: await paginasComGanchos(), respostas: { estado: REGISTRADO } });
  const caixas = () =>
    p.pagina.evaluate(() => {
      const r = (id: string) => {
        const b = document.getElementById(id)!.getBoundingClientRect();
        return { top: b.top, left: b.left, right: b.right };
      };
      return { cab: r('cabecalho'), camada: r('camadaAvisos'), teclado: r('vista-teclado'), tema: r('btnTema') };
    });
  const antes = await caixas();
  await p.pagina.evaluate(() => (globalThis as any).__teste.aviso('uma linha de aviso bem comprida que quebra em duas linhas no painel', 'erro'));
  const depois = await caixas();
  assert.equal(depois.camada.top, Math.round(depois.cab.top + 8));
  assert.equal(depois.camada.left, Math.round(depois.cab.left + 12));
  assert.ok(Math.abs(depois.camada.right - (depois.cab.right - 12)) <= 1);
  assert.deepEqual([depois.teclado, depois.tema], [antes.teclado, antes.tema]);
  // a narrower window places it again
  await p.pagina.setViewportSize({ width: 360, height: 720 });
  const estreita = await ate(async () => {
    const c = await caixas();
    return Math.abs(c.camada.right - (c.cab.right - 12)) <= 1 ? c : null;
  }, 3000, 'a camada se recolocar');
  assert.ok(estreita!.cab.right < depois.cab.right);
  await p.fechar();
});

test('tema, tom e marca guardados', { skip: semChromium }, async () => {
  const azul = { '--brand': '#0064FF', '--light': '#0064FF', '--strong': '#0050CC', '--accent': '#0064FF' };
  const verde = { '--brand': '#12a150', '--light': '#1db954', '--strong': '#0b7a3c', '--accent': '#49d67f' };
  const casos: { nome: string; armazenamento: Record<string, string>; falha?: boolean; espera: (q: Quadro) => void }[] = [
    { nome: '"Light" comeca escuro', armazenamento: { 'oruvi-tema': 'Light' }, espera: (q) => (assert.equal(q.tema, 'dark'), assert.equal(q.armazenado['oruvi-tema'], 'dark')) },
    { nome: '"light" comeca claro', armazenamento: { 'oruvi-tema': 'light' }, espera: (q) => assert.equal(q.tema, 'light') },
    { nome: 'sem nada: escuro, azul', armazenamento: {}, espera: (q) => (assert.equal(q.tema, 'dark'), assert.deepEqual(q.cores, azul), assert.deepEqual(q.tomMarcado, ['azul'])) },
    { nome: 'armazenamento quebrado: escuro, azul', armazenamento: {}, falha: true, espera: (q) => (assert.equal(q.tema, 'dark'), assert.deepEqual(q.cores, azul), assert.equal(q.status, 'Linha não conectada')) },
    {
      nome: 'tom desconhecido: azul, guardado igual, nenhum marcado',
      armazenamento: { 'oruvi-tom': 'xyz' },
      espera: (q) => (assert.deepEqual(q.cores, azul), assert.equal(q.armazenado['oruvi-tom'], 'xyz'), assert.deepEqual(q.tomMarcado, [])),
    },
    { nome: 'tom verde', armazenamento: { 'oruvi-tom': 'verde' }, espera: (q) => (assert.deepEqual(q.cores, verde), assert.deepEqual(q.tomMarcado, ['verde'])) },
    {
      nome: 'azul antigo em maiusculas e com brancos e ignorado',
      armazenamento: { 'oruvi-tom': 'verde', marca: JSON.stringify({ cor: ' #0066CC ', strong: '#112233', cyan: '#445566', logo: 'https://empresa.example/logo.png' }) },
      espera: (q) => {
        assert.deepEqual(q.cores, verde);
        assert.deepEqual(JSON.parse(q.armazenado.marca!), { logo: 'https://empresa.example/logo.png' });
        assert.equal(q.armazenado['oruvi-tom'], 'verde');
      },
    },
    {
      nome: 'marca so com logo troca o logo e guarda as cores do tom',
      armazenamento: { 'oruvi-tom': 'verde', marca: JSON.stringify({ logo: ' data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII= ' }) },
      espera: (q) => (assert.equal(q.logo, 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='), assert.deepEqual(q.cores, verde)),
    },
    {
      nome: 'logo que nao carrega da lugar ao logo padrao',
      armazenamento: { marca: JSON.stringify({ logo: 'data:image/png;base64,iVBORw0KGgo=' }) },
      espera: (q) => (assert.equal(q.logo, 'logo.png'), assert.deepEqual(JSON.parse(q.armazenado.marca!), { logo: 'data:image/png;base64,iVBORw0KGgo=' })),
    },
    {
      nome: 'cor da empresa vence o tom',
      armazenamento: { 'oruvi-tom': 'verde', marca: JSON.stringify({ cor: '#aa1122', strong: '#550011', cyan: '#ff88aa' }) },
      espera: (q) => (assert.deepEqual(q.cores, { '--brand': '#aa1122', '--light': '#aa1122', '--strong': '#550011', '--accent': '#ff88aa' }), assert.equal(q.logo, 'logo.png')),
    },
    {
      nome: 'cor invalida e logo javascript: ignorados',
      armazenamento: {
        'oruvi-tom': 'verde',
        marca: JSON.stringify({ cor: 'red;background:url(x)', strong: '#12345', cyan: 'javascript:alert(1)', logo: 'javascript:alert(1)' }),
      },
      espera: (q) => (assert.deepEqual(q.cores, verde), assert.equal(q.logo, 'logo.png')),
    },
    {
      nome: 'logo http e data de outro tipo sao ignorados',
      armazenamento: { marca: JSON.stringify({ logo: 'http://empresa.example/l.png', cor: '#abc' }) },
      espera: (q) => (assert.equal(q.logo, 'logo.png'), assert.equal(q.cores['--brand'], '#abc'), assert.deepEqual(JSON.parse(q.armazenado.marca!), { cor: '#abc' })),
    },
  ];
  for (const c of casos) {
    const p = await pronta({ armazenamento: c.armazenamento, armazenamentoFalha: c.falha, respostas: { estado: { registrado: false } } });
    c.espera(await quadro(p.pagina));
    await p.fechar();
  }

  // the controls: the top-bar button flips, Claro and Escuro set theirs, a swatch applies its tone
  const p = await pronta({ respostas: { estado: { registrado: false } } });
  const marcado = () => p.pagina.evaluate(() => [...document.querySelectorAll('#controleTema .ativo')].map((b: any) => b.textContent));
  assert.deepEqual(await marcado(), ['Escuro']);
  await p.pagina.click('#btnTema');
  assert.equal((await quadro(p.pagina)).tema, 'light');
  assert.deepEqual(await marcado(), ['Claro']);
  await p.pagina.click('#trilho [data-view="config"]');
  await p.pagina.click('#controleTema [data-tema="dark"]');
  assert.equal((await quadro(p.pagina)).armazenado['oruvi-tema'], 'dark');
  assert.deepEqual(
    await p.pagina.evaluate(() => [...document.querySelectorAll('#tons .tom')].map((b: any) => b.title)),
    ['Tom azul', 'Tom roxo', 'Tom verde', 'Tom laranja', 'Tom rosa'],
  );
  await p.pagina.click('#tons [data-tom="rosa"]');
  const q = await quadro(p.pagina);
  assert.deepEqual([q.cores['--brand'], q.armazenado['oruvi-tom'], q.tomMarcado], ['#d6316e', 'rosa', ['rosa']]);
  // a reload keeps what was chosen
  await p.pagina.reload();
  await ate(async () => (await quadro(p.pagina)).tomMarcado.length > 0, 5000, 'o tom voltar');
  const r = await quadro(p.pagina);
  assert.deepEqual([r.tema, r.cores['--brand']], ['dark', '#d6316e']);
  await p.fechar();
});

test('avisos: erro fica ate ser trocado, neutro some em 4000 ms, toast em 2300 ms', { skip: semChromium }, async () => {
  const p = await pronta({ pasta: await paginasComGanchos(), relogio: true, respostas: { estado: { registrado: false } } });
  const av = (texto: string, tipo: string) => p.pagina.evaluate(([a, b]) => (globalThis as any).__teste.aviso(a, b), [texto, tipo]);
  await av('A senha foi recusada.', 'erro');
  await p.pagina.clock.runFor(60000);
  assert.deepEqual((await quadro(p.pagina)).aviso, { visivel: true, texto: 'A senha foi recusada.', tipo: 'erro' });
  await av('Tentando de novo.', '');
  await p.pagina.clock.runFor(3900);
  assert.deepEqual((await quadro(p.pagina)).aviso, { visivel: true, texto: 'Tentando de novo.', tipo: '' });
  await p.pagina.clock.runFor(100);
  assert.equal((await quadro(p.pagina)).aviso.visivel, false);
  // each notice restarts the time
  await av('Primeiro.', 'ok');
  await p.pagina.clock.runFor(3000);
  await av('Segundo.', 'ok');
  await p.pagina.clock.runFor(3000);
  assert.deepEqual((await quadro(p.pagina)).aviso, { visivel: true, texto: 'Segundo.', tipo: 'ok' });
  await p.pagina.clock.runFor(1000);
  assert.equal((await quadro(p.pagina)).aviso.visivel, false);
  // toast: 2300 ms after the latest
  await p.pagina.evaluate(() => (globalThis as any).__teste.toast('um'));
  await p.pagina.clock.runFor(2000);
  await p.pagina.evaluate(() => (globalThis as any).__teste.toast('dois'));
  await p.pagina.clock.runFor(2200);
  assert.deepEqual((await quadro(p.pagina)).toast, { visivel: true, texto: 'dois' });
  await p.pagina.clock.runFor(100);
  assert.equal((await quadro(p.pagina)).toast.visivel, false);
  // limparAviso hides at once
  await av('Some ja.', 'erro');
  await p.pagina.evaluate(() => (globalThis as any).__teste.limparAviso());
  assert.equal((await quadro(p.pagina)).aviso.visivel, false);
  // outside text stays text
  await av('<img src=x onerror="globalThis.__invadido=1">', 'erro');
  assert.equal(await p.pagina.evaluate(() => document.querySelectorAll('#aviso *').length), 0);
  await p.fechar();
});

test('mensagens do processo principal mudam o estado como devem', { skip: semChromium }, async () => {
  const g = await paginasComGanchos();
  const casos: { nome: string; estado?: unknown; passos: [string, unknown][]; espera: (q: Quadro, ganchos: string[]) => void }[] = [
    {
      nome: '{registrado: true} limpa um aviso de erro',
      passos: [
        ['__aviso', ['Linha caiu.', 'erro']],
        ['linha', { registrado: true, ramal: '2001' }],
      ],
      espera: (q, gs) => {
        assert.equal(q.aviso.visivel, false);
        assert.equal(q.status, 'Conectado');
        assert.equal(gs.filter((x) => x === 'aoPeriodoRegistrado').length, 1);
      },
    },
    {
      nome: 'atualizacao sem chamada guarda a chamada; retrato com chamada null a tira',
      estado: REGISTRADO,
      passos: [
        ['chamada', { estado: 'falando', numero: '200' }],
        ['linha', { publico: '' }],
        ['__confere', 'lv-call'],
        ['linha', { ...REGISTRADO, chamada: null, outra: null }],
      ],
      espera: (q) => (assert.deepEqual(q.topo, []), assert.equal(q.status, 'Recebendo ligações')),
    },
    {
      nome: 'so web {ligado: true} vence o ultimo registrado, e mostra seu aviso',
      estado: REGISTRADO,
      passos: [
        ['linha', { registrado: true }],
        ['soWeb', { ligado: true, aviso: 'Seu ramal agora toca no navegador.' }],
      ],
      espera: (q) => {
        assert.equal(q.status, 'Toca no ramal web');
        assert.deepEqual(q.aviso, { visivel: true, texto: 'Seu ramal agora toca no navegador.', tipo: '' });
      },
    },
    {
      nome: 'so web desligado volta ao estado da linha sem registrar',
      estado: REGISTRADO,
      passos: [
        ['soWeb', { ligado: true }],
        ['soWeb', { ligado: false }],
      ],
      espera: (q) => (assert.equal(q.status, 'Linha não conectada'), assert.equal(q.aviso.visivel, false)),
    },
    {
      nome: 'aviso de atualizacao sem texto',
      passos: [['avisoAtualizacao', {}]],
      espera: (q) => assert.deepEqual(q.aviso, { visivel: true, texto: 'Atualizando o Voranta Softphone. Ele volta sozinho em instantes.', tipo: '' }),
    },
    {
      nome: 'aviso de atualizacao com texto',
      passos: [['avisoAtualizacao', { texto: 'Atualizando agora.' }]],
      espera: (q) => assert.equal(q.aviso.texto, 'Atualizando agora.'),
    },
    {
      nome: 'periodo registrado: um gancho por periodo',
      passos: [
        ['linha', { registrado: true }],
        ['linha', { publico: '1.2.3.4:5060' }],
        ['linha', { registrado: false }],
        ['linha', { registrado: true }],
      ],
      espera: (_q, gs) => assert.equal(gs.filter((x) => x === 'aoPeriodoRegistrado').length, 2),
    },
    {
      nome: 'retrato com chamada falando marca a chamada; atualizacao sem chamada a guarda',
      passos: [
        ['linha', { ...REGISTRADO, chamada: { estado: 'falando', numero: '200' } }],
        ['linha', { publico: '' }],
      ],
      espera: (q) => assert.deepEqual(q.topo, ['lv-call']),
    },
  ];
  for (const c of casos) {
    const p = await pronta({ pasta: g, respostas: { estado: c.estado ?? { registrado: false } } });
    for (const [papel, dados] of c.passos) {
      if (papel === '__aviso') await p.pagina.evaluate((a) => (globalThis as any).__teste.aviso(...(a as unknown[])), dados);
      else if (papel === '__confere') assert.deepEqual((await quadro(p.pagina)).topo, [dados], c.nome);
      else await p.entregar(papel, dados);
    }
    c.espera(await quadro(p.pagina), (await p.ganchos()).map(([n]) => n));
    await p.fechar();
  }
});

test('inscricoes: uma por mensagem, as da janela principal e so elas; cada uma chega ao seu gancho', { skip: semChromium }, async () => {
  const p = await pronta({ pasta: await paginasComGanchos(), respostas: { estado: REGISTRADO } });
  const inscritas = await p.inscricoes();
  const esperadas = ['linha', 'chamada', 'outra', 'identidade', 'desvio', 'gravacao', 'voz', 'alertaAudio', 'retomada', 'soWeb', 'avisoAtualizacao', 'historico', 'nomes', 'linhaAplicada', 'perfil', 'numeroLink', 'discarAgora', 'acaoChamada'];
  assert.deepEqual([...inscritas].sort(), [...esperadas].sort());
  // the parts still to come are reached through their hooks; the call's own messages are the
  // panel's (their effects are tested with the panel)
  const ganchoDe: Record<string, string> = {
    voz: 'tocar',
    alertaAudio: 'aoAlertaAudio',
    retomada: 'aoRetomada',
    nomes: 'aoNomes',
    linhaAplicada: 'aoIdentidadePropria',
    perfil: 'aoIdentidadePropria',
  };
  for (const [papel, gancho] of Object.entries(ganchoDe)) {
    const antes = (await p.ganchos()).length;
    await p.entregar(papel, { marca: papel });
    const novos = (await p.ganchos()).slice(antes);
    assert.deepEqual(novos, [[gancho, [{ marca: papel }]]], papel);
  }
  // a call update paints the call panel
  await p.entregar('chamada', { estado: 'chegando', numero: '2002' });
  assert.deepEqual(
    await p.pagina.evaluate(() => [document.getElementById('painelChamada').hidden, document.getElementById('tagChamada').textContent]),
    [false, 'Ligação chegando'],
  );
  await p.fechar();
});

test('partida: a ordem, e a ponte que falta ou falha', { skip: semChromium }, async () => {
  const g = await paginasComGanchos();
  const casos: { nome: string; o: OpcoesPagina; espera: (q: Quadro, ops: string[], ganchos: string[], inscritas: string[]) => void }[] = [
    {
      nome: 'ponte completa',
      o: { respostas: { estado: REGISTRADO, comWindows: true, porCima: 'sim' } },
      espera: (q, ops, gs) => {
        assert.equal(ops.at(-1), 'estado');
        assert.ok(ops.includes('linhaAtivada'));
        assert.equal(q.status, 'Recebendo ligações');
        // the automatic connection runs after the snapshot is merged and painted
        assert.ok(gs.indexOf('conexaoAutomatica') > gs.lastIndexOf('aoPeriodoRegistrado'));
        assert.ok(gs.includes('mostrarComWindows'));
      },
    },
    {
      nome: 'sem on: pinta e pede estado',
      o: { semOn: true, respostas: { estado: { registrado: false } } },
      espera: (q, ops, gs, inscritas) => {
        assert.deepEqual(inscritas, []);
        assert.equal(ops.at(-1), 'estado');
        assert.equal(q.status, 'Linha não conectada');
        assert.ok(gs.includes('conexaoAutomatica'));
      },
    },
    {
      nome: 'estado falha: pinta e conecta assim mesmo',
      o: { falham: ['estado', 'linhaAtivada', 'comWindows'], respostas: {} },
      espera: (q, ops, gs) => {
        assert.equal(ops.at(-1), 'estado');
        assert.equal(q.status, 'Linha não conectada');
        assert.deepEqual(q.topo, ['lv-off']);
        assert.equal(gs.filter((x) => x === 'conexaoAutomatica').length, 1);
      },
    },
    {
      nome: 'sem estado: pinta e conecta',
      o: { sem: ['estado', 'linhaAtivada', 'comWindows', 'porCima'] },
      espera: (q, ops, gs) => {
        // only the history and the two cards read at start
        assert.deepEqual(ops, ['historico', 'gravConf', 'desvio']);
        assert.equal(q.status, 'Linha não conectada');
        assert.equal(gs.filter((x) => x === 'conexaoAutomatica').length, 1);
      },
    },
    {
      nome: 'nome proprio guardado: nao pergunta a linha ativada',
      o: { armazenamento: { perfil: JSON.stringify({ nome: 'Ana' }) }, respostas: { estado: REGISTRADO } },
      espera: (q, ops) => (assert.ok(!ops.includes('linhaAtivada')), assert.equal(q.nome, 'Ana')),
    },
  ];
  for (const c of casos) {
    const p = await pronta({ pasta: g, ...c.o });
    await ate(async () => (await p.ganchos()).some(([n]) => n === 'conexaoAutomatica'), 5000, `${c.nome}: a conexao automatica`);
    c.espera(await quadro(p.pagina), (await p.chamadas()).map(([n]) => n), (await p.ganchos()).map(([n]) => n), (await p.inscricoes()) ?? []);
    await p.fechar();
  }
});

test('o logo leva ao teclado por clique, Enter ou espaco; o som do trilho so com som-ui "1"', { skip: semChromium }, async () => {
  for (const som of ['1', '0', null]) {
    const armazenamento: Record<string, string> = som === null ? {} : { 'som-ui': som };
    const p = await pronta({ pasta: await paginasComGanchos(), armazenamento, respostas: { estado: { registrado: false } } });
    await p.pagina.hover('#trilho [data-view="equipe"]');
    await p.pagina.hover('#trilho [data-view="contatos"]');
    const ticks = (await p.ganchos()).filter(([n]) => n === 'uiTick');
    assert.deepEqual(ticks, som === '1' ? [['uiTick', [1100, 0.03, 0.016]], ['uiTick', [1100, 0.03, 0.016]]] : [], `som-ui ${som}`);
    if (som === '1') {
      for (const jeito of ['clique', 'Enter', ' ']) {
        await p.pagina.click('#trilho [data-view="config"]');
        if (jeito === 'clique') await p.pagina.click('#logo');
        else {
          await p.pagina.focus('#logo');
          await p.pagina.keyboard.press(jeito === ' ' ? 'Space' : jeito);
        }
        assert.deepEqual((await quadro(p.pagina)).vista, ['teclado'], jeito);
      }
      // entering a view paints it; the Chamadas view reads the history again
      const antes = (await p.ganchos()).length;
      const pedidosAntes = (await p.chamadas()).filter(([n]) => n === 'historico').length;
      for (const v of ['perfil', 'equipe', 'contatos', 'teclado', 'recentes', 'config']) await p.pagina.click(`#trilho [data-view="${v}"]`);
      assert.deepEqual(
        (await p.ganchos()).slice(antes).map(([n]) => n).filter((n) => n !== 'uiTick'),
        ['pintaPerfil', 'pintaEquipe', 'pintaContatos'],
      );
      assert.equal((await p.chamadas()).filter(([n]) => n === 'historico').length, pedidosAntes + 1);
    }
    await p.fechar();
  }
});

test('na moldura de verdade a pagina carrega, pinta "Linha não conectada" e pede o estado', { skip: semChromium }, async () => {
  const moldura = await abrirMoldura({ ...process.env }, await paginasDoPrograma());
  try {
    const pedidos: string[] = [];
    moldura.plataforma.janelas!.aoPedido!((quem, op, args) => {
      pedidos.push(String(op));
      return atenderPedido(quem, op, args);
    });
    // the shell's own reload (a page asks before it unloads, and only the shell says yes)
    moldura.janela.recarregar();
    await ate(() => pedidos.includes('estado'), 10000, 'o pedido de estado');
    const p = moldura.ultima('janela');
    await ate(async () => (await p.textContent('#textoStatus').catch(() => '')) === 'Linha não conectada', 5000, 'o cabecalho');
    const medida = await p.evaluate(() => [innerWidth, innerHeight, document.documentElement.dataset.tema]);
    assert.deepEqual([Math.round(medida[0] as number), Math.round(medida[1] as number), medida[2]], [392, 720, 'dark']);
    // the shell's own history and settings reach the Chamadas view and the Config cards
    await ate(() => ['historico', 'gravConf', 'desvio'].every((o) => pedidos.includes(o)), 5000, 'historico e cartoes');
    await ate(
      async () => (await p.textContent('#pastaGrav').catch(() => '')) === 'Pasta: (nenhuma — escolha a pasta)',
      5000,
      'o cartao da gravacao',
    );
    assert.equal(await p.textContent('#listaHist'), 'As chamadas aparecem quando o ramal conecta.');
    assert.equal(await p.getAttribute('#swDesvio', 'aria-checked'), 'false');
  } finally {
    await moldura.sair();
  }
});
