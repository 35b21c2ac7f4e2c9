// The voice thread's socket against real UDP on the loopback: what the voice transport asks of
// an RTP socket (its port, datagrams with their sender, sends with their own outcome, errors as
// events, its close) and the sends at a due time, which keep their order and never leave early.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import { after, describe, test } from 'node:test';
import type { SocketVoz } from '../../src/main/telefone/estado.ts';
import { criarSocketNoFio } from '../../src/main/telefone/fio.ts';
import { abrirUdp, type PontaUdp } from '../rig/udp.ts';

const agora = () => performance.timeOrigin + performance.now();

// The thread never keeps a process alive, so this one is held while the tests wait on it.
const segura = setInterval(() => {}, 1000);
const abertos: SocketVoz[] = [];
after(() => {
  for (const s of abertos) s.close();
  clearInterval(segura);
});

/** A voice thread's socket bound on a port of the system's choice, and that port. */
async function aberto(): Promise<{ s: SocketVoz; porta: number; erros: Error[] }> {
  const s = criarSocketNoFio();
  abertos.push(s);
  const erros: Error[] = [];
  s.on('error', (e) => erros.push(e));
  const escutando = new Promise<void>((r) => s.once('listening', r));
  s.bind(0);
  await escutando;
  return { s, porta: s.address().port, erros };
}

function enviar(s: SocketVoz, dados: Buffer, porta: number, ip: string, devido?: number): Promise<Error | null> {
  return new Promise((r) => (devido === undefined ? s.send(dados, porta, ip, r) : s.enviarEm!(dados, porta, ip, devido, r)));
}

/** The next `n` datagrams at `ponta`, as text with their arrival on the shared time base. */
async function chegadas(ponta: PontaUdp, n: number): Promise<{ texto: string; em: number }[]> {
  const saida = [];
  for (let i = 0; i < n; i++) {
    const d = await ponta.proximo();
    saida.push({ texto: d.texto, em: performance.timeOrigin + d.quando });
  }
  return saida;
}

