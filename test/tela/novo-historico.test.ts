// The Chamadas view and the forwarding and recording cards of the main window in headless
// Chromium, on the recording bridge: what each history entry says and when, the filter chips and
// the missed-call badge, a dial from an entry, the destination chooser with the platform's
// extensions, queues and departments, saving and switching off, destinations that disappear, and
// the recording settings with and without a folder. Screenshots (light and dark) go to a
// temporary folder for a person to look at.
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

/**
 * The callbacks given to `evaluate` run inside the page, yet they are type-checked here with the
 * rest. These ambient names satisfy the checker and produce no code, so using `document` outside
 * such a callback fails at run time in Node.
 */
declare const document: any;
declare const localStorage: any;
type HTMLElement = any;

/**
 * Taken once at load and handed to `skip` in the options of the tests below. A truthy value skips
 * them, and the `before` hook then creates no folder either.
 */
const semChromium = falta('chromium');
const FOTOS = join(tmpdir(), 'novo-telas');

before(() => {
  if (!semChromium) mkdirSync(FOTOS, { recursive: true });
});
after(fecharNavegador);

// the platform's destinations reach the card from the line and profile parts; the test hands
// them over itself in this build
const ENTRADA = `import './index.ts'; import { setDestinos } from './desvio.ts'; globalThis.__desvio = { setDestinos };`;
/**
 * The promise is kept, not the finished path, so callers that arrive during the build share it
 * instead of starting a second one. A build that fails is kept as well, and later tests then fail
 * with the same error.
 */
let pasta: Promise<string> | null = null;
const paginas = () => (pasta ??= paginasComEntrada('paginas-historico-', ENTRADA));

/**
 * Serves both as the default reply to `estado` and as the payload of the `linha` event that brings
 * the line up in the middle of a test.
 */
const REGISTRADO = { registrado: true, ramal: '1234_2001', publico: '200.10.20.30:5060', chamada: null };
/**
 * Pinned so that the expected hours and the "ontem" label do not depend on the zone of the machine
 * that runs the tests.
 */
const FUSO = 'America/Sao_Paulo';
/** The page's "now": mid-morning in São Paulo (13:00 UTC). */
const AGORA = new Date('2026-03-10T10:00:00-03:00');

/**
 * Builds a history record from defaults. `x` is spread last, so what the caller gives wins, even
 * over `id`. The id comes from `inicio`, so two entries of one list need different start texts to
 * keep different ids.
 */
const entrada = (x: Record<string, unknown>) => ({ id: String(x.inicio) + '-abc123', nome: '', motivo: 'encerrada', segundos: 0, atendida: false, emAndamento: false, ...x });
/** The stored history, newest first. */
const HIST = [
  // in progress, today
  entrada({ numero: '2003', entrante: true, inicio: '2026-03-10T12:59:00.000Z', emAndamento: true, motivo: '' }),
  // declined here: came in, not answered, over
  entrada({ numero: '11987654321', entrante: true, inicio: '2026-03-10T12:15:00.000Z', motivo: 'recusada' }),
  // late yesterday in São Paulo, but already today in UTC
  entrada({ numero: '2002', nome: 'Carla Central', entrante: true, atendida: true, segundos: 125, inicio: '2026-03-10T02:50:00.000Z' }),
  // two days before
  entrada({ numero: '1133334444', entrante: false, inicio: '2026-03-08T17:00:00.000Z' }),
  entrada({ numero: '200', entrante: false, atendida: true, segundos: 5, inicio: 'quando?' }),
  // an old missed call, seen long ago, still counts
  entrada({ numero: '5521988887777', entrante: true, inicio: '2026-03-01T11:00:00.000Z' }),
];

/**
 * Opens a page ready for a test: line registered, header painted, clock fixed and microphone
 * replaced. The caller owns the result and closes it with `fechar`.
 */
async function abrir(o: OpcoesPagina = {}): Promise<PaginaGravada> {
  // `respostas` comes after the spread of `o` and is merged by hand. If `o.respostas` simply
  // replaced it, a test that sets just `historico` would lose the registered `estado`. A test that
  // gives its own `estado` still overrides the default.
  const p = await abrirPagina({ pasta: await paginas(), fuso: FUSO, ...o, respostas: { estado: REGISTRADO, ...o.respostas } });
  // This freezes what `Date` reports but leaves timers running, so the `setTimeout` pauses in
  // these tests still end.
  await p.pagina.clock.setFixedTime(AGORA);
  // An empty status text means the header has not been painted yet. Reading or clicking before
  // that would race with the start of the page.
  await ate(async () => (await p.pagina.evaluate(() => document.getElementById('textoStatus').textContent)) !== '', 5000, 'o cabecalho pintar');
  // One timer turn lets promise callbacks that are already queued in the page run before the test
  // goes on.
  await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // a microphone that answers a silent stream, so a dial opens its audio without a device
  await p.pagina.evaluate(() => {
    // The stream comes from an audio graph with no source connected, so it has a real track but
    // carries silence. The replacement is made on this page's own object, so each newly opened
    // page needs it again.
    const g = globalThis as any;
    g.navigator.mediaDevices.getUserMedia = async () => new g.AudioContext().createMediaStreamDestination().stream;
  });
  return p;
}

/**
 * One history row as the user reads it. The texts are already formatted by the page, so a change
 * in number, duration or date formatting shows up as a difference here. `tipo` comes from the
 * row's data attribute.
 */
interface Linha {
  tipo: string;
  nome: string;
  det: string;
  hora: string;
  titulo: string;
}
/**
 * What the view shows at one moment. `vazio` is null when there is no empty-list message, and
 * `selo` is null when the badge is hidden, whatever text the hidden badge may still hold.
 */
interface Historico {
  chips: { texto: string; ativo: boolean }[];
  vazio: string | null;
  linhas: Linha[];
  selo: string | null;
}

/**
 * Reads chips, rows and badge in a single `evaluate`, so they belong to the same paint. Separate
 * reads could mix the state before and after an update.
 */
