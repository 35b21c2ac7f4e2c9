// A change of the computer's address while the line is registered, for real: the engine driver
// runs in a network namespace of its own and reaches sipp, the PBX, in a second one over a
// virtual cable. The test moves the engine's address; the keep-alive watch must notice it and
// register again from the new address. Both namespaces are removed at the end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { falta, souRoot } from '../rig/ferramentas.ts';
import { abrirMotor, type Saida } from '../rig/motor-cliente.ts';

const CENARIO = fileURLToPath(new URL('../rig/cenarios/reg-expires.xml', import.meta.url));
const ferramentas = falta('ip', 'sipp');
const pulo = ferramentas || (souRoot() ? false : 'precisa de root para criar namespaces de rede (ip netns)');

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

test('o endereço local muda com a linha registrada: a vigia vê e registra de novo do endereço novo', { skip: pulo, timeout: 60000 }, async () => {
  const id = process.pid.toString(36);
  const nsMotor = `vfm${id}`;
  const nsCentral = `vfc${id}`;
  const pasta = mkdtempSync(join(tmpdir(), 'rede-mudou-'));
  let sipp: ReturnType<typeof spawn> | null = null;
  let motor: ReturnType<typeof abrirMotor> | null = null;
  try {
    ip('netns', 'add', nsMotor);
    ip('netns', 'add', nsCentral);
    ip('-n', nsMotor, 'link', 'add', `vm${id}`, 'type', 'veth', 'peer', 'name', `vc${id}`, 'netns', nsCentral);
    ip('-n', nsMotor, 'link', 'set', 'lo', 'up');
    ip('-n', nsCentral, 'link', 'set', 'lo', 'up');
    ip('-n', nsMotor, 'addr', 'add', '198.18.0.2/24', 'dev', `vm${id}`);
    ip('-n', nsCentral, 'addr', 'add', '198.18.0.1/24', 'dev', `vc${id}`);
    ip('-n', nsMotor, 'link', 'set', `vm${id}`, 'up');
    ip('-n', nsCentral, 'link', 'set', `vc${id}`, 'up');

    const log = join(pasta, 'sipp.log');
    sipp = spawn(
      'ip',
      ['netns', 'exec', nsCentral, 'sipp', '-sf', CENARIO, '-i', '198.18.0.1', '-p', '5060', '-m', '2', '-key', 'expires', '300',
        '-timeout', '50s', '-nostdin', '-trace_msg', '-message_file', log],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errSipp = '';
    sipp.stderr!.on('data', (d) => (errSipp += d));
    const fimSipp = new Promise<number | null>((ok) => sipp!.once('exit', (c) => ok(c)));
    await new Promise((r) => setTimeout(r, 500));

    motor = abrirMotor({ antes: ['ip', 'netns', 'exec', nsMotor], env: { APPDATA: pasta } });
    const m = motor;
    const r = await m.pedir('conectar', { usuario: '1234_200', senha: 'x', servidor: '198.18.0.1', porta: 5060 });
    assert.deepEqual(r.resultado, { ok: true, ramal: '1234_200' }, errSipp + m.erros());
    const antes = (await m.pedir('estado')).resultado as Saida;
    assert.match(String(antes.local), /^198\.18\.0\.2:\d+$/);

    // another address for this computer: the old one goes, a new one comes
    ip('-n', nsMotor, 'addr', 'del', '198.18.0.2/24', 'dev', `vm${id}`);
    ip('-n', nsMotor, 'addr', 'add', '198.18.0.3/24', 'dev', `vm${id}`);
    const desde = m.saidas.length;
    await m.esperar((s) => typeof s.log === 'string' && s.log.endsWith('REDE MUDOU: ip local 198.18.0.2 -> 198.18.0.3'), 20000, desde);
    await m.esperar((s) => typeof s.log === 'string' && s.log.endsWith('REGISTRO: a rede mudou, registrando de novo agora'), 2000, desde);
    await m.esperar((s) => s.evento === 'linha' && (s.dados as Saida).registrado === true, 5000, desde);
    const depois = (await m.pedir('estado')).resultado as Saida;
    assert.match(String(depois.local), /^198\.18\.0\.3:\d+$/);
    assert.equal(await fimSipp, 0, errSipp);
    const mensagens = readFileSync(log, 'utf8');
    assert.match(mensagens, /Via: SIP\/2\.0\/UDP 198\.18\.0\.3:\d+;branch=/);
    assert.match(mensagens, /Contact: <sip:1234_200@198\.18\.0\.3:\d+>/);
  } finally {
    await motor?.fechar();
    sipp?.kill('SIGKILL');
    for (const ns of [nsMotor, nsCentral]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // never created
      }
    }
    rmSync(pasta, { recursive: true, force: true });
  }
});
