// The program's window's page storage through the real frame: headless Chromium with fixture
// pages, a real Secret Service for the vault. The page's `localStorage` is the main process's:
// a write reaches the file, `cofreFixar` survives a SIGKILL of the whole program, and the
// cleanup refuses a snapshot with the password and wipes page, file and leftovers.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { falta } from '../rig/ferramentas.ts';
import { ate } from '../rig/tela.ts';
import { iniciarChaveiro, type Chaveiro } from '../rig/chaveiro.ts';
import { abrirMoldura, type Moldura } from '../rig/moldura.ts';
import { iniciarPrograma as iniciarProgramaFilho } from '../rig/programa-filho.ts';

const raiz = mkdtempSync(join(tmpdir(), 'tela-armazenamento-'));
process.env.APPDATA = join(raiz, 'appdata');

import { usarPastaDeLog } from '../../src/main/logs.ts';
import { pastaDados } from '../../src/main/pastas.ts';
import type { Janela, Plataforma } from '../../src/main/plataforma/tipos.ts';
import * as telefone from '../../src/main/telefone/index.ts';

const semTela = falta('chromium', 'dbus-daemon', 'gnome-keyring-daemon', 'secret-tool');
const semChromium = falta('chromium');
const PAGINAS = join(import.meta.dirname, 'paginas');
const SENHA = 's3nh@ "aspas" \\ ção';
const ARQUIVO = 'armazenamento-pagina.json';

let plataforma: Plataforma;
let janela: Janela;
let chaveiro: Chaveiro;
let moldura: Moldura;
const ultima = (tipo: string) => moldura.ultima(tipo);
const noDisco = (): unknown => {
  try {
    return JSON.parse(readFileSync(join(pastaDados(), ARQUIVO), 'utf8'));
  } catch {
    return null;
  }
};

before(async () => {
  if (semTela) return;
  usarPastaDeLog(join(raiz, 'log'));
  telefone.usarGravador(() => undefined);
  mkdirSync(pastaDados(), { recursive: true, mode: 0o700 });
  chaveiro = await iniciarChaveiro();
  moldura = await abrirMoldura(chaveiro.ambiente, PAGINAS);
  ({ plataforma, janela } = moldura);
});

after(async () => {
  if (!semTela) {
    await moldura.sair();
    await chaveiro.parar();
  }
  rmSync(raiz, { recursive: true, force: true });
});

test('as escritas da pagina chegam ao arquivo em ordem e logo; so a janela do programa escreve; a carga seguinte le o que ficou', { skip: semTela }, async () => {
  const app = ultima('janela');
  const visto = await app.evaluate(() => {
    const ls = (globalThis as any).localStorage;
    ls.setItem('a', '1');
    ls.setItem('b', 2);
    ls.b = '3';
    ls.setItem('c', 'x');
    ls.removeItem('c');
    return [ls.getItem('a'), ls.b, ls.length, Object.keys(ls), ls.key(0), ls.getItem('c')];
  });
  assert.deepEqual(visto, ['1', '3', 2, ['a', 'b'], 'a', null]);
  await ate(() => JSON.stringify(noDisco()) === '{"a":"1","b":"3"}', 3000, 'o arquivo ter as escritas');

  // the pop-up has no say in it, not even through the raw binding
  await ultima('pop').evaluate(() => {
    (globalThis as any).localStorage.setItem('pop', 'x');
    const cru = (globalThis as any).__playwright__binding__;
    if (typeof cru === 'function') cru(JSON.stringify({ name: '__vozLigacao', seq: 95000, serializedArgs: ['__vozArmazenamento', 'set', 'forjado', 'x'] }));
  });
  // a frame inside the window gets an empty store of its own
  const doQuadro = await app.evaluate(() => {
    const d = (globalThis as any).document;
    const f = d.createElement('iframe');
    f.srcdoc = '<p>dentro</p>';
    d.body.appendChild(f);
    return new Promise((r) => f.addEventListener('load', () => {
      const ls = f.contentWindow.localStorage;
      ls.setItem('quadro', 'x');
      r([ls.getItem('a'), ls.length]);
      f.remove();
    }));
  });
  assert.deepEqual(doQuadro, [null, 1]);
  assert.deepEqual(await app.evaluate(() => (globalThis as any).voice.cofreFixar()), { ok: true });
  assert.deepEqual(noDisco(), { a: '1', b: '3' });

  await app.evaluate(() => void ((globalThis as any).velha = true));
  janela.recarregar();
  const lido = await ate(
    () => app.evaluate(() => ((globalThis as any).velha ? null : Object.keys((globalThis as any).localStorage).map((k) => k + '=' + (globalThis as any).localStorage[k]).join())).catch(() => null),
    10000,
    'a pagina recarregada ler o armazenamento',
  );
  assert.equal(lido, 'a=1,b=3');
  await app.evaluate('globalThis.__name ??= (f) => f');
});