const historico = (p: Page): Promise<Historico> =>
  p.evaluate(() => {
    const d = document;
    const selo = d.getElementById('badgePerdidas');
    const vazio = d.querySelector('#listaHist .hist-vazio');
    return {
      chips: [...d.querySelectorAll('#chipsHist .chip')].map((b: HTMLElement) => ({ texto: b.textContent, ativo: b.classList.contains('ativo') })),
      vazio: vazio ? vazio.textContent : null,
      linhas: [...d.querySelectorAll('#listaHist .hist-item')].map((li: HTMLElement) => ({
        tipo: li.dataset.tipo,
        nome: li.querySelector('.hist-nome').textContent,
        det: li.querySelector('.hist-det').textContent,
        hora: li.querySelector('.hist-hora').textContent,
        titulo: li.querySelector('.hist-ligar').title,
      })),
      selo: selo.hidden ? null : selo.textContent,
    };
  });

/**
 * Filters the page's recorded bridge calls by operation and keeps just their arguments, in call
 * order. Each element is a whole argument list, so one dial reads as `[['11987654321']]` and a
 * call without arguments as `[]`.
 */
async function pedidos(p: PaginaGravada, op: string): Promise<unknown[][]> {
  return (await p.chamadas()).filter(([n]) => n === op).map(([, a]) => a);
}

/** Every paint of the page in both themes. */
async function foto(p: Page, nome: string): Promise<void> {
  // Dark comes last, so the page stays in the dark theme after a picture. The tests compare texts
  // and states, which do not depend on it.
  for (const tema of ['light', 'dark']) {
    // through the theme control, so the card marks the theme the picture shows; the click stops
    // there, as it would not close an open chooser list in the picture
    await p.evaluate((t) => {
      const b = document.querySelector(`#controleTema [data-tema="${t}"]`);
      b.addEventListener('click', (e: any) => e.stopPropagation(), { once: true });
      b.click();
    }, tema);
    // Disabling animations makes finite ones jump to their end, so the picture shows the settled
    // card and not a half-finished transition.
    await p.screenshot({ path: join(FOTOS, `${tema}-${nome}.png`), animations: 'disabled' });
  }
}

/**
 * The rows expected for HIST, in the same order, which the filter table relies on by index. 12:59
 * UTC is 09:59 in São Paulo, 125 seconds read as 02:05, and 02:50 UTC falls at 23:50 of the day
 * before. A start that is not a date gives an empty hour instead of an error, and the leading 55
 * is dropped from the shown number.
 */
const esperado: Linha[] = [
  { tipo: 'recebida', nome: '2003', det: 'em andamento', hora: '09:59', titulo: 'Ligar' },
  { tipo: 'perdida', nome: '(11) 98765-4321', det: 'não atendida', hora: '09:15', titulo: 'Ligar' },
  { tipo: 'recebida', nome: 'Carla Central', det: '02:05', hora: 'ontem 23:50', titulo: 'Ligar' },
  { tipo: 'realizada', nome: '(11) 3333-4444', det: 'não atenderam', hora: '08/03', titulo: 'Ligar' },
  { tipo: 'realizada', nome: '200', det: '00:05', hora: '', titulo: 'Ligar' },
  { tipo: 'perdida', nome: '(21) 98888-7777', det: 'não atendida', hora: '01/03', titulo: 'Ligar' },
];

// Follows one page through line down, line up, the filters, a changed history and line down again.
// The steps build on each other: the chip chosen in one step is still active in the next.
test('a lista das chamadas: o que cada uma diz, os filtros e o selo das perdidas, que so conta com o ramal conectado', { skip: semChromium }, async () => {
  const p = await abrir({ respostas: { estado: { registrado: false, ramal: '' }, historico: HIST } });
  await p.pagina.click('#trilho [data-view="recentes"]');
  // the history loaded at start, but the line is down: no badge and the list says why
  await ate(async () => (await historico(p.pagina)).vazio === 'As chamadas aparecem quando o ramal conecta.', 5000, 'a lista sem linha');
  let h = await historico(p.pagina);
  assert.equal(h.selo, null);
  assert.deepEqual(h.chips, [
    { texto: 'Todas', ativo: true },
    { texto: 'Perdidas', ativo: false },
    { texto: 'Recebidas', ativo: false },
    { texto: 'Feitas', ativo: false },
  ]);
  // the line comes up: the same history now shows, and the badge counts every missed entry
  await p.entregar('linha', REGISTRADO);
  h = await historico(p.pagina);
  // Two entries count: the declined one and the old one. The call in progress is also incoming and
  // has `atendida` false, but it is not over, so it is listed as "recebida" and stays out of the
  // badge.
  assert.equal(h.selo, '2');
  assert.deepEqual(h.linhas, esperado);
  await foto(p.pagina, 'chamadas');

  // Chip and the rows it must leave, picked from `esperado` by position. "Todas" comes last to
  // show that filtering hides rows without losing them.
  const filtros: [string, Linha[]][] = [
    ['Perdidas', [esperado[1]!, esperado[5]!]],
    ['Recebidas', [esperado[0]!, esperado[2]!]],
    ['Feitas', [esperado[3]!, esperado[4]!]],
    ['Todas', esperado],
  ];
  for (const [chip, linhas] of filtros) {
    await p.pagina.click(`#chipsHist .chip:text-is("${chip}")`);
    h = await historico(p.pagina);
    assert.deepEqual(h.linhas, linhas, chip);
    // The chips exclude each other: comparing the list of active ones with a single name also
    // catches an old chip that stayed marked.
    assert.deepEqual(h.chips.filter((c) => c.ativo).map((c) => c.texto), [chip]);
    if (chip === 'Perdidas') await foto(p.pagina, 'chamadas-perdidas');
  }
  // the history changed: read again and painted (the filter stays)
  await p.pagina.click('#chipsHist .chip:text-is("Recebidas")');
  // The new reply alone changes nothing on screen; the `historico` event that follows makes the
  // page ask again. The single new entry is an outgoing call, so under "Recebidas" the list must
  // turn empty, and that is the sign that the new data arrived.
  await p.responder('historico', [entrada({ numero: '2004', entrante: false, atendida: true, segundos: 61, inicio: '2026-03-10T12:30:00.000Z' })]);
  await p.entregar('historico', null);
  await ate(async () => (await historico(p.pagina)).vazio === 'Nada aqui ainda.', 5000, 'a lista nova');
  h = await historico(p.pagina);
  assert.equal(h.selo, null);
  await p.pagina.click('#chipsHist .chip:text-is("Feitas")');
  // The entry that the other filter hid appears here: 61 seconds become 01:01 and 12:30 UTC
  // becomes 09:30. The badge was already gone, as this history has no missed call.
  assert.deepEqual((await historico(p.pagina)).linhas, [{ tipo: 'realizada', nome: '2004', det: '01:01', hora: '09:30', titulo: 'Ligar' }]);
  // the line goes down: list and badge hide again
  await p.responder('historico', HIST);
  await p.entregar('historico', null);
  // "Feitas" is still the active chip, so two rows mean the whole of HIST is back: the call to
  // 1133334444 and the one to 200.
  await ate(async () => (await historico(p.pagina)).linhas.length === 2, 5000, 'a lista de volta');
  await p.entregar('linha', { registrado: false });
  h = await historico(p.pagina);
  assert.equal(h.selo, null);
  assert.equal(h.vazio, 'As chamadas aparecem quando o ramal conecta.');
  await p.fechar();
});

