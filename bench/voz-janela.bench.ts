// The voice of a call through the real window: this process is the main process (engine, shell,
// bridge, frame) with the program's own built pages in headless Chromium; the fake microphone
// plays a WAV with one click a second; the call's far end is a receiver in a process of its own
// on loopback that stamps every RTP packet on arrival and echoes it back, so the echoed voice is
// played by the window.
//
// Printed per run (3 on an idle machine, 3 with a CPU burner on every core), figures only:
//   - |gap - 20 ms| between packets on the wire (stamped by the receiver, outside this process):
//     p50, p99, max; packets against 50 per second;
//   - frames per second each way: window -> main (`audio`), main -> window (voice frame
//     messages) and frames posted to the window's audio processor;
//   - mouth to wire: each click of the WAV to its packet at the receiver, from the moment
//     getUserMedia answered (the file starts somewhere during that request: its duration bounds
//     the figure);
//   - main to window: an echoed click leaving the engine to its frame posted to the processor;
//     wire to speaker where measurable (echoed click at the receiver to the processor's output,
//     read through an analyser and the context's output latency);
//   - event-loop delay of this process; CPU and RSS of this process and of Chromium.
// Seconds per run from VOZ_JANELA_S (default 60). The voice leaves from the voice thread, as in
// the program; VOZ_JANELA_FIO=0 keeps it on the main loop, to compare. VOZ_JANELA_ENTREGA=avaliar
// hands each voice frame to the window by a `page.evaluate` of its own instead of the frame's
// long-poll, to compare.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const ESTE = fileURLToPath(import.meta.url);
const papel = process.argv[2];
const agoraAbs = () => performance.timeOrigin + performance.now();
/** A frame louder than this (16-bit peak) is a click; a click counts after 400 ms of quiet. */
const PICO_CLIQUE = 6000;
const QUIETO_MS = 400;

function quantil(ordenados: number[], q: number): number {
  if (!ordenados.length) return NaN;
  return ordenados[Math.min(ordenados.length - 1, Math.floor(q * ordenados.length))]!;
}
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
const dist = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return `p50 ${f2(quantil(o, 0.5))}, p99 ${f2(quantil(o, 0.99))}, max ${f2(o.at(-1) ?? NaN)} ms (${o.length})`;
};

/** The first loud frame of each click, from (time, peak) pairs in time order. */
function cliques(pares: [number, number][]): number[] {
  const saida: number[] = [];
  let ultimoAlto = -Infinity;
  for (const [t, pico] of pares) {
    if (pico < PICO_CLIQUE) continue;
    if (t - ultimoAlto > QUIETO_MS) saida.push(t);
    ultimoAlto = t;
  }
  return saida;
}

/** For each `b`, the latest `a` before it (within `janela` ms): the differences. */
function pareados(a: number[], b: number[], janela: number): number[] {
  const d: number[] = [];
  let i = 0;
  for (const t of b) {
    while (i + 1 < a.length && a[i + 1]! <= t) i++;
    if (a[i] !== undefined && a[i]! <= t && t - a[i]! < janela) d.push(t - a[i]!);
  }
  return d;
}

/** CPU ticks (user + system, 100 a second) and RSS bytes of a process, from /proc. */
function lerProc(pid: number): { cpu: number; rss: number } | null {
  try {
    const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return { cpu: Number(campos[11]) + Number(campos[12]), rss: Number(campos[21]) * 4096 };
  } catch {
    return null;
  }
}

