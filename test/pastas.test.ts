// Where the files go, and the checks on a folder in a place that other users can write.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarPasta, pastaDados, pastaTemporaria } from '../src/main/pastas.ts';
import { souRoot } from './rig/ferramentas.ts';

/**
 * mkdtempSync adds a random suffix, so two runs at once never share a folder. The folders made by
 * the last test all sit under it, and the hook removes them together.
 */
const raiz = mkdtempSync(join(tmpdir(), 'pastas-teste-'));
after(() => rmSync(raiz, { recursive: true, force: true }));

test('data folder: APPDATA first, else XDG_CONFIG_HOME (absolute only), else ~/.config', () => {
  // Kept so the finally block can put both variables back. Here undefined means the variable was
  // not set, which is different from an empty value.
  const antes = { APPDATA: process.env.APPDATA, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  const casos: [string | undefined, string | undefined, string][] = [
    ['/dados/app', '/x/config', join('/dados/app', 'Voranta Softphone')],
    [undefined, '/x/config', join('/x/config', 'Voranta Softphone')],
    [undefined, 'relativo', join(homedir(), '.config', 'Voranta Softphone')],
    ['', undefined, join(homedir(), '.config', 'Voranta Softphone')],
  ];
  try {
    for (const [appdata, xdg, esperado] of casos) {
      // Assigning undefined to a process.env key would store the text 'undefined', so an absent
      // variable has to be deleted.
      if (appdata === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = appdata;
      if (xdg === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = xdg;
      assert.equal(pastaDados(), esperado);
    }
  } finally {
    for (const [k, v] of Object.entries(antes)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});

// getuid does not exist on Windows, and the expected name is built from it.
test('the temporary folder is per user', { skip: process.getuid === undefined }, () => {
  assert.equal(pastaTemporaria(), join(tmpdir(), `Voranta Softphone-${process.getuid!()}`));
});

test('a folder of this user alone: made 0700, an open one closed, a link or a stranger\'s refused', { skip: process.platform === 'win32' }, () => {
  // The parent 'a' does not exist yet either, so this also covers creating the whole path.
  const nova = join(raiz, 'a', 'b');
  assert.deepEqual(criarPasta(nova, true), { ok: true });
  assert.equal(statSync(nova).mode & 0o777, 0o700);

  const aberta = join(raiz, 'aberta');
  // The umask may take bits away from this mode, for example 0777 becomes 0755 under 022. That is
  // still wider than 0700, so the check below keeps its meaning.
  mkdirSync(aberta, { mode: 0o777 });
  assert.deepEqual(criarPasta(aberta, true), { ok: true });
  assert.equal(statSync(aberta).mode & 0o777, 0o700);

  const link = join(raiz, 'link');
  // The target is the 0700 folder made above, which passes by itself, so the refusal can only come
  // from the link.
  symlinkSync(nova, link);
  assert.deepEqual(criarPasta(link, true), { ok: false, erro: 'nao e uma pasta' });
  assert.deepEqual(criarPasta(link), { ok: true }, 'without the check a link to a folder serves');

  // Only root can give a folder to another user.
  if (souRoot()) {
    const alheia = join(raiz, 'alheia');
    // Already 0700, so the owner is the only reason left for the refusal.
    mkdirSync(alheia, { mode: 0o700 });
    chownSync(alheia, 12345, 12345);
    assert.deepEqual(criarPasta(alheia, true), { ok: false, erro: 'a pasta e de outro usuario' });
  }

  // without the check: an existing open folder of this user is closed too, but never through a
  // link, and another user's folder is not this program's to change
  const existente = join(raiz, 'existente');
  mkdirSync(existente);
  chmodSync(existente, 0o755);
  const paraExistente = join(raiz, 'link-existente');
  symlinkSync(existente, paraExistente);
  // The call through the link has to come first, while the folder is still 0755. The direct call
  // after it closes the folder and would hide a followed link.
  assert.deepEqual(criarPasta(paraExistente), { ok: true });
  assert.equal(statSync(existente).mode & 0o777, 0o755, 'a link is not followed');
  assert.deepEqual(criarPasta(existente), { ok: true });
  assert.equal(statSync(existente).mode & 0o777, 0o700);
  if (souRoot()) {
    const deOutro = join(raiz, 'de-outro');
    mkdirSync(deOutro);
    chmodSync(deOutro, 0o755);
    chownSync(deOutro, 12345, 12345);
    // Success here means the folder exists and can be left as it is. The mode check below shows
    // that it stayed 0755.
    assert.deepEqual(criarPasta(deOutro), { ok: true });
    assert.equal(statSync(deOutro).mode & 0o777, 0o755);
  }

  const arquivo = join(raiz, 'arquivo');
  writeFileSync(arquivo, '');
  // System failures come back as their error code in erro and are not thrown: a file at the path
  // itself gives EEXIST, a file in place of a parent gives ENOTDIR.
  assert.deepEqual(criarPasta(arquivo), { ok: false, erro: 'EEXIST' });
  assert.deepEqual(criarPasta(join(arquivo, 'x')), { ok: false, erro: 'ENOTDIR' });
});