// Covers replies that are no usable list, then the order in which replies may arrive. The first
// part uses a fresh page per case, the second a single page whose history requests are held and
// answered by hand.
test('sem historico, com um que falha ou que nao responde uma lista', { skip: semChromium }, async () => {
  // The two messages tell the states apart. A missing or failing operation leaves the page with no
  // history loaded, while a reply of the wrong shape counts as loaded but empty, hence "Nada aqui
  // ainda.".
  const casos: { nome: string; o: OpcoesPagina; vazio: string }[] = [
    { nome: 'sem a operacao', o: { sem: ['historico'] }, vazio: 'Sem chamadas ainda.' },
    { nome: 'falha', o: { falham: ['historico'] }, vazio: 'Sem chamadas ainda.' },
    { nome: 'nao e lista', o: { respostas: { historico: { lista: HIST } } }, vazio: 'Nada aqui ainda.' },
  ];
  for (const c of casos) {
    const p = await abrir(c.o);
    await p.pagina.click('#trilho [data-view="recentes"]');
    // There is no change on screen to wait for here, so a short fixed pause gives a late reply the
    // time to do its paint before the view is read.
    await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const h = await historico(p.pagina);
    assert.equal(h.vazio, c.vazio, c.nome);
    assert.equal(h.selo, null, c.nome);
    await p.fechar();
  }
  // a failure after a good load leaves the list as it was
  const p = await abrir({ seguram: ['historico'] });
  // This answers the load with the six entries of HIST. The later `soltar` calls with `true` as
  // third argument make the request fail instead, and those six rows must survive that.
  await p.soltar('historico', HIST);
  await p.pagina.click('#trilho [data-view="recentes"]');
  await p.soltar('historico', null, true);
  await p.entregar('historico', null);
  await p.soltar('historico', null, true);
  await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal((await historico(p.pagina)).linhas.length, 6);
  // a slow reply never paints over a newer one
  await p.entregar('historico', null);
  // Two events in a row leave two requests open at the same time, which is the situation the next
  // steps need.
  await p.entregar('historico', null);
  // the newer request is answered first, the older one after it
  await p.pagina.evaluate(() => (globalThis as any).__seguros.historico.reverse());
  await p.soltar('historico', [entrada({ numero: '2020', entrante: false, inicio: '2026-03-10T12:00:00.000Z' })]);
  // The pause lets the newer reply be painted first. Without it both replies could be handled
  // together and the test would not show that the late one is dropped.
  await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 20)));
  await p.soltar('historico', [entrada({ numero: '2010', entrante: false, inicio: '2026-03-10T12:00:00.000Z' })]);
  await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  // 2020 was the answer to the newer request. Seeing 2010 would mean that the reply which arrived
  // last had won over the request made last.
  assert.deepEqual((await historico(p.pagina)).linhas.map((l) => l.nome), ['2020']);
  await p.fechar();
});

// Uses one page for a click on the row, a click on its call button and a click on another call
// button while a call is up. The recorded `ligar` requests tell which of them really dialled.
test('uma entrada disca pelo caminho do discador; um clique fora do botao so poe o numero no visor', { skip: semChromium }, async () => {
  const p = await abrir({ respostas: { historico: HIST, ligar: { ok: true } } });
  await p.pagina.click('#trilho [data-view="recentes"]');
  await ate(async () => (await historico(p.pagina)).linhas.length === 6, 5000, 'a lista');
  // a click on the line: Teclado view, the number in the field with the focus, no dial
  await p.pagina.click('#listaHist .hist-item:nth-child(6) .hist-nome');
  // View, field, focus and call panel are read together. The list of views contains those not
  // hidden, so the comparison also proves that the previous view was closed.
  let r = await p.pagina.evaluate(() => ({
    vista: [...document.querySelectorAll('.vista')].filter((v: HTMLElement) => !v.hidden).map((v: HTMLElement) => v.dataset.vista),
    numero: document.getElementById('numero').value,
    foco: document.activeElement?.id,
    painel: !document.getElementById('painelChamada').hidden,
  }));
  // The field gets the stored number with its 55, not the formatted text of the row, which reads
  // (21) 98888-7777.
  assert.deepEqual(r, { vista: ['teclado'], numero: '5521988887777', foco: 'numero', painel: false });
  assert.deepEqual(await pedidos(p, 'ligar'), []);
  // the call button: the same, and the dial shows "Discando" at once
  await p.pagina.click('#trilho [data-view="recentes"]');
  await p.pagina.click('#listaHist .hist-item:nth-child(2) .hist-ligar');
  r = await p.pagina.evaluate(() => ({
    vista: [...document.querySelectorAll('.vista')].filter((v: HTMLElement) => !v.hidden).map((v: HTMLElement) => v.dataset.vista),
    numero: document.getElementById('numero').value,
    foco: document.activeElement?.id,
    painel: document.getElementById('tagChamada').textContent,
  }));
  // Comparing `r.foco` with itself leaves the focus out of this check while the object keeps the
  // same shape as above. What matters here is the number and the "Discando" tag.
  assert.deepEqual(r, { vista: ['teclado'], numero: '11987654321', foco: r.foco, painel: 'Discando' });
  assert.deepEqual(await pedidos(p, 'ligar'), [['11987654321']]);
  // during that call another entry changes only the view and the field
  await p.pagina.click('#trilho [data-view="recentes"]');
  await p.pagina.click('#listaHist .hist-item:nth-child(4) .hist-ligar');
  assert.equal(await p.pagina.evaluate(() => document.getElementById('numero').value), '1133334444');
  // The list still holds the one earlier dial, so the second button press sent nothing while the
  // call was up.
  assert.deepEqual(await pedidos(p, 'ligar'), [['11987654321']]);
  await p.fechar();
});