describe('o socket do fio de voz', () => {
  test('liga numa porta, entrega o datagrama com quem mandou e manda de volta dessa porta', async () => {
    const { s, porta, erros } = await aberto();
    assert.ok(porta > 0 && porta < 65536, `porta ${porta}`);
    assert.equal(s.address().family, 'IPv4');
    const ponta = await abrirUdp();
    try {
      const chegou = new Promise<[Buffer, dgram.RemoteInfo]>((r) => s.on('message', (d, de) => r([d, de])));
      await ponta.enviar(Buffer.from([0x80, 0, 1, 2, 3]), porta);
      const [dados, de] = await chegou;
      assert.deepEqual([...dados], [0x80, 0, 1, 2, 3]);
      assert.deepEqual({ address: de.address, port: de.port, family: de.family }, { address: '127.0.0.1', port: ponta.porta, family: 'IPv4' });

      assert.equal(await enviar(s, Buffer.from('volta'), ponta.porta, '127.0.0.1'), null);
      const d = await ponta.proximo();
      assert.equal(d.texto, 'volta');
      assert.equal(d.de.porta, porta);
      assert.deepEqual(erros, []);
    } finally {
      await ponta.fechar();
    }
  });

  test('um envio que falha avisa só o seu retorno; o socket segue', async () => {
    const { s, erros } = await aberto();
    const ponta = await abrirUdp();
    try {
      const casos: [string, Buffer, string, RegExp][] = [
        ['datagrama grande demais', Buffer.alloc(70000), '127.0.0.1', /^EMSGSIZE$/],
        ['nome que nao resolve', Buffer.from('x'), 'nao-existe.invalid', /^(ENOTFOUND|EAI_AGAIN)$/],
      ];
      for (const [caso, dados, ip, codigo] of casos) {
        const [ruim, bom] = await Promise.all([enviar(s, dados, ponta.porta, ip), enviar(s, Buffer.from(caso), ponta.porta, '127.0.0.1')]);
        assert.match(String((ruim as NodeJS.ErrnoException | null)?.code), codigo, caso);
        assert.equal(bom, null, caso);
        assert.equal((await ponta.proximo()).texto, caso);
      }
      assert.deepEqual(erros, [], 'nenhum erro do socket');
    } finally {
      await ponta.fechar();
    }
  });

  test('o erro do próprio socket chega como evento (porta já em uso)', async () => {
    const ocupada = dgram.createSocket('udp4');
    await new Promise<void>((r) => ocupada.bind(0, () => r()));
    try {
      const s = criarSocketNoFio();
      abertos.push(s);
      const erro = new Promise<Error>((r) => s.on('error', r));
      s.bind(ocupada.address().port);
      assert.equal((await erro as NodeJS.ErrnoException).code, 'EADDRINUSE');
    } finally {
      ocupada.close();
    }
  });

  test('com hora marcada os pacotes saem na ordem e nunca antes da hora; o atrasado sai já', async () => {
    const { s } = await aberto();
    const ponta = await abrirUdp();
    try {
      const t0 = agora();
      const devidos = [t0 - 5, t0 + 40, t0 + 60, t0 + 61, t0 + 100];
      const fins = devidos.map((d, i) => enviar(s, Buffer.from(`p${i}`), ponta.porta, '127.0.0.1', d));
      const vistos = await chegadas(ponta, devidos.length);
      assert.deepEqual(await Promise.all(fins), devidos.map(() => null));
      assert.deepEqual(vistos.map((v) => v.texto), ['p0', 'p1', 'p2', 'p3', 'p4']);
      for (const [i, v] of vistos.entries()) assert.ok(v.em >= devidos[i]!, `p${i} chegou ${(devidos[i]! - v.em).toFixed(3)} ms antes da hora`);
    } finally {
      await ponta.fechar();
    }
  });

  test('um envio imediato depois de pacotes guardados sai depois deles', async () => {
    const { s } = await aberto();
    const ponta = await abrirUdp();
    try {
      const t0 = agora();
      const fins = [40, 60, 80].map((ms, i) => enviar(s, Buffer.from(`voz${i}`), ponta.porta, '127.0.0.1', t0 + ms));
      fins.push(enviar(s, Buffer.from('tecla'), ponta.porta, '127.0.0.1'));
      const vistos = await chegadas(ponta, 4);
      assert.deepEqual(vistos.map((v) => v.texto), ['voz0', 'voz1', 'voz2', 'tecla']);
      assert.deepEqual(await Promise.all(fins), [null, null, null, null]);
    } finally {
      await ponta.fechar();
    }
  });

  test('fechar encerra o fio; depois disso enviar falha como num socket fechado', async () => {
    const { s } = await aberto();
    await new Promise<void>((r) => s.close(r));
    assert.throws(() => s.send(Buffer.from('x'), 9, '127.0.0.1', () => {}), { code: 'ERR_SOCKET_DGRAM_NOT_RUNNING' });
    // a second close changes nothing and still hears that the thread is gone
    await new Promise<void>((r) => s.close(r));
  });

  test('o fio nunca segura o programa: o processo sai sozinho, com ou sem fechar o socket', async () => {
    // the timer holds the process until the datagram has come; then nothing may be left
    const roteiro = (fechar: boolean) => `
      import { criarSocketNoFio } from './src/main/telefone/fio.ts';
      const s = criarSocketNoFio();
      const segura = setTimeout(() => console.log('nada chegou'), 15000);
      s.on('message', (d) => {
        clearTimeout(segura);
        console.log('recebi ' + d.toString());
        ${fechar ? 's.close();' : ''}
      });
      s.once('listening', () => console.log('porta ' + s.address().port));
      s.bind(0);`;
    for (const fechar of [true, false]) {
      const ponta = await abrirUdp();
      try {
        const fim = new Promise<{ codigo: number | null; saida: string }>((r) => {
          const filho = execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', roteiro(fechar)], { timeout: 20000 }, (e, saida) =>
            r({ codigo: e ? (typeof e.code === 'number' ? e.code : -1) : 0, saida }),
          );
          filho.stdout!.on('data', (b: Buffer) => {
            const m = /porta (\d+)/.exec(b.toString());
            if (m) void ponta.enviar('oi', Number(m[1]));
          });
        });
        const r = await fim;
        assert.equal(r.codigo, 0, `fechar=${fechar}: ${r.saida}`);
        assert.match(r.saida, /recebi oi/, `fechar=${fechar}`);
      } finally {
        await ponta.fechar();
      }
    }
  });
});