/** Every process below `raiz` (Chromium and its helpers). */
function descendentes(raiz: number): number[] {
  const filhos = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]);
      filhos.set(ppid, [...(filhos.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  const saida: number[] = [];
  const fila = [raiz];
  while (fila.length) for (const f of filhos.get(fila.shift()!) ?? []) saida.push(f), fila.push(f);
  return saida;
}

function somaChromium(): { cpu: number; rss: number } {
  let cpu = 0;
  let rss = 0;
  for (const pid of descendentes(process.pid)) {
    // only the browser's processes (the burners and the receiver are children of this one too)
    let linha = '';
    try {
      linha = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!linha.includes('chromium')) continue;
    const p = lerProc(pid);
    if (p) (cpu += p.cpu), (rss += p.rss);
  }
  return { cpu, rss };
}

/**
 * tshark on loopback for the packets to `porta`: the kernel stamps each one as it is sent, so
 * the gaps are the sender's own, whatever the receiver's scheduling under load. Null without tshark.
 */
async function capturar(porta: number, pasta: string): Promise<{ parar(): Promise<number[]> } | null> {
  const arq = join(pasta, `fio-${porta}.pcap`);
  let t: ChildProcess;
  try {
    execFileSync('sh', ['-c', 'command -v tshark']);
    t = spawn('tshark', ['-i', 'lo', '-f', `udp dst port ${porta}`, '-w', arq, '-q'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const limite = performance.now() + 5000;
  while (!existsSync(arq) && performance.now() < limite) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 300));
  return {
    async parar() {
      const fim = new Promise((r) => t.once('exit', r));
      t.kill('SIGINT');
      await fim;
      try {
        const saida = execFileSync('tshark', ['-r', arq, '-T', 'fields', '-e', 'frame.time_epoch'], { encoding: 'utf8', maxBuffer: 64 << 20 });
        return saida.split('\n').filter(Boolean).map((l) => Number(l) * 1000);
      } catch {
        return [];
      }
    },
  };
}

function queimadores(): ChildProcess[] {
  return Array.from({ length: os.availableParallelism() }, () => spawn(process.execPath, ['--import', 'tsx', ESTE, '--queimar'], { stdio: 'ignore' }));
}

// What the page side notes: when getUserMedia was asked and answered, each frame posted to the
// processor (time, peak), and what an analyser on the processor's output hears.
const SONDA = `(() => {
  const agora = () => performance.timeOrigin + performance.now();
  const s = (globalThis.__sonda = { gum: [], postados: [], ouvidos: [], latencia: 0 });
  const md = navigator.mediaDevices;
  if (md && md.getUserMedia) {
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const t0 = agora();
      const r = await original(c);
      s.gum.push([t0, agora()]);
      return r;
    };
  }
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (dados, ...resto) {
    if (dados instanceof Float32Array) {
      let p = 0;
      for (let i = 0; i < dados.length; i++) p = Math.max(p, Math.abs(dados[i]));
      s.postados.push([agora(), Math.round(p * 32768)]);
    }
    return post.call(this, dados, ...resto);
  };
  const conectar = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (alvo, ...resto) {
    const r = conectar.call(this, alvo, ...resto);
    if (typeof AudioWorkletNode !== 'undefined' && this instanceof AudioWorkletNode && alvo instanceof AudioDestinationNode) {
      const ctx = this.context;
      const a = ctx.createAnalyser();
      a.fftSize = 256;
      conectar.call(this, a);
      const buf = new Float32Array(a.fftSize);
      setInterval(() => {
        a.getFloatTimeDomainData(buf);
        let p = 0;
        for (let i = 0; i < buf.length; i++) p = Math.max(p, Math.abs(buf[i]));
        s.latencia = (ctx.baseLatency || 0) + (ctx.outputLatency || 0);
        s.ouvidos.push([agora(), Math.round(p * 32768)]);
      }, 4);
    }
    return r;
  };
})();`;

async function principal(): Promise<void> {
  const segundos = Math.max(5, Number(process.env.VOZ_JANELA_S) || 60);
  const raiz = mkdtempSync(join(os.tmpdir(), 'voz-janela-bench-'));
  process.env.APPDATA = join(raiz, 'appdata');
  const wav = join(raiz, 'clique.wav');
  // one 10 ms 1 kHz burst in a second of silence; the fake microphone loops the file
  execFileSync('sox', ['-n', '-r', '8000', '-b', '16', '-c', '1', wav, 'synth', '0.01', 'sine', '1000', 'vol', '0.9', 'pad', '0', '0.99']);

  const { usarPastaDeLog } = await import('../src/main/logs.ts');
  const janelas = await import('../src/main/janelas.ts');
  const { atenderPedido, registrar } = await import('../src/main/ponte/index.ts');
  const { registrarManipuladores } = await import('../src/main/ponte/manipuladores.ts');
  const { criarPlataformaLocal } = await import('../src/main/plataforma/local/index.ts');
  const { pastaDados } = await import('../src/main/pastas.ts');
  const { setEmitter } = await import('../src/main/telefone/eventos.ts');
  const { E } = await import('../src/main/telefone/estado.ts');
  const rtp = await import('../src/main/telefone/rtp.ts');
  const vigia = await import('../src/main/telefone/vigia.ts');
  const { abrirReceptor, falarCom } = await import('./receptor.ts');
  const { usarFioDeVoz } = await import('../src/main/telefone/index.ts');
  const comFio = process.env.VOZ_JANELA_FIO !== '0';
  usarFioDeVoz(comFio);
  const { paginasDoPrograma } = await import('../test/rig/paginas.ts');

  usarPastaDeLog(join(raiz, 'log'));
  const ambiente = { ...process.env };
  delete ambiente.DISPLAY;
  let pagina: Page | null = null;
  const plataforma = criarPlataformaLocal({
    sinais: false,
    terminar: () => undefined,
    ambiente,
    pastaPaginas: await paginasDoPrograma(),
    argsChromium: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    aoPagina: (tipo, p) => {
      if (tipo !== 'janela') return;
      pagina = p;
      void p.addInitScript({ content: SONDA });
    },
  });
  let janela: ReturnType<typeof janelas.criarJanela> = null;
  registrarManipuladores({ plataforma, pasta: pastaDados(), janela: () => janela });
  let daJanela = 0;
  registrar('audio', (b64: unknown) => {
    daJanela++;
    rtp.enviarAudio(b64 as string);
  });
  plataforma.janelas!.aoPedido!(atenderPedido);
  janela = janelas.criarJanela(plataforma, false, { ambiente: {} });
  await new Promise<void>((r) => janela!.aoCarregar(r));
  // the engine's events still go to the window; voice frames are counted and their clicks stamped on the way
  let paraJanela = 0;
  let saidasDoMotor: [number, number][] = [];
  const porAvaliar = process.env.VOZ_JANELA_ENTREGA === 'avaliar';
  setEmitter((p: string, d: unknown) => {
    if (p === 'voz' && typeof d === 'string') {
      paraJanela++;
      const b = Buffer.from(d, 'base64');
      let pico = 0;
      for (let i = 0; i + 1 < b.length; i += 2) pico = Math.max(pico, Math.abs(b.readInt16LE(i)));
      saidasDoMotor.push([agoraAbs(), pico]);
      const pg = pagina as Page | null;
      if (porAvaliar && pg) {
        // the page's delivery function, the one the frame calls for every other message
        void pg.evaluate(([q]) => (globalThis as any).__vozEntrega('voz', q), [d] as const).catch(() => undefined);
        return;
      }
    }
    janelas.relay(p, d);
  });

  console.log(`maquina: ${os.cpus()[0]?.model ?? '?'} x${os.availableParallelism()}, node ${process.version}`);
  console.log(`cada rodada: ${segundos} s de ligacao; microfone falso com um clique por segundo; ponta remota ecoando no loopback`);
  console.log(`quadros de voz para a janela: ${porAvaliar ? 'um page.evaluate por quadro' : 'a espera longa da moldura'}`);
  console.log(comFio ? `voz pelo fio de voz (tick ${rtp.TX_ADIANTAMENTO_MS} ms adiantado)` : 'voz no laco do main (sem fio de voz)');

  const rodadas = ['ociosa', 'ociosa', 'ociosa', 'carregada', 'carregada', 'carregada'] as const;
  for (const [n, carga] of rodadas.entries()) {
    const p = pagina as Page | null;
    if (!p) throw new Error('sem pagina');
    const burners = carga === 'carregada' ? queimadores() : [];
    if (burners.length) await new Promise((r) => setTimeout(r, 1000));
    // the receiver notes each packet's loudest sample
    const receptor = await abrirReceptor(ESTE);
    const captura = await capturar(receptor.porta, raiz);
    await falarCom(receptor.porta, `bench-${n}@lumeo`);
    await p.evaluate('globalThis.__sonda.gum = []; globalThis.__sonda.postados = []; globalThis.__sonda.ouvidos = []');
    janelas.relay('chamada', { estado: 'falando', numero: '2134567890', desde: Date.now() });
    // the window opens its audio; measuring starts once its frames reach the engine
    const limite = performance.now() + 20000;
    while (daJanela === 0 && performance.now() < limite) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 1000));

    const atraso = monitorEventLoopDelay({ resolution: 1 });
    atraso.enable();
    const cpu0 = process.cpuUsage();
    const chr0 = somaChromium();
    const t0 = performance.now();
    const inicioAbs = agoraAbs();
    const enviados0 = E.contadorVoz.enviados;
    const daJanela0 = daJanela;
    const paraJanela0 = paraJanela;
    saidasDoMotor = [];
    let rssMax = 0;
    let rssChromium = 0;
    // how many window frames wait in the engine's send queue (each one is 20 ms of delay)
    const fila: number[] = [];
    const descartados0 = E.vozLigacao?.txDescartados ?? 0;
    const semTela0 = E.vozLigacao?.txSemTela ?? 0;
    const amostraFila = setInterval(() => fila.push(E.tx.fila.length), 7);
    const memoria = setInterval(() => {
      rssMax = Math.max(rssMax, process.memoryUsage().rss);
      rssChromium = Math.max(rssChromium, somaChromium().rss);
    }, 1000);

    await new Promise((r) => setTimeout(r, segundos * 1000));

    const ms = performance.now() - t0;
    const fimAbs = agoraAbs();
    const cpu = process.cpuUsage(cpu0);
    const chr1 = somaChromium();
    atraso.disable();
    clearInterval(memoria);
    clearInterval(amostraFila);
    const descartados = (E.vozLigacao?.txDescartados ?? 0) - descartados0;
    const semTela = (E.vozLigacao?.txSemTela ?? 0) - semTela0;
    const enviados = E.contadorVoz.enviados - enviados0;
    const sonda = (await p.evaluate('globalThis.__sonda')) as {
      gum: [number, number][];
      postados: [number, number][];
      ouvidos: [number, number][];
      latencia: number;
    };
    janelas.relay('chamada', { estado: 'fim' });
    E.chamada = null;
    vigia.fecharVoz();
    const chegadas = await receptor.fim();
    const carimbos = (await captura?.parar()) ?? [];
    for (const b of burners) b.kill('SIGKILL');

    const noFio = chegadas.filter(([, t]) => t >= inicioAbs && t <= fimAbs).sort((a, b) => a[1] - b[1]);
    const desvios = noFio.slice(1).map((c, i) => Math.abs(c[1] - noFio[i]![1] - 20));
    const segs = ms / 1000;
    const [gumPediu, gumRespondeu] = sonda.gum.at(-1) ?? [NaN, NaN];
    // mouth to wire: the fake microphone plays the file from the moment getUserMedia answered
    // (at the latest), one click per loop; its loop lasts a little more than the file, so the
    // period is taken from the wire and the k-th click is due at the answer + k periods
    const cliquesNoFio = cliques(chegadas.map(([, t, pico]) => [t, pico] as [number, number]).sort((a, b) => a[0] - b[0]));
    const passos = cliquesNoFio.slice(1).map((t, i) => t - cliquesNoFio[i]!).filter((d) => d > 500 && d < 1500).sort((a, b) => a - b);
    const periodo = quantil(passos, 0.5);
    const k0 = Math.floor((cliquesNoFio[0]! - gumRespondeu) / periodo);
    const bocaAoFio = cliquesNoFio
      .map((t) => t - (gumRespondeu + (k0 + Math.round((t - cliquesNoFio[0]!) / periodo)) * periodo))
      .filter((_, i) => cliquesNoFio[i]! >= inicioAbs && cliquesNoFio[i]! <= fimAbs);
    const motorAJanela = pareados(cliques(saidasDoMotor), cliques(sonda.postados), 500);
    const fioAoAltoFalante = pareados(
      cliquesNoFio.filter((t) => t >= inicioAbs && t <= fimAbs),
      cliques(sonda.ouvidos).map((t) => t + sonda.latencia * 1000),
      1000,
    );

    console.log(`\n-- rodada ${n + 1}, maquina ${carga}${burners.length ? ` (${burners.length} processos queimando CPU)` : ''}`);
    const doKernel = carimbos.filter((t) => t >= inicioAbs && t <= fimAbs).sort((a, b) => a - b);
    const desviosKernel = doKernel.slice(1).map((t, i) => Math.abs(t - doKernel[i]! - 20));
    console.log(`|intervalo - 20 ms| no fio (carimbo do kernel, tshark): ${captura ? dist(desviosKernel) : 'sem tshark'}`);
    console.log(`|intervalo - 20 ms| no receptor (o processo dele carimba): ${dist(desvios)}`);
    console.log(`pacotes: ${enviados} enviados em ${segs.toFixed(2)} s (50/s daria ${(50 * segs).toFixed(1)}); ${noFio.length} chegaram ao receptor`);
    console.log(
      `quadros/s: janela -> main ${((daJanela - daJanela0) / segs).toFixed(2)}, main -> janela ${((paraJanela - paraJanela0) / segs).toFixed(2)}, ` +
        `postados ao processador ${(sonda.postados.filter(([t]) => t >= inicioAbs).length / segs).toFixed(2)}`,
    );
    console.log(
      `boca ao fio (clique ate seu pacote no receptor, desde a resposta do getUserMedia, que levou ${f2(gumRespondeu - gumPediu)} ms; ` +
        `um clique a cada ${f2(periodo)} ms no fio): ${dist(bocaAoFio)}`,
    );
    const filaOrd = [...fila].sort((a, b) => a - b);
    console.log(
      `fila de envio do motor (quadros da janela esperando o tick): media ${(fila.reduce((a, b) => a + b, 0) / Math.max(1, fila.length)).toFixed(2)}, ` +
        `p50 ${quantil(filaOrd, 0.5)}, p99 ${quantil(filaOrd, 0.99)}; descartados ${descartados}, ticks sem quadro ${semTela}`,
    );
    console.log(`main -> processador da janela (clique ecoado saindo do motor ate o quadro postado): ${dist(motorAJanela)}`);
    console.log(
      `fio ao alto-falante (clique no receptor ate a saida do processador + latencia de saida ${f2(sonda.latencia * 1000)} ms): ${dist(fioAoAltoFalante)}`,
    );
    console.log(`atraso do laco de eventos do main: p50 ${f2(atraso.percentile(50) / 1e6)} ms, p99 ${f2(atraso.percentile(99) / 1e6)} ms, max ${f2(atraso.max / 1e6)} ms`);
    console.log(
      `CPU: main ${(((cpu.user + cpu.system) / 1000 / ms) * 100).toFixed(1)} % de um nucleo, chromium ${((((chr1.cpu - chr0.cpu) * 10) / ms) * 100).toFixed(1)} %; ` +
        `RSS max: main ${(rssMax / 1048576).toFixed(1)} MiB, chromium ${(rssChromium / 1048576).toFixed(1)} MiB`,
    );
    await new Promise((r) => setTimeout(r, 1500));
  }
  plataforma.sair();
  await new Promise((r) => setTimeout(r, 500));
  process.exit(0);
}

if (papel === '--receptor') {
  try {
    os.setPriority(-5);
  } catch {
    // without the right to, the receiver runs at normal priority
  }
  const { ulawParaPcm } = await import('../src/main/telefone/g711.ts');
  const s = dgram.createSocket('udp4');
  const chegadas: [number, number, number][] = [];
  s.on('message', (msg, de) => {
    const t = agoraAbs();
    if (msg.length >= 12 && msg[0]! >> 6 === 2 && (msg[1]! & 0x7f) === 0) {
      let pico = 0;
      for (let i = 12; i < msg.length; i++) pico = Math.max(pico, Math.abs(ulawParaPcm(msg[i]!)));
      chegadas.push([msg.readUInt16BE(2), t, pico]);
    }
    s.send(msg, de.port, de.address);
  });
  s.bind(0, '127.0.0.1', () => process.stdout.write(`porta ${s.address().port}\n`));
  createInterface({ input: process.stdin }).on('line', (l) => {
    if (l.trim() !== 'fim') return;
    process.stdout.write(JSON.stringify(chegadas) + '\n', () => process.exit(0));
  });
} else if (papel === '--queimar') {
  for (;;) Math.sqrt(Math.random());
} else {
  await principal();
}