// ── forwarding ──
const DESTINOS = {
  ramais: [
    { id: 2001, nome: 'Ana Souza', numero: '2001' },
    { id: '2002', nome: '', numero: '' },
  ],
  filas: [
    { id: 'f1', nome: 'Fila Vendas', numero: '' },
    { id: 'f2', nome: 'Fila Suporte', numero: '*501' },
  ],
  departamentos: [{ id: 'd1', nome: 'Financeiro', numero: '30-01' }],
};
/**
 * A complete forwarding record in its off state. Other records are spread from it, so they change
 * just the fields under test and keep the same `segundos` and `modo`.
 */
const DESLIGADO = { ligado: false, numero: '', segundos: 20, modo: 'lumeo', tipo: 'externo', destinoId: '', destinoNome: '' };
const AVISO_CENTRAL =
  'Fila e departamento ficam na central. O desvio fica salvo e passa a valer assim que a central liberar o número desse destino.';

/**
 * The forwarding card as shown. `caixa` is the box under the switch, `externo` the part with the
 * outside number, `lista` the open chooser, and `botao` holds the two text lines of the chooser
 * button. `aviso` is null while the notice is hidden.
 */
interface Cartao {
  ligado: boolean;
  caixa: boolean;
  botao: [string, string];
  externo: boolean;
  numero: string;
  lista: boolean;
  itens: string[];
  aviso: { texto: string; tipo: string } | null;
}

/**
 * Reads the whole card in one go. The chooser rows become flat strings so that headings, items,
 * messages and their order can be compared as one list; a row without tag or check mark simply has
 * fewer parts.
 */
const cartao = (p: Page): Promise<Cartao> =>
  p.evaluate(() => {
    const e = (id: string) => document.getElementById(id) as HTMLElement;
    return {
      ligado: e('swDesvio').getAttribute('aria-checked') === 'true',
      caixa: !e('caixaDesvio').hidden,
      botao: [e('dselBtn').querySelector('.dsel-l1')?.textContent ?? '', e('dselBtn').querySelector('.dsel-l2')?.textContent ?? ''],
      externo: !e('externoDesvio').hidden,
      numero: e('numDesvio').value,
      lista: !e('dselLista').hidden,
      // a heading as "# title", an item as its name, tag and check mark
      itens: [...e('dselItens').children].map((x: HTMLElement) =>
        x.classList.contains('dsel-grupo')
          ? '# ' + x.textContent
          : x.classList.contains('dsel-item')
            ? [x.querySelector('.dsel-nome').textContent, x.querySelector('.dsel-tag')?.textContent, x.querySelector('.dsel-check') ? '✓' : ''].filter(Boolean).join(' | ')
            : '! ' + x.textContent,
      ),
      aviso: e('aviso').hidden ? null : { texto: e('aviso').textContent, tipo: e('aviso').dataset.tipo },
    };
  });

/**
 * The full chooser for DESTINOS with the external number chosen. The extension without a name is
 * listed by its id, 2002. "pela central" marks the queue without a number, while the one with *501
 * has no tag.
 */
const TODOS = ['# Ramais', 'Ana Souza', '2002', '# Filas', 'Fila Vendas | pela central', 'Fila Suporte', '# Departamentos', 'Financeiro', '# Fora da empresa', 'Número externo | ✓'];

/**
 * Opens the chooser and waits until the search field has the focus. The Escape key presses in the
 * tests go to the focused element, so returning earlier would make them unreliable.
 */
async function abrirLista(p: Page): Promise<void> {
  await p.click('#dselBtn');
  await ate(async () => (await p.evaluate(() => document.activeElement?.id)) === 'dselBusca', 2000, 'o foco na busca');
}

/**
 * `fill` replaces the whole text, so a search does not inherit letters from the one before.
 */
const buscar = async (p: Page, texto: string) => {
  await p.fill('#dselBusca', texto);
};

/**
 * Matches the exact name inside the row, not the row's full text. Otherwise "Fila Vendas" would
 * have to include its tag and check mark, which change with the state.
 */
const escolher = (p: Page, nome: string) => p.click(`#dselItens .dsel-item:has(.dsel-nome:text-is("${nome}"))`);

