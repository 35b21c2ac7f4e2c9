// The receiver of the voice benchmarks: rtp.bench.ts in its receiver role, as a process of its
// own, echoing every RTP packet and noting when each one arrived.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const RTP_BENCH = fileURLToPath(new URL('./rtp.bench.ts', import.meta.url));

/**
 * Starts the receiver (the `--receptor` role of `arquivo`); `fim` gives every arrival as
 * [seq, wall ms, what that role notes of the packet: rtp.bench.ts its frame index or -1].
 */
export async function abrirReceptor(arquivo = RTP_BENCH): Promise<{ porta: number; fim: () => Promise<[number, number, number][]>; filho: ChildProcess }> {
  const filho = spawn(process.execPath, ['--import', 'tsx', arquivo, '--receptor'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const linhas = createInterface({ input: filho.stdout! });
  const fila: string[] = [];
  const esperas: ((l: string) => void)[] = [];
  linhas.on('line', (l) => (esperas.length ? esperas.shift()!(l) : fila.push(l)));
  const proxima = () => new Promise<string>((ok) => (fila.length ? ok(fila.shift()!) : esperas.push(ok)));
  const porta = Number((await proxima()).split(' ')[1]);
  return {
    porta,
    filho,
    async fim() {
      filho.stdin!.write('fim\n');
      return JSON.parse(await proxima()) as [number, number, number][];
    },
  };
}

/**
 * Puts the engine in a talking call whose voice goes to `porta` (the receiver): the line's
 * voice opened (sockets, send clock, watchdog), the call record and its voice record. The engine is loaded here, so the
 * receiver's own process never loads it.
 */
export async function falarCom(porta: number, callId: string): Promise<void> {
  const { E } = await import('../src/main/telefone/estado.ts');
  const { abrirVoz } = await import('../src/main/telefone/vigia.ts');
  const { novaVozLigacao } = await import('../src/main/telefone/voz.ts');
  abrirVoz();
  while (!E.rtpPorta) await new Promise((r) => setTimeout(r, 5));
  E.chamada = {
    callId,
    fromTag: 'a',
    toTag: 'b',
    cseq: 1,
    uri: 'sip:2134567890@127.0.0.1',
    dest: '2134567890',
    nome: '',
    estado: 'falando',
    remoto: { ip: '127.0.0.1', porta },
    atendeuEm: Date.now(),
  };
  novaVozLigacao('2134567890', false);
}
