// Telephone links: the number a link carries, and its way to the dial display (never dialled).
import { test, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ligarLinksNaJanela, linkDeDiscar, numeroDoLink, pendente } from '../src/main/links.ts';
import { usarPastaDeLog } from '../src/main/logs.ts';
import { criarPlataformaFalsa, type JanelaFalsa } from './rig/plataforma-falsa.ts';

const raiz = mkdtempSync(join(tmpdir(), 'links-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
let pasta = '';
let n = 0;
beforeEach(() => {
  pasta = join(raiz, `p${++n}`);
  usarPastaDeLog(pasta);
});
const boot = () =>
  existsSync(join(pasta, 'arranque.log'))
    ? readFileSync(join(pasta, 'arranque.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.slice(22))
    : [];

test('o numero de um link de telefone: tabela de formas', () => {
  const casos: [string, unknown, string][] = [
    ['callto com //, mais, brancos escapados, hifens e parametro', ['CALLTO://+55%2011%2098765-4321;ext=9'], '+5511987654321'],
    ['tel com brancos, parenteses e hifens', ['tel:+55 (11) 98765-4321'], '+5511987654321'],
    ['esquema em maiusculas', ['TeL:1234'], '1234'],
    ['sip de um usuario num host', ['sip:1234@pbx.exemplo.com.br'], '1234'],
    ['sip com parametro', ['sip:1234;transport=udp'], '1234'],
    ['corte no ?', ['tel:5511987654321?call'], '5511987654321'],
    ['corte no @ depois de decodificar', ['sip:2000%40host'], '2000'],
    ['corte no primeiro dos tres', ['tel:12?3;4@5'], '12'],
    ['asterisco e cerquilha ficam', ['tel:*123#'], '*123#'],
    ['mais escapado', ['tel://%2B5511'], '+5511'],
    ['escape quebrado fica como veio', ['tel:%ZZ12'], '12'],
    ['40 digitos viram os 30 primeiros', ['tel:' + '1234567890'.repeat(4)], '1234567890'.repeat(3)],
    ['sem digito', ['tel:abc'], ''],
    ['so o mais', ['tel:+'], ''],
    ['so * e #', ['callto:*#'], ''],
    ['vazio', ['tel:'], ''],
    ['o primeiro link manda, mesmo sem digito', ['tel:abc', 'tel:123'], ''],
    ['entre outros argumentos', ['--hidden', 'C:\\x.exe', 'sip:99'], '99'],
    ['outros esquemas nao', ['http://1234', 'mailto:1234', 'telefone:1234'], ''],
    ['nada', [], ''],
    ['nao e lista', 'tel:123', ''],
    ['argumentos que nao sao texto', [42, null, 'tel:7'], '7'],
  ];
  for (const [caso, argumentos, esperado] of casos) assert.equal(numeroDoLink(argumentos), esperado, caso);
});

function janelaFalsa(carregando: boolean): JanelaFalsa {
  const p = criarPlataformaFalsa({ pastaDados: pasta, comJanelas: true, carregandoAoCriar: carregando });
  const j = p.janelas!.criar({ largura: 314, altura: 576, titulo: 't', pagina: 'novo', zoom: 0.8, porCima: false }) as JanelaFalsa;
  ligarLinksNaJanela(() => j);
  return j;
}

test('com a pagina pronta o numero vai ao visor na hora, e a janela vem para frente', () => {
  const j = janelaFalsa(false);
  j.estaMinimizada = true;
  linkDeDiscar(['tel:11987654321']);
  assert.deepEqual(j.enviados, [{ papel: 'numeroLink', dados: { numero: '11987654321' } }]);
  assert.deepEqual(j.acoes, ['restaurar', 'mostrar', 'focar']);
  assert.deepEqual(boot(), ['LINK de telefone pediu o numero 11987654321 (vai pro visor, sem discar sozinho)']);
  assert.equal(pendente(), '');
});

test('link sem digito nao faz nada e nao escreve no boot log', () => {
  const j = janelaFalsa(false);
  linkDeDiscar(['tel:abc']);
  linkDeDiscar(['--hidden']);
  assert.deepEqual(j.enviados, []);
  assert.deepEqual(boot(), []);
});

test('durante a carga o link espera: sai 800 ms depois da carga, e so o ultimo', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const j = janelaFalsa(true);
    linkDeDiscar(['tel:1111']);
    linkDeDiscar(['callto:2222']);
    assert.equal(pendente(), '2222');
    mock.timers.tick(5000);
    assert.deepEqual(j.enviados, [], 'nada enquanto a pagina carrega');
    j.terminarCarga();
    mock.timers.tick(799);
    assert.deepEqual(j.enviados, []);
    mock.timers.tick(1);
    assert.deepEqual(j.enviados, [{ papel: 'numeroLink', dados: { numero: '2222' } }]);
    assert.equal(pendente(), '');
    // the next load has nothing waiting
    j.estaCarregando = true;
    j.terminarCarga();
    mock.timers.tick(2000);
    assert.equal(j.enviados.length, 1);
    assert.equal(boot().length, 2);
  } finally {
    mock.timers.reset();
  }
});

test('um link que chega direto depois da carga passa na frente do que esperava', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const j = janelaFalsa(true);
    linkDeDiscar(['tel:1111']);
    j.terminarCarga();
    mock.timers.tick(100);
    linkDeDiscar(['tel:3333']); // the page is up now: straight to the display
    mock.timers.tick(1000);
    assert.deepEqual(j.enviados.map((e) => e.dados), [{ numero: '3333' }]);
  } finally {
    mock.timers.reset();
  }
});

test('sem janela o numero fica guardado', () => {
  ligarLinksNaJanela(() => null);
  linkDeDiscar(['tel:4444']);
  assert.equal(pendente(), '4444');
  assert.deepEqual(boot(), ['LINK de telefone pediu o numero 4444 (vai pro visor, sem discar sozinho)']);
});