// Walks one page through the chooser, the notice for a queue without a number, the saves and the
// switch-off, then opens a second page where `desvioSet` fails. Replies are set before each save
// because the card is painted from what the bridge returns.
test('o desvio: o seletor de destinos, a busca, a fila sem numero e cada jeito de salvar', { skip: semChromium }, async () => {
  const p = await abrir({ respostas: { desvio: DESLIGADO }, armazenamento: { destinos: JSON.stringify(DESTINOS) } });
  await p.pagina.click('#trilho [data-view="config"]');
  let c = await cartao(p.pagina);
  assert.deepEqual([c.ligado, c.caixa], [false, false]);
  // on only opens the box
  await p.pagina.click('#swDesvio');
  c = await cartao(p.pagina);
  assert.deepEqual([c.ligado, c.caixa, c.botao, c.externo], [true, true, ['Número externo', 'Celular ou fixo fora da empresa'], true]);
  assert.equal(await p.pagina.getAttribute('#numDesvio', 'placeholder'), 'Ex.: 11 98888-0000');
  // Opening the box is a change on screen alone. The engine hears nothing until the user saves, so
  // a half-made choice forwards no calls.
  assert.deepEqual(await pedidos(p, 'desvioSet'), []);
  // the external number without a number
  await p.pagina.click('#btnSalvarDesvio');
  assert.deepEqual((await cartao(p.pagina)).aviso, { texto: 'Digite o número para onde desviar.', tipo: 'erro' });

  await abrirLista(p.pagina);
  c = await cartao(p.pagina);
  assert.deepEqual(c.itens, TODOS);
  await foto(p.pagina, 'config-desvio-seletor');
  // Search text and the rows that must remain. "celular" finds the external number through its
  // second line, "  VEND " shows that spaces around and letter case are ignored, "2001" finds Ana
  // Souza by number and "d1" the department by id. The external item can match while no company
  // destination does, so the message and the item then appear together.
  const buscas: [string, string[]][] = [
    ['celular', ['! Nada encontrado.', '# Fora da empresa', 'Número externo | ✓']],
    ['  VEND ', ['# Filas', 'Fila Vendas | pela central']],
    ['2002', ['# Ramais', '2002']],
    ['2001', ['# Ramais', 'Ana Souza']],
    ['d1', ['# Departamentos', 'Financeiro']],
    ['externo', ['! Nada encontrado.', '# Fora da empresa', 'Número externo | ✓']],
    ['zzz', ['! Nada encontrado.']],
  ];
  for (const [q, itens] of buscas) {
    await buscar(p.pagina, q);
    assert.deepEqual((await cartao(p.pagina)).itens, itens, q);
  }
  // Escape closes; opening again empties the search
  await p.pagina.keyboard.press('Escape');
  assert.equal((await cartao(p.pagina)).lista, false);
  await abrirLista(p.pagina);
  assert.equal(await p.pagina.inputValue('#dselBusca'), '');
  assert.deepEqual((await cartao(p.pagina)).itens, TODOS);
  // a click elsewhere closes too
  await p.pagina.click('#cabecalho');
  assert.equal((await cartao(p.pagina)).lista, false);

  // a queue without a number: tag, notice once while it stays chosen, and the save that waits for the PBX
  await abrirLista(p.pagina);
  await escolher(p.pagina, 'Fila Vendas');
  c = await cartao(p.pagina);
  assert.deepEqual([c.lista, c.botao, c.externo, c.aviso], [false, ['Fila Vendas', 'Fila'], false, { texto: AVISO_CENTRAL, tipo: '' }]);
  // Hidden by hand so that the next check can tell a new notice from the one already on screen.
  await p.pagina.evaluate(() => {
    document.getElementById('aviso').hidden = true;
  });
  await abrirLista(p.pagina);
  assert.ok((await cartao(p.pagina)).itens.includes('Fila Vendas | pela central | ✓'));
  await escolher(p.pagina, 'Fila Vendas');
  assert.equal((await cartao(p.pagina)).aviso, null, 'o aviso da central so uma vez');
  await abrirLista(p.pagina);
  // Choosing an extension in between ends the period in which the queue stayed chosen. The queue's
  // notice is therefore due again when it is picked the next time.
  await escolher(p.pagina, 'Ana Souza');
  assert.deepEqual((await cartao(p.pagina)).botao, ['Ana Souza', 'Ramal']);
  await abrirLista(p.pagina);
  await escolher(p.pagina, 'Fila Vendas');
  assert.deepEqual((await cartao(p.pagina)).aviso, { texto: AVISO_CENTRAL, tipo: '' }, 'de novo depois de outro destino');

  // The same record answers the save and the read after it. If `desvio` still returned the old
  // one, the repainted card would fall back to the off state.
  const SALVO_FILA = { ...DESLIGADO, ligado: true, tipo: 'fila', destinoId: 'f1', destinoNome: 'Fila Vendas' };
  await p.responder('desvioSet', SALVO_FILA);
  await p.responder('desvio', SALVO_FILA);
  await p.pagina.click('#btnSalvarDesvio');
  // The first `desvio` request is the one made at start, so the second is the read that follows
  // the save. Checking the card before it could see the old paint.
  await ate(async () => (await pedidos(p, 'desvio')).length >= 2, 3000, 'o cartao pintado de novo');
  // The request carries an empty number and the queue's id and name, so the choice is kept
  // although it cannot be dialled yet. `segundos` and `modo` are not sent.
  assert.deepEqual((await pedidos(p, 'desvioSet')).at(-1), [{ ligado: true, numero: '', tipo: 'fila', destinoId: 'f1', destinoNome: 'Fila Vendas' }]);
  c = await cartao(p.pagina);
  assert.deepEqual(c.aviso, { texto: 'Desvio salvo para Fila Vendas. Passa a valer quando a central liberar o número.', tipo: 'ok' });
  assert.deepEqual([c.ligado, c.botao], [true, ['Fila Vendas', 'Fila']]);

  // the other saves: a number shows in the notice; an extension without a number dials by its id
  const saves: { escolha: string; campo?: string; pedido: Record<string, unknown>; aviso: string }[] = [
    { escolha: 'Ana Souza', pedido: { ligado: true, numero: '2001', tipo: 'ramal', destinoId: '2001', destinoNome: 'Ana Souza' }, aviso: 'Desvio salvo: Ramal Ana Souza.' },
    { escolha: '2002', pedido: { ligado: true, numero: '2002', tipo: 'ramal', destinoId: '2002', destinoNome: '2002' }, aviso: 'Desvio salvo: Ramal 2002.' },
    { escolha: 'Financeiro', pedido: { ligado: true, numero: '3001', tipo: 'departamento', destinoId: 'd1', destinoNome: 'Financeiro' }, aviso: 'Desvio salvo: Departamento Financeiro.' },
    { escolha: 'Fila Suporte', pedido: { ligado: true, numero: '*501', tipo: 'fila', destinoId: 'f2', destinoNome: 'Fila Suporte' }, aviso: 'Desvio salvo: Fila Fila Suporte.' },
    {
      escolha: 'Número externo',
      campo: '(11) 98888-0000',
      pedido: { ligado: true, numero: '11988880000', tipo: 'externo', destinoId: '', destinoNome: '' },
      aviso: 'Desvio salvo: Número externo 11988880000.',
    },
  ];
  // The cases share one page and run in order. They show how the number is derived: "30-01" is
  // sent as 3001, "(11) 98888-0000" as 11988880000, and *501 keeps its star. The numeric id 2001
  // goes out as text, and the extension without a number uses its id 2002.
  for (const s of saves) {
    const volta = { ...DESLIGADO, ...s.pedido };
    await p.responder('desvioSet', volta);
    await p.responder('desvio', volta);
    await abrirLista(p.pagina);
    await escolher(p.pagina, s.escolha);
    if (s.campo !== undefined) {
      // Choosing the external number moves the focus to its field. Waiting for that keeps the
      // page's own focus change from falling in the middle of the typing.
      await ate(async () => (await p.pagina.evaluate(() => document.activeElement?.id)) === 'numDesvio', 2000, 'o foco no numero');
      await p.pagina.fill('#numDesvio', s.campo);
    }
    // Counted before the click, because earlier saves have already caused reads. A fixed number
    // would be met too early from the second case on.
    const antes = (await pedidos(p, 'desvio')).length;
    await p.pagina.click('#btnSalvarDesvio');
    await ate(async () => (await pedidos(p, 'desvio')).length > antes, 3000, 'o cartao pintado de novo');
    assert.deepEqual((await pedidos(p, 'desvioSet')).at(-1), [s.pedido], s.escolha);
    assert.deepEqual((await cartao(p.pagina)).aviso, { texto: s.aviso, tipo: 'ok' }, s.escolha);
  }
  // the card paints the external number from the record
  c = await cartao(p.pagina);
  assert.deepEqual([c.botao, c.externo, c.numero], [['Número externo', 'Celular ou fixo fora da empresa'], true, '11988880000']);
  await foto(p.pagina, 'config-desvio-salvo');

  // switching off asks the engine; a failure shows the engine's record again
  await p.responder('desvioSet', { ...DESLIGADO, numero: '11988880000' });
  await p.pagina.click('#swDesvio');
  await ate(async () => (await cartao(p.pagina)).aviso?.texto === 'Desvio desligado.', 3000, 'desligado');
  // Switching off sends the flag alone. The request does not repeat the destination, so it does
  // not overwrite it with blanks.
  assert.deepEqual((await pedidos(p, 'desvioSet')).at(-1), [{ ligado: false }]);
  assert.deepEqual([(await cartao(p.pagina)).ligado, (await cartao(p.pagina)).caixa], [false, false]);
  await p.fechar();

  const f = await abrir({
    respostas: { desvio: { ...DESLIGADO, ligado: true, numero: '11988880000' } },
    falham: ['desvioSet'],
    armazenamento: { destinos: JSON.stringify(DESTINOS) },
  });
  await f.pagina.click('#trilho [data-view="config"]');
  await ate(async () => (await cartao(f.pagina)).ligado, 3000, 'o desvio ligado');
  await f.pagina.click('#swDesvio');
  // One read at start and one after the failed request. The second brings the switch back to on,
  // since the engine still forwards.
  await ate(async () => (await pedidos(f, 'desvio')).length === 2, 3000, 'o desvio lido de novo');
  c = await cartao(f.pagina);
  assert.deepEqual([c.ligado, c.caixa, c.aviso], [true, true, null]);
  await f.fechar();
});

