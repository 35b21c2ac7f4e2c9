// The Linux frame: single-instance lock over a Unix socket, desktop entries for start at logon
// and link schemes, quit handlers; the Windows executor's "cannot be run at all".
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarPlataformaLocal } from '../src/main/plataforma/local/index.ts';
import { caminhoDoSocket, pastaDeExecucao, pedirTrava } from '../src/main/plataforma/local/trava.ts';
import { argumentoExec, caminhoAutostart, criarEsquemasXdg, criarInicioXdg, linhaExec } from '../src/main/plataforma/local/xdg.ts';
import { executarNoSistema } from '../src/main/plataforma/windows/inicio.ts';
import { souRoot } from './rig/ferramentas.ts';

const raiz = mkdtempSync(join(tmpdir(), 'plataforma-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
/**
 * One counter serves every prefix, so asking for 'run' many times still gives a new empty folder
 * each time.
 */
let n = 0;
const nova = (nome: string) => {
  const p = join(raiz, `${nome}-${++n}`);
  mkdirSync(p, { recursive: true });
  return p;
};

/**
 * Turns a callback into a promise that fails after ms, so an event that never comes ends the test
 * with an error. The timer is cleared on success because a pending one would keep the process
 * alive. Calling the callback again later has no effect, since a promise settles once.
 */
function esperar<T>(fn: (resolve: (v: T) => void) => void, ms = 10000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('tempo esgotado')), ms);
    fn((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

test('trava unica: a segunda copia entrega seus argumentos; outra pasta de dados nao se mistura', async () => {
  // The environment is passed as an argument, so the socket lands in a scratch folder and
  // process.env stays untouched.
  const ambiente = { XDG_RUNTIME_DIR: nova('run') };
  const recebidos: string[][] = [];
  const primeira = await pedirTrava('/dados/A', ['a'], (argv) => recebidos.push(argv), ambiente);
  try {
    assert.equal(primeira.principal, true);
    const pastaRun = join(ambiente.XDG_RUNTIME_DIR, 'voranta-softphone');
    assert.equal(statSync(pastaRun).mode & 0o777, 0o700);

    // The percent signs, the semicolon and the quotes must arrive unchanged. The list is checked
    // right after the await, so pedirTrava may resolve for a second copy only once the first has
    // received the arguments.
    const segunda = await pedirTrava('/dados/A', ['CALLTO://+55%2011%2098765-4321;ext=9', 'com "aspas"'], () => undefined, ambiente);
    assert.equal(segunda.principal, false);
    assert.deepEqual(recebidos, [['CALLTO://+55%2011%2098765-4321;ext=9', 'com "aspas"']]);

    const outra = await pedirTrava('/dados/B', [], () => undefined, ambiente);
    assert.equal(outra.principal, true, 'outra pasta de dados, outra trava');
    outra.soltar();

    // junk on the socket is dropped and the lock keeps serving
    for (const lixo of ['isto nao e json\n', '{"argv": [1, 2]}\n', 'x'.repeat(70 * 1024)]) {
      // Either event ends the wait, because a server that drops the connection can show up as a
      // reset or as a plain close. The three inputs are text that is not JSON, an argv holding
      // numbers, and 71680 bytes with no line end. None of them may reach recebidos, which the
      // exact comparison below confirms.
      await esperar<void>((fim) => {
        const c = net.connect(caminhoDoSocket('/dados/A', pastaRun));
        c.resume(); // read the answer, so the end of the connection is seen
        c.on('error', () => fim());
        c.on('close', () => fim());
        c.on('connect', () => c.write(lixo));
      });
    }
    const terceira = await pedirTrava('/dados/A', ['tel:1'], () => undefined, ambiente);
    assert.equal(terceira.principal, false);
    assert.deepEqual(recebidos, [['CALLTO://+55%2011%2098765-4321;ext=9', 'com "aspas"'], ['tel:1']]);
  } finally {
    // Releasing the lock also deletes the socket file, as the check after this block expects.
    primeira.soltar();
  }
  assert.equal(existsSync(caminhoDoSocket('/dados/A', join(ambiente.XDG_RUNTIME_DIR, 'voranta-softphone'))), false);
});

/** Leaves a socket file at `caminho` the way a copy killed while holding the lock does. */
async function socketMorto(caminho: string): Promise<number> {
  // A separate process is needed because a server closed normally removes its own socket file,
  // while SIGKILL leaves no time for that. JSON.stringify turns the path into a valid literal
  // inside the script.
  const filho = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(caminho)}, () => console.log('ok'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints only once it is listening, so the socket file exists by the time it is
  // killed.
  await esperar<void>((fim) => filho.stdout!.once('data', () => fim()));
  filho.kill('SIGKILL');
  // Waiting for the exit makes sure that the returned pid belongs to a process that is gone.
  await esperar<void>((fim) => filho.once('exit', () => fim()));
  assert.equal(existsSync(caminho), true, 'a copia morta deixou o arquivo do socket');
  return filho.pid!;
}

test('trava unica: o socket deixado por uma copia que morreu e retomado, mesmo se ela morreu no meio da tomada', async () => {
  // The first pass leaves only the dead socket. The second also leaves the file that marks a
  // takeover in progress.
  for (const tomadaLargada of [false, true]) {
    const ambiente = { XDG_RUNTIME_DIR: nova('run') };
    const pastaRun = pastaDeExecucao(ambiente);
    const caminho = caminhoDoSocket('/dados/morta', pastaRun);
    const pidMorto = await socketMorto(caminho);
    // The takeover file sits beside the socket under the same base name, and its text begins with
    // the pid of a process that has already ended. It must not block the new copy, and it has to
    // be gone at the end too.
    if (tomadaLargada) writeFileSync(caminho.replace(/\.sock$/, '.tomada'), `${pidMorto} abc`);
    const t = await pedirTrava('/dados/morta', [], () => undefined, ambiente);
    assert.equal(t.principal, true);
    t.soltar();
    assert.deepEqual(readdirSync(pastaRun), [], 'nada ficou para tras');
  }
});

for (const copias of [2, 3]) {
  test(`trava unica: ${copias} copias partindo juntas sobre um socket morto, so uma fica com a trava`, async () => {
    // The outcome depends on timing, so one good round proves little. Each round uses a new
    // runtime folder and a new dead socket.
    for (let rodada = 0; rodada < 10; rodada++) {
      const ambiente = { XDG_RUNTIME_DIR: nova('run') };
      const pastaRun = pastaDeExecucao(ambiente);
      await socketMorto(caminhoDoSocket('/dados/corrida', pastaRun));
      // One list per copy, so the test can tell which copy received the arguments and not just
      // that they arrived.
      const recebidos: string[][][] = Array.from({ length: copias }, () => []);
      // All requests start before any is awaited, so their steps interleave around the same dead
      // socket.
      const travas = await Promise.all(
        recebidos.map((r, i) => pedirTrava('/dados/corrida', [`copia-${i}`], (argv) => r.push(argv), ambiente)),
      );
      try {
        const principais = travas.flatMap((t, i) => (t.principal ? [i] : []));
        assert.equal(principais.length, 1, `rodada ${rodada}: uma so primeira copia, nao ${principais.join(', ')}`);
        const p = principais[0]!;
        // With three copies and p = 1 this gives [['copia-0'], ['copia-2']]. The received list is
        // sorted before the comparison because the order of arrival is not fixed.
        const outras = travas.flatMap((_, i) => (i === p ? [] : [[`copia-${i}`]]));
        assert.deepEqual([...recebidos[p]!].sort(), outras, 'a primeira ouviu cada uma das outras');
        assert.deepEqual(recebidos.filter((_, i) => i !== p), outras.map(() => []), 'as outras nao ouvem ninguem');
        // a later copy still finds the one that stayed
        const depois = await pedirTrava('/dados/corrida', ['depois'], () => undefined, ambiente);
        assert.equal(depois.principal, false);
        assert.deepEqual(recebidos[p]!.at(-1), ['depois']);
      } finally {
        // soltar is called on the losing copies as well, so it has to be harmless for a copy that
        // never held the lock.
        for (const t of travas) t.soltar();
      }
      assert.deepEqual(readdirSync(pastaRun), [], 'nem o socket nem a trava da tomada ficaram para tras');
    }
  });
}

// A text given to skip is shown as the reason. As root the expression is false and the test runs.
test('pasta de execucao: 0700, e a de outro usuario e recusada', { skip: !souRoot() && 'precisa de root para dar a pasta a outro usuario' }, () => {
  const base = nova('run');
  const aberta = join(base, 'voranta-softphone');
  mkdirSync(aberta, { mode: 0o777 });
  // mkdirSync applies the umask to its mode, chmodSync does not, so this makes the folder really
  // 0777.
  chmodSync(aberta, 0o777);
  assert.equal(pastaDeExecucao({ XDG_RUNTIME_DIR: base }), aberta);
  assert.equal(statSync(aberta).mode & 0o777, 0o700, 'fechada para os outros');

  // another user's folder is never used: the runtime folder falls back to the temporary one,
  // and a temporary one that another user holds is refused
  const alheia = nova('run-alheia');
  mkdirSync(join(alheia, 'voranta-softphone'));
  chownSync(join(alheia, 'voranta-softphone'), 65534, 65534);
  const tmpAntes = process.env.TMPDIR;
  // os.tmpdir() reads TMPDIR at each call, so changing it moves the fallback into a scratch
  // folder.
  process.env.TMPDIR = nova('tmp');
  try {
    // The suffix is the user id, 0 because this test runs only as root. This call also creates the
    // folder, which the next line then gives away.
    assert.equal(pastaDeExecucao({ XDG_RUNTIME_DIR: alheia }), join(process.env.TMPDIR, 'voranta-softphone-0'));
    chownSync(join(process.env.TMPDIR, 'voranta-softphone-0'), 65534, 65534);
    // With both places held by another user nothing is left to use, so the function throws. The
    // second call shows the same when no runtime folder is given.
    assert.throws(() => pastaDeExecucao({ XDG_RUNTIME_DIR: alheia }), /outro usuario/);
    assert.throws(() => pastaDeExecucao({}), /outro usuario/);
  } finally {
    if (tmpAntes === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpAntes;
  }
});

test('Exec de uma entrada de area de trabalho: aspas e escapes', () => {
  // Two layers of escaping add up. Quoting puts a backslash before a quote, dollar, backtick or
  // backslash, then the rules for values in the file double every backslash. A quote so ends up
  // with two backslashes before it, and a single backslash becomes four. A percent sign is doubled
  // because it starts a field code such as %u. The literals here double each backslash once more.
  const casos: [string, string][] = [
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/opt/voranta softphone/main.js', '"/opt/voranta softphone/main.js"'],
    ['/x/"aspas"', '"/x/\\\\"aspas\\\\""'],
    ['/x/$HOME`id`', '"/x/\\\\$HOME\\\\`id\\\\`"'],
    ['/x/100%', '"/x/100%%"'],
    ['C:\\barra', '"C:\\\\\\\\barra"'],
  ];
  for (const [arg, esperado] of casos) assert.equal(argumentoExec(arg), esperado, arg);
  // A line break would end the Exec line and let the rest of the argument become a key of its own.
  assert.throws(() => argumentoExec('/x\nExec=rm -rf ~'));
  // The second list holds field codes and is written as given. Quoted or with its percent sign
  // doubled, %u would no longer be replaced by the link.
  assert.equal(linhaExec({ caminho: '/usr/bin/node', argumentos: ['/a b/main.js'] }, ['%u']), '"/usr/bin/node" "/a b/main.js" %u');
});

test('autostart do XDG: escreve, le e apaga a entrada em $XDG_CONFIG_HOME/autostart', () => {
  const xdg = nova('xdg');
  const inicio = criarInicioXdg({ XDG_CONFIG_HOME: xdg });
  const entrada = join(xdg, 'autostart', 'voranta-softphone.desktop');
  assert.equal(inicio.ler(), false);
  assert.deepEqual(inicio.definir(true, { caminho: '/usr/bin/node', argumentos: ['/opt/v s/main.js'] }), { ok: true });
  assert.equal(inicio.ler(), true);
  const texto = readFileSync(entrada, 'utf8');
  // The line breaks at both ends make this match a whole line, not a part of one.
  assert.ok(texto.includes('\nExec="/usr/bin/node" "/opt/v s/main.js"\n'));
  assert.ok(texto.includes('\nName=Voranta Softphone\n'));
  // Shows that ler looks at the contents of the entry: the file is still there, yet start at logon
  // counts as off.
  writeFileSync(entrada, texto + 'Hidden=true\n');
  assert.equal(inicio.ler(), false, 'uma entrada escondida pelo usuario nao conta');
  assert.deepEqual(inicio.definir(false, { caminho: '/x', argumentos: [] }), { ok: true });
  assert.equal(existsSync(entrada), false);
  assert.deepEqual(inicio.definir(false, { caminho: '/x', argumentos: [] }), { ok: true }, 'apagar o que nao existe nao e falha');
  // argumentoExec throws on a line break, but here the failure has to come back as a result.
  const r = inicio.definir(true, { caminho: '/x\ny', argumentos: [] });
  assert.equal(r.ok, false);
});

test('XDG_CONFIG_HOME e XDG_DATA_HOME relativos sao ignorados: vale a pasta dentro de HOME', async () => {
  const bin = nova('bin');
  writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // a relative folder taken as is would land in the current folder: make that one a scratch folder
  const antes = process.cwd();
  const atual = nova('atual');
  process.chdir(atual);
  // The current folder belongs to the whole process, so it has to be restored even when an
  // assertion stops the test before its last line.
  after(() => process.chdir(antes));
  for (const relativa of ['rel', './rel', 'rel/sub']) {
    const home = nova('home');
    const ambiente = { HOME: home, XDG_CONFIG_HOME: relativa, XDG_DATA_HOME: relativa, PATH: bin };
    assert.equal(caminhoAutostart(ambiente), join(home, '.config', 'autostart', 'voranta-softphone.desktop'), relativa);
    assert.deepEqual(criarInicioXdg(ambiente).definir(true, { caminho: '/usr/bin/node', argumentos: [] }), { ok: true });
    assert.ok(existsSync(join(home, '.config', 'autostart', 'voranta-softphone.desktop')), relativa);
    assert.deepEqual(await criarEsquemasXdg(ambiente).registrar('tel', { caminho: '/usr/bin/node', argumentos: [] }), { ok: true });
    assert.ok(existsSync(join(home, '.local', 'share', 'applications', 'voranta-softphone-tel.desktop')), relativa);
    // All three relative forms would create 'rel' here, so one check covers them.
    assert.equal(existsSync(join(atual, 'rel')), false, 'nada escrito na pasta atual');
  }
  process.chdir(antes);
});

test('esquemas de link: entrada x-scheme-handler e xdg-mime, quando existe', async () => {
  const dados = nova('share');
  // PATH points to an empty folder, so the program cannot be found.
  const semMime = criarEsquemasXdg({ XDG_DATA_HOME: dados, PATH: nova('vazio') });
  assert.deepEqual(await semMime.registrar('tel', { caminho: '/usr/bin/node', argumentos: [] }), {
    ok: false,
    msg: 'xdg-mime nao existe nesta maquina',
  });

  const bin = nova('bin');
  const registro = join(bin, 'chamadas.txt');
  writeFileSync(
    join(bin, 'xdg-mime'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${registro}'\n[ "$1" = query ] && echo voranta-softphone-tel.desktop\n[ "$3" = x-scheme-handler/callto ] && { echo 'recusado' >&2; exit 4; }\nexit 0\n`,
    { mode: 0o755 },
  );
  const esquemas = criarEsquemasXdg({ XDG_DATA_HOME: dados, PATH: bin });
  const prog = { caminho: '/usr/bin/node', argumentos: ['/opt/v/main.js'] };
  assert.deepEqual(await esquemas.registrar('tel', prog), { ok: true });
  assert.deepEqual(await esquemas.registrar('callto', prog), { ok: false, msg: 'recusado' });
  // The name is refused before anything is run, so the log checked below has no line for it.
  assert.deepEqual(await esquemas.registrar('tel;rm', prog), { ok: false, msg: 'esquema invalido: tel;rm' });
  assert.equal(await esquemas.ehPadrao('tel'), true);
  assert.equal(await esquemas.ehPadrao('sip'), false);
  const entrada = readFileSync(join(dados, 'applications', 'voranta-softphone-tel.desktop'), 'utf8');
  assert.ok(entrada.includes('\nMimeType=x-scheme-handler/tel;\n'));
  assert.ok(entrada.includes('\nExec="/usr/bin/node" "/opt/v/main.js" %u\n'));
  assert.deepEqual(readFileSync(registro, 'utf8').split('\n').filter(Boolean), [
    'default voranta-softphone-tel.desktop x-scheme-handler/tel',
    'default voranta-softphone-callto.desktop x-scheme-handler/callto',
    'query default x-scheme-handler/tel',
    'query default x-scheme-handler/sip',
  ]);
  assert.deepEqual(await esquemas.remover('tel'), { ok: true });
  assert.equal(existsSync(join(dados, 'applications', 'voranta-softphone-tel.desktop')), false);
});

test('sair: os ganchos de antes em ordem, um que trava nao segura a saida alem do teto', async () => {
  const ordem: string[] = [];
  let codigo = -1;
  // Settled by terminar, the last step of leaving, so the test waits for the whole sequence.
  const fim = new Promise<void>((resolve) => {
    const p = criarPlataformaLocal({
      sinais: false,
      limiteSaida: 50,
      // Takes the place of ending the process, which lets the test record the exit code and go on.
      terminar: (c) => {
        codigo = c;
        ordem.push('terminar');
        resolve();
      },
    });
    assert.equal(p.energia!.ouvir(() => undefined).ok, false, 'este sistema nao informa eventos de energia');
    p.aoSair(() => void ordem.push('antes 1'));
    // Its promise never settles, so only limiteSaida lets the sequence move on.
    p.aoSair(() => new Promise(() => ordem.push('antes 2 (nunca termina)')));
    // The error thrown here must not stop terminar from running or change the exit code, which
    // stays 0.
    p.aoTerminar(() => {
      ordem.push('ao terminar');
      throw new Error('falha ignorada');
    });
    // The second call must not start the sequence again: each entry appears only once in ordem.
    p.sair();
    p.sair();
  });
  await fim;
  assert.equal(codigo, 0);
  assert.deepEqual(ordem, ['antes 1', 'antes 2 (nunca termina)', 'ao terminar', 'terminar']);
});

test('executor do Windows: um programa que nao existe e "inalcancavel"', async () => {
  // inalcancavel marks a program that could not be started at all, as opposed to one that ran and
  // failed.
  assert.deepEqual(await executarNoSistema('programa-que-nao-existe-aqui', []), { ok: false, inalcancavel: true, saida: '' });
  // The third argument adds environment variables for the program, and a value with a backslash
  // and a space has to arrive intact. The output keeps the line end written by echo.
  const r = await executarNoSistema('sh', ['-c', 'echo "$VORANTA_ALVO"'], { VORANTA_ALVO: 'C:\\x y.exe' });
  assert.deepEqual(r, { ok: true, inalcancavel: false, saida: 'C:\\x y.exe\n' });
});