test('limpeza: a senha crua ou escapada recusa; uma foto limpa esvazia pagina e disco, apaga .bak e .corrompido-*, e volta pela foto pendente', { skip: semTela }, async () => {
  const app = ultima('janela');
  const voz = (op: string, ...args: unknown[]) => app.evaluate(([o, a]) => (globalThis as any).voice[o as string](...(a as unknown[])), [op, args] as const);
  assert.deepEqual(await voz('cofreGuardar', SENHA), { ok: true });
  const linha = JSON.stringify({ usuario: '1234_200', senha: SENHA });
  for (const foto of [{ 'voice-linha': linha }, { outra: 'x' + SENHA }]) {
    await app.evaluate(([k, v]) => (globalThis as any).localStorage.setItem(k, v), Object.entries(foto)[0]);
    assert.deepEqual(await voz('cofreLimparResto', foto), { ok: false, motivo: 'a foto ainda tem a senha' }, JSON.stringify(foto));
    assert.ok(!existsSync(join(pastaDados(), 'localstorage-foto.json')));
  }
  assert.equal(await app.evaluate(() => (globalThis as any).localStorage.getItem('voice-linha')), linha);

  // the page proves the password is out, then asks for the cleanup with what it keeps
  await app.evaluate(() => {
    const ls = (globalThis as any).localStorage;
    ls.removeItem('voice-linha');
    ls.removeItem('outra');
  });
  assert.deepEqual(await voz('cofreFixar'), { ok: true });
  const pasta = pastaDados();
  assert.ok(existsSync(join(pasta, ARQUIVO + '.bak')));
  writeFileSync(join(pasta, ARQUIVO + '.corrompido-2026-01-01T00-00-00-000Z'), '{"voice-linha": "' + SENHA + '"');
  const foto = await app.evaluate(() => Object.fromEntries(Object.keys((globalThis as any).localStorage).map((k) => [k, (globalThis as any).localStorage.getItem(k)])));
  assert.deepEqual(foto, { a: '1', b: '3' });
  assert.deepEqual(await voz('cofreLimparResto', foto), { ok: true });
  assert.equal(await app.evaluate(() => (globalThis as any).localStorage.length), 0);
  assert.deepEqual(noDisco(), {});
  assert.deepEqual(readdirSync(pasta).filter((n) => n.startsWith(ARQUIVO)), [ARQUIVO]);
  const grep = spawnSync('grep', ['-rlF', 's3nh@', pasta, '--exclude=linha-senha.json*']);
  assert.equal(String(grep.stdout), '');

  assert.deepEqual(await voz('cofreFotoPendente'), { ok: true, foto });
  writeFileSync(join(pasta, 'localstorage-foto.json.bak'), '{}');
  assert.deepEqual(await voz('cofreFotoApagar'), { ok: true });
  assert.ok(!existsSync(join(pasta, 'localstorage-foto.json')) && !existsSync(join(pasta, 'localstorage-foto.json.bak')));
  assert.deepEqual(await voz('cofreFotoPendente'), { ok: true });
  // the pop-up reaches none of it
  assert.deepEqual(await ultima('pop').evaluate(() => (globalThis as any).voice.cofreFotoPendente()), { ok: false });
});

// ---------------------------------------------------------------------------------------------
// The whole program, killed

const iniciarPrograma = (appdata: string) =>
  iniciarProgramaFilho(appdata, { TESTE_TELA: JSON.stringify({ paginas: PAGINAS, avaliar: true }), TESTE_LINHA: undefined });

const chromiunsDe = (dados: string) =>
  String(spawnSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).stdout)
    .split('\n')
    .filter((l) => l.includes(`--user-data-dir=${join(dados, 'chromium')}`));

test('setItem, cofreFixar e SIGKILL do programa: a nova partida ainda tem o valor', { skip: semChromium }, async () => {
  const appdata = join(raiz, 'morto');
  const dados = join(appdata, 'Voranta Softphone');
  const primeira = iniciarPrograma(appdata);
  try {
    await primeira.esperar((o) => o.carregou === 'janela' && String(o.url).endsWith('/novo.html'));
    assert.deepEqual(await primeira.pedir(`(localStorage.setItem('fica', 'depois do kill'), voice.cofreFixar())`), { avaliado: { ok: true } });
  } finally {
    primeira.filho.kill('SIGKILL');
    await primeira.fim;
  }
  // the browser goes with its pipe; its profile must be free before the next start
  await ate(() => chromiunsDe(dados).length === 0, 15000, 'o chromium da primeira partida sair');
  const segunda = iniciarPrograma(appdata);
  try {
    await segunda.esperar((o) => o.carregou === 'janela' && String(o.url).endsWith('/novo.html'));
    assert.deepEqual(await segunda.pedir(`localStorage.getItem('fica')`), { avaliado: 'depois do kill' });
  } finally {
    segunda.filho.kill('SIGTERM');
    const t = setTimeout(() => segunda.filho.kill('SIGKILL'), 5000);
    await segunda.fim;
    clearTimeout(t);
  }
});