// Opens a page per saved record and compares what the button says. The name is looked up in this
// order: the platform's current list, the name in the record, the bare id, and last the invitation
// to choose.
test('o cartao pinta o destino salvo pelo que a plataforma diz agora, ou pelo que ficou guardado', { skip: semChromium }, async () => {
  // d9 is not in DESTINOS, so it shows the stored name "Compras" or, without one, the id itself.
  // The last record has no `tipo` and is treated as an external number.
  const casos: { salvo: Record<string, unknown>; botao: [string, string]; externo: boolean }[] = [
    // the matching destination's name and number win over the stored ones
    { salvo: { ligado: true, tipo: 'fila', destinoId: 'f2', destinoNome: 'Suporte antigo', numero: '*9' }, botao: ['Fila Suporte', 'Fila'], externo: false },
    { salvo: { ligado: true, tipo: 'ramal', destinoId: '2001', destinoNome: '', numero: '' }, botao: ['Ana Souza', 'Ramal'], externo: false },
    { salvo: { ligado: false, tipo: 'departamento', destinoId: 'd9', destinoNome: 'Compras', numero: '4001' }, botao: ['Compras', 'Departamento'], externo: false },
    { salvo: { ligado: false, tipo: 'departamento', destinoId: 'd9', destinoNome: '', numero: '' }, botao: ['d9', 'Departamento'], externo: false },
    { salvo: { ligado: true, tipo: 'ramal', destinoId: '', destinoNome: '', numero: '' }, botao: ['Escolha o destino', 'Ramal, fila, departamento ou número'], externo: false },
    { salvo: { ligado: true, numero: '21 3333-0000' }, botao: ['Número externo', 'Celular ou fixo fora da empresa'], externo: true },
  ];
  for (const caso of casos) {
    const p = await abrir({ respostas: { desvio: caso.salvo }, armazenamento: { destinos: JSON.stringify(DESTINOS) } });
    await p.pagina.click('#trilho [data-view="config"]');
    await ate(async () => (await pedidos(p, 'desvio')).length === 1, 3000, 'o desvio lido');
    // The request above is recorded when it is made, not when its reply is painted. This turn of
    // the page's timers lets the paint happen.
    await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    const c = await cartao(p.pagina);
    // The box follows the switch, so `ligado` is expected twice. The button is compared even when
    // the box is hidden, as it is painted in both states.
    assert.deepEqual([c.ligado, c.caixa, c.botao, c.externo], [caso.salvo.ligado, caso.salvo.ligado, caso.botao, caso.externo], JSON.stringify(caso.salvo));
    // The stored number is shown as written, with its space and hyphen; digits are extracted when
    // saving, not when painting.
    if (caso.externo) assert.equal(c.numero, '21 3333-0000');
    // "Escolha para onde desviar." when a company type has no destination
    if (caso.botao[0] === 'Escolha o destino') {
      await p.pagina.click('#btnSalvarDesvio');
      assert.deepEqual((await cartao(p.pagina)).aviso, { texto: 'Escolha para onde desviar.', tipo: 'erro' });
      // The error stops the save before the bridge is asked, so no forwarding without a
      // destination reaches the engine.
      assert.deepEqual(await pedidos(p, 'desvioSet'), []);
    }
    await p.fechar();
  }
});

// Hands new destination lists to a page with a saved forwarding, first ones that still contain the
// saved extension and then one without it. The last part starts new pages to see what the stored
// lists give at load.
test('destinos novos: guardados, a lista aberta repintada, e um destino salvo que sumiu desliga o desvio', { skip: semChromium }, async () => {
  const SALVO = { ...DESLIGADO, ligado: true, tipo: 'ramal', destinoId: '2001', destinoNome: 'Ana Souza', numero: '2001' };
  const p = await abrir({ respostas: { desvio: SALVO, desvioSet: { ...SALVO, ligado: false } }, armazenamento: { destinos: JSON.stringify(DESTINOS) } });
  await p.pagina.click('#trilho [data-view="config"]');
  await ate(async () => (await cartao(p.pagina)).botao[0] === 'Ana Souza', 3000, 'o destino salvo');
  // The value is copied into the page, so the card receives its own object, as it would from
  // another part of the page.
  const setDestinos = (d: unknown) => p.pagina.evaluate((x) => (globalThis as any).__desvio.setDestinos(x), d);
  const guardado = () => p.pagina.evaluate(() => localStorage.getItem('destinos'));
  // anything but a record is ignored
  for (const lixo of [null, 'ramais', [DESTINOS], 7]) await setDestinos(lixo);
  // Compares the raw stored text, so even a rewrite with the same content in another order would
  // be noticed. Arrays count as something other than a record too.
  assert.equal(await guardado(), JSON.stringify(DESTINOS));
  // the saved extension still there: nothing switched off; an open list is painted again
  await abrirLista(p.pagina);
  await setDestinos({ ramais: [{ id: '2001', nome: 'Ana S.' }, { id: '2005', nome: 'Eva' }], filas: 'nenhuma' });
  // Missing or wrongly typed lists are stored as empty arrays, so later readers can rely on all
  // three being there. The entries themselves are kept as given, without an added `numero`.
  assert.deepEqual(JSON.parse((await guardado())!), { ramais: [{ id: '2001', nome: 'Ana S.' }, { id: '2005', nome: 'Eva' }], filas: [], departamentos: [] });
  // The check mark follows the id 2001, not the name, which has changed to "Ana S.". The open list
  // shows the new names without being reopened.
  assert.deepEqual((await cartao(p.pagina)).itens, ['# Ramais', 'Ana S. | ✓', 'Eva', '# Fora da empresa', 'Número externo']);
  assert.deepEqual(await pedidos(p, 'desvioSet'), []);
  await p.pagina.keyboard.press('Escape');
  // the profile answer lacks it: switched off at once, and the notice names it
  await p.responder('desvio', { ...SALVO, ligado: false });
  await setDestinos({ ramais: [{ id: '2005', nome: 'Eva' }], filas: [], departamentos: [] });
  await ate(async () => (await cartao(p.pagina)).aviso !== null, 3000, 'o aviso');
  // Exactly one request: the removal is noticed once, even though the card may be painted several
  // times afterwards.
  assert.deepEqual(await pedidos(p, 'desvioSet'), [[{ ligado: false }]]);
  await ate(async () => !(await cartao(p.pagina)).ligado, 3000, 'o desvio desligado');
  const c = await cartao(p.pagina);
  // The notice uses the name saved with the forwarding, Ana Souza, although the list before this
  // one called the same extension "Ana S.".
  assert.deepEqual(c.aviso, { texto: 'O destino do seu desvio (Ana Souza) foi removido no Oruvi. Desliguei o desvio: escolha outro destino.', tipo: 'erro' });
  assert.equal(c.caixa, false);
  await foto(p.pagina, 'config-desvio-removido');
  // forwarding off: new destinations switch nothing
  await setDestinos({ ramais: [] });
  // Still the one request from before. An empty list removes nothing the user relies on while the
  // forwarding is off.
  assert.equal((await pedidos(p, 'desvioSet')).length, 1);
  await p.fechar();
  // a reload restores the destinations from page storage; a damaged record gives empty lists
  for (const [guardadoAntes, itens] of [
    [JSON.stringify({ ramais: [{ id: '7', nome: 'Sete' }] }), ['# Ramais', 'Sete', '# Fora da empresa', 'Número externo | ✓']],
    ['{ruim', ['! Conecte pelo link do ramal para ver aqui os ramais, filas e departamentos da sua empresa.', '# Fora da empresa', 'Número externo | ✓']],
  ] as const) {
    // The first text holds just one of the three lists and the second is not valid JSON. Neither
    // may stop the page from starting: the external number stays available in both.
    const q = await abrir({ respostas: { desvio: DESLIGADO }, armazenamento: { destinos: guardadoAntes } });
    await q.pagina.click('#trilho [data-view="config"]');
    // The record is off, so the box with the chooser is hidden until the switch is pressed.
    await q.pagina.click('#swDesvio');
    await abrirLista(q.pagina);
    assert.deepEqual((await cartao(q.pagina)).itens, itens);
    await q.fechar();
  }
});

// ── recording ──
/**
 * The engine's recording settings behind the bridge: `gravSet` changes `ligado` only (the folder
 * comes from the folder dialog), `gravPasta` chooses `pasta` (or is cancelled).
 */
async function motorDeGravacao(p: PaginaGravada, inicio: { ligado: boolean; pasta: string }, escolha: string | null): Promise<void> {
  // The function is sent to the page and cannot see variables of this file, so the start state and
  // the folder choice travel as arguments.
  await p.pagina.evaluate(
    ([ini, pasta]) => {
      const g = globalThis as any;
      // A copy in page memory plays the engine's own state. The three replies below read and
      // change this one object, so a later read reflects an earlier change.
      g.__grav = { ...(ini as object), gravando: false };
      // A getter is evaluated at every lookup, whereas a plain value would stay as it was at the
      // start. It returns a copy, so the page cannot change the state through a reply. There is no
      // setter, so a plain assignment to this property later does not replace it.
      Object.defineProperty(g.__respostas, 'gravConf', { get: () => ({ ...g.__grav }) });
      Object.defineProperty(g.__respostas, 'gravSet', {
        get: () => {
          // The reply depends on the argument, which a getter does not receive, so it is taken
          // from the last recorded call. This relies on the bridge recording a call before it
          // looks up the reply.
          const arg = g.__chamadas.at(-1)[1][0];
          // A `pasta` in the argument is ignored, and anything but `true` counts as off. The
          // folder on the card can thus be right only if it was chosen through the dialog or set
          // at the start.
          if (arg && 'ligado' in arg) g.__grav.ligado = arg.ligado === true;
          return { ...g.__grav };
        },
      });
      Object.defineProperty(g.__respostas, 'gravPasta', {
        // A null choice stands for a cancelled dialog: the reply says not ok and the state keeps
        // its old folder.
        get: () => {
          if (pasta === null) return { ok: false };
          g.__grav.pasta = pasta;
          return { ok: true, pasta };
        },
      });
    },
    [inicio, escolha] as const,
  );
}

/**
 * The switch and the folder line of the recording card, read together so that they belong to the
 * same paint.
 */
const gravCartao = (p: Page) =>
  p.evaluate(() => ({
    ligado: document.getElementById('swGravar').getAttribute('aria-checked') === 'true',
    pasta: document.getElementById('pastaGrav').textContent,
  }));

// Checks the order of the bridge calls as well as the card, since the folder has to be known
// before recording is switched on. Pages are opened anew for the separate parts, so state does not
// carry over.
test('a gravacao: o interruptor com a pasta escolhida, sem pasta pede a pasta, e os botoes da pasta', { skip: semChromium }, async () => {
  // The calls made after position `antes`, of whatever operation, each as its name followed by its
  // arguments. An extra or missing request therefore fails the comparison.
  const ops = async (p: PaginaGravada, antes: number) => (await p.chamadas()).slice(antes).map(([n, a]) => (a.length ? [n, ...a] : [n]));
  // with a folder: switching on keeps it
  let p = await abrir();
  await motorDeGravacao(p, { ligado: false, pasta: 'C:\\Users\\ana\\Gravações' }, null);
  // The fake engine is installed after the page has loaded and read its settings. This event makes
  // the card read them again, now from the fake.
  await p.entregar('gravacao', { gravando: false });
  await p.pagina.click('#trilho [data-view="config"]');
  await ate(async () => (await gravCartao(p.pagina)).pasta === 'Pasta: C:\\Users\\ana\\Gravações', 3000, 'a pasta');
  let n = (await p.chamadas()).length;
  await p.pagina.click('#swGravar');
  await ate(async () => (await gravCartao(p.pagina)).ligado, 3000, 'ligada');
  // The settings are read first to get the current folder, which goes along with the switch, and
  // read again afterwards to paint what the engine really holds.
  assert.deepEqual(await ops(p, n), [['gravConf'], ['gravSet', { ligado: true, pasta: 'C:\\Users\\ana\\Gravações' }], ['gravConf']]);
  await foto(p.pagina, 'config-gravacao');
  n = (await p.chamadas()).length;
  await p.pagina.click('#swGravar');
  await ate(async () => !(await gravCartao(p.pagina)).ligado, 3000, 'desligada');
  assert.deepEqual(await ops(p, n), [['gravConf'], ['gravSet', { ligado: false, pasta: 'C:\\Users\\ana\\Gravações' }], ['gravConf']]);
  n = (await p.chamadas()).length;
  await p.pagina.click('#btnAbrirGrav');
  assert.deepEqual(await ops(p, n), [['gravAbrirPasta']]);
  await p.fechar();

  // without a folder: the line says so; switching on asks for the folder first, and a cancel keeps it off
  for (const escolha of [null, '/home/ana/gravacoes']) {
    // A page per choice, since the second round must start without a folder as well.
    p = await abrir();
    await motorDeGravacao(p, { ligado: false, pasta: '' }, escolha);
    await p.entregar('gravacao', { gravando: false });
    await p.pagina.click('#trilho [data-view="config"]');
    await ate(async () => (await gravCartao(p.pagina)).pasta === 'Pasta: (nenhuma — escolha a pasta)', 3000, 'sem pasta');
    if (escolha === null) await foto(p.pagina, 'config-gravacao-sem-pasta');
    n = (await p.chamadas()).length;
    await p.pagina.click('#swGravar');
    if (escolha === null) {
      // With a cancelled dialog the card looks the same before and after, so the wait is on the
      // number of calls. The exact comparison follows once all three are there.
      await ate(async () => (await p.chamadas()).length >= n + 3, 3000, 'os pedidos');
      assert.deepEqual(await ops(p, n), [['gravConf'], ['gravPasta'], ['gravConf']]);
      assert.deepEqual(await gravCartao(p.pagina), { ligado: false, pasta: 'Pasta: (nenhuma — escolha a pasta)' });
    } else {
      await ate(async () => (await gravCartao(p.pagina)).ligado, 3000, 'ligada');
      // After the dialog the settings are read once more, and the folder found there goes into
      // `gravSet`. In the cancelled case the same read finds no folder, and the sequence ends
      // without switching on.
      assert.deepEqual(await ops(p, n), [['gravConf'], ['gravPasta'], ['gravConf'], ['gravSet', { ligado: true, pasta: escolha }], ['gravConf']]);
      assert.equal((await gravCartao(p.pagina)).pasta, 'Pasta: ' + escolha);
    }
    await p.fechar();
  }

  // "Escolher a pasta das gravações": the dialog, then the card
  p = await abrir();
  // Recording is already on in the fake engine, and no event is sent, so the card learns of it
  // from the read that follows the dialog.
  await motorDeGravacao(p, { ligado: true, pasta: '' }, 'D:\\novas');
  await p.pagina.click('#trilho [data-view="config"]');
  n = (await p.chamadas()).length;
  await p.pagina.click('#btnPastaGrav');
  await ate(async () => (await gravCartao(p.pagina)).pasta === 'Pasta: D:\\novas', 3000, 'a pasta nova');
  // Choosing a folder sends no `gravSet`: the dialog itself changes the folder, and the switch
  // stays as the engine has it.
  assert.deepEqual(await ops(p, n), [['gravPasta'], ['gravConf']]);
  assert.equal((await gravCartao(p.pagina)).ligado, true);
  await p.fechar();

  // a failing gravSet changes nothing on screen
  p = await abrir({ respostas: { gravConf: { ligado: false, pasta: '/g', gravando: false } }, falham: ['gravSet'] });
  await p.pagina.click('#trilho [data-view="config"]');
  await ate(async () => (await gravCartao(p.pagina)).pasta === 'Pasta: /g', 3000, 'a pasta');
  await p.pagina.click('#swGravar');
  await ate(async () => (await pedidos(p, 'gravSet')).length === 1, 3000, 'o pedido');
  // The request is recorded before its failure has been handled. The pause gives a wrong paint,
  // such as a switch left on, the time to appear.
  await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.deepEqual(await gravCartao(p.pagina), { ligado: false, pasta: 'Pasta: /g' });
  await p.fechar();
});
