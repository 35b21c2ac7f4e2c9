// The voice on the wire: the engine runs as its own process (the driver, with its --audio-in and
// --audio-out standing in for the window), sipp is the far end, tshark reads what crossed the
// loopback on sipp's media ports. Each test has its own sipp, driver, data folder and capture,
// so the tests can run side by side.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { pcmParaUlaw, ulawParaPcm } from '../../src/main/telefone/g711.ts';
import { capturar as capturarFio } from '../rig/captura.ts';
import { falta } from '../rig/ferramentas.ts';
import { abrirMotor, type Motor, type Saida } from '../rig/motor-cliente.ts';
import { iniciarSipp, type Sipp } from '../rig/sipp.ts';
import { abrirUdp } from '../rig/udp.ts';
import { lerArquivoWav, montarWav } from '../rig/wav.ts';

const pulo = falta('sipp', 'tshark', 'sox', 'soxi');
const raiz = mkdtempSync(join(tmpdir(), 'rtp-sipp-'));
after(() => rmSync(raiz, { recursive: true, force: true }));
const CENARIOS = fileURLToPath(new URL('../rig/cenarios/', import.meta.url));
const USUARIO = '1234_200';

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
let nPasta = 0;
const novaPasta = (nome: string) => mkdtempSync(join(raiz, `${nome}-${++nPasta}-`));

// ---------------------------------------------------------------------------------------------
// sound files

function tom(segundos: number, freq: number, amplitude = 0.5): Int16Array {
  const n = Math.round(segundos * 8000);
  return Int16Array.from({ length: n }, (_, i) => Math.round(32767 * amplitude * Math.sin((2 * Math.PI * freq * i) / 8000)));
}

/** A WAV for --audio-in. */
function wavDe(nome: string, amostras: Int16Array): string {
  const caminho = join(raiz, nome);
  writeFileSync(caminho, montarWav(amostras));
  return caminho;
}

/** Raw µ-law made by sox, for sipp's rtp_stream. */
function ulawDoSox(nome: string, freq: number): string {
  const caminho = join(raiz, nome);
  execFileSync('sox', ['-D', '-n', '-r', '8000', '-c', '1', '-t', 'ul', caminho, 'synth', '1', 'sine', String(freq), 'vol', '0.5']);
  return caminho;
}

/** A scenario with the streamed file's path written in (sipp reads it before any keyword). */
function cenarioComAudio(nome: string, audio: string): string {
  const caminho = join(novaPasta('cenario'), nome);
  writeFileSync(caminho, readFileSync(join(CENARIOS, nome), 'utf8').replaceAll('@AUDIO@', audio));
  return caminho;
}

/** Power of one frequency in a stretch of samples (Goertzel), relative to the stretch's energy. */
function parcela(amostras: Int16Array, freq: number): number {
  const k = (2 * Math.cos((2 * Math.PI * freq) / 8000));
  let s1 = 0;
  let s2 = 0;
  let energia = 0;
  for (const x of amostras) {
    const s0 = x + k * s1 - s2;
    s2 = s1;
    s1 = s0;
    energia += x * x;
  }
  const p = s1 * s1 + s2 * s2 - k * s1 * s2;
  return energia ? p / (energia * amostras.length / 2) : 0;
}

// ---------------------------------------------------------------------------------------------
// the wire

interface Pacote {
  t: number;
  de: number;
  para: number;
  pt: number;
  marcador: boolean;
  seq: number;
  ts: number;
  payload: string;
  evento: number | null;
  fim: boolean;
  duracao: number;
  rtcp: string;
  sdes: string;
}

interface Captura {
  parar(): Promise<Pacote[]>;
}

/** tshark on the loopback, only sipp's media ports: mp and mp + 2 as RTP, mp + 1 and mp + 3 as RTCP. */
async function capturar(mp: number): Promise<Captura> {
  const portas = [mp, mp + 1, mp + 2, mp + 3];
  const fio = await capturarFio(`udp and (${portas.map((p) => `port ${p}`).join(' or ')})`);
  return {
    async parar() {
      const campos = [
        'frame.time_epoch', 'udp.srcport', 'udp.dstport', 'rtp.p_type', 'rtp.marker', 'rtp.seq', 'rtp.timestamp', 'rtp.payload',
        'rtpevent.event_id', 'rtpevent.end_of_event', 'rtpevent.duration', 'rtcp.pt', 'rtcp.sdes.text',
      ];
      const linhas = await fio.parar({ rtp: [mp, mp + 2], rtcp: [mp + 1, mp + 3], campos });
      return linhas.map((c) => ({
        t: Number(c[0]) * 1000,
        de: Number(c[1]),
        para: Number(c[2]),
        pt: c[3] ? Number(c[3]) : -1,
        marcador: c[4] === '1' || c[4] === 'True',
        seq: Number(c[5] || -1),
        ts: Number(c[6] || -1),
        payload: c[7] ?? '',
        evento: c[8] ? Number(c[8]) : null,
        fim: c[9] === '1' || c[9] === 'True',
        duracao: Number(c[10] || 0),
        rtcp: c[11] ?? '',
        sdes: c[12] ?? '',
      }));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// the line against sipp

interface Linha {
  sipp: Sipp;
  m: Motor;
  /** Index of the `falando` update in the driver's output. */
  falandoEm: number;
  /** Our RTP port, from the SDP of our INVITE. */
  nossaPorta: number;
  fechar(): Promise<void>;
}

function ehEvento(estado: string) {
  return (s: Saida) => s.evento === 'chamada' && (s.dados as { estado?: string }).estado === estado;
}

function logs(m: Motor): string[] {
  return m.saidas.filter((s) => typeof s.log === 'string').map((s) => s.log as string);
}

/** `fio`: the engine sends its voice from the voice thread, as the program does. */
async function conectarELigar(sipp: Sipp, args: string[] = [], fio = false): Promise<Linha> {
  const m = abrirMotor({ env: { APPDATA: novaPasta('dados') }, args });
  if (fio) assert.ok(!('erro' in (await m.pedir('usarFioDeVoz', true))), 'usarFioDeVoz');
  const r = await m.pedir('conectar', { usuario: USUARIO, senha: 'segredo', servidor: '127.0.0.1', porta: sipp.porta });
  assert.deepEqual(r.resultado, { ok: true, ramal: USUARIO }, JSON.stringify(r));
  const antes = m.saidas.length;
  assert.equal((await m.pedir('ligar', '2134567890', 'teste')).resultado && true, true);
  const falando = await m.esperar(ehEvento('falando'), 10000, antes);
  const convite = /m=audio (\d+) RTP\/AVP/.exec(sipp.log());
  assert.ok(convite, 'o SDP do INVITE nao chegou ao sipp');
  return {
    sipp,
    m,
    falandoEm: m.saidas.indexOf(falando),
    nossaPorta: Number(convite[1]),
    async fechar() {
      await m.fechar();
      await sipp.parar();
    },
  };
}

async function desligar(l: Linha): Promise<void> {
  await l.m.pedir('desligar');
  await l.m.esperar(ehEvento('fim'), 5000);
}

/** Our voice packets (from our RTP port), in the order they left. */
function nossos(p: Pacote[], porta: number, pt = 0): Pacote[] {
  return p.filter((x) => x.de === porta && x.pt === pt).sort((a, b) => a.t - b.t);
}

function intervalos(p: Pacote[]): number[] {
  return p.slice(1).map((x, i) => x.t - p[i]!.t);
}

// ---------------------------------------------------------------------------------------------

describe('voz contra o sipp', { skip: pulo, concurrency: true }, () => {
  test('ligação de uns 7 s com microfone mudo: pacotes de 20 ms, seq +1, ts +160, PT 0, 160 bytes 0xFF; RTCP com SDES', async () => {
    const sipp = await iniciarSipp(join(CENARIOS, 'voz-eco.xml'), { chamadas: 2, args: ['-rtp_echo', '-mi', '127.0.0.1'] });
    const cap = await capturar(sipp.mp);
    const l = await conectarELigar(sipp);
    try {
      // long enough for two RTCP reports 5 s apart (the first goes within a second of the answer)
      await dormir(7500);
      await desligar(l);
      const p = await cap.parar();
      const voz = nossos(p, l.nossaPorta);
      const duracao = voz.at(-1)!.t - voz[0]!.t;
      assert.ok(voz.length >= 365 && voz.length <= 395, `${voz.length} pacotes`);
      assert.ok(Math.abs(voz.length - 1 - duracao / 20) <= 2, `${voz.length} pacotes em ${duracao.toFixed(0)} ms`);
      for (let i = 0; i < voz.length; i++) {
        assert.equal(voz[i]!.para, sipp.mp);
        assert.equal(voz[i]!.marcador, false);
        assert.equal(voz[i]!.payload, 'ff'.repeat(160), `pacote ${i}`);
        if (i) {
          assert.equal(voz[i]!.seq, (voz[i - 1]!.seq + 1) & 0xffff, `seq no pacote ${i}`);
          assert.equal(voz[i]!.ts, (voz[i - 1]!.ts + 160) >>> 0, `ts no pacote ${i}`);
        }
      }
      const eco = p.filter((x) => x.de === sipp.mp && x.para === l.nossaPorta && x.pt === 0);
      assert.ok(eco.length >= voz.length - 5, 'o eco voltou');
      const fimVoz = logs(l.m).find((x) => x.includes('VOZ DA LIGACAO com 2134567890: enviados'));
      assert.match(fimVoz ?? '', /recebidos (\d{3})/);

      const rtcp = p.filter((x) => x.de === l.nossaPorta + 1 && x.para === sipp.mp + 1).sort((a, b) => a.t - b.t);
      assert.ok(rtcp.length >= 2, `${rtcp.length} RTCP`);
      for (const r of rtcp) {
        assert.match(r.rtcp, /^20[01],202$/, `SR ou RR e SDES: ${r.rtcp}`);
        assert.equal(r.sdes, `voranta-${USUARIO}@softphone`);
      }
      // RTCP leaves from the watchdog's 1 s tick once 5 s have passed, so a gap is 5 to 6 s,
      // a little more when the machine is busy.
      for (const d of intervalos(rtcp)) assert.ok(d > 4000 && d < 7000, `RTCP a cada ${d.toFixed(0)} ms`);
    } finally {
      await l.fechar();
    }
  });

  test('com o fio de voz: 50 pacotes por segundo, seq +1 e ts +160, a tecla no meio na ordem do seq, o eco chega à tela', async () => {
    const sipp = await iniciarSipp(join(CENARIOS, 'voz-eco.xml'), { chamadas: 2, args: ['-rtp_echo', '-mi', '127.0.0.1'] });
    const cap = await capturar(sipp.mp);
    const l = await conectarELigar(sipp, ['--audio-in', wavDe('tom-fio.wav', tom(2, 440))], true);
    try {
      await dormir(2500);
      assert.deepEqual((await l.m.pedir('enviarSequenciaDtmf', '5')).resultado, { ok: true, teclas: 1 });
      await dormir(1500);
      await desligar(l);
      const p = await cap.parar();
      const voz = nossos(p, l.nossaPorta);
      const teclas = nossos(p, l.nossaPorta, 101);
      assert.equal(teclas.length, 13);
      const antes = voz.filter((x) => x.t < teclas[0]!.t);
      const duracao = antes.at(-1)!.t - antes[0]!.t;
      assert.ok(antes.length >= 100, `${antes.length} pacotes antes da tecla`);
      assert.ok(Math.abs(antes.length - 1 - duracao / 20) <= 2, `${antes.length} pacotes em ${duracao.toFixed(0)} ms`);
      for (let i = 1; i < antes.length; i++) {
        assert.equal(antes[i]!.seq, (antes[i - 1]!.seq + 1) & 0xffff, `seq no pacote ${i}`);
        assert.equal(antes[i]!.ts, (antes[i - 1]!.ts + 160) >>> 0, `ts no pacote ${i}`);
      }
      assert.ok(voz.some((x) => x.t > teclas.at(-1)!.t), 'a voz volta depois da tecla');
      // in the order they crossed the wire, voice and key packets number on without a gap
      const todos = [...voz, ...teclas].sort((a, b) => a.t - b.t);
      for (let i = 1; i < todos.length; i++) assert.equal(todos[i]!.seq, (todos[i - 1]!.seq + 1) & 0xffff, `seq no fio, pacote ${i}`);

      const ouvidos = l.m.saidas.slice(l.falandoEm).filter((s) => s.evento === 'voz');
      assert.ok(ouvidos.length >= 150, `${ouvidos.length} quadros de voz do eco`);
      const b = Buffer.from(ouvidos[100]!.dados as string, 'base64');
      const amostras = Int16Array.from({ length: b.length >> 1 }, (_, i) => b.readInt16LE(i * 2));
      assert.ok(parcela(amostras, 440) > 0.5, 'o eco traz o tom');
      assert.match(logs(l.m).find((x) => x.includes('VOZ DA LIGACAO com 2134567890: enviados')) ?? '', /recebidos (\d{3})/);
    } finally {
      await l.fechar();
    }
  });

  test('com -rtp_echo o que volta é a ida e volta µ-law do que mandamos', async () => {
    const entrada = Int16Array.from({ length: 16000 }, (_, i) =>
      Math.round(12000 * Math.sin((2 * Math.PI * (200 * i + (1400 * i * i) / 16000)) / 8000)),
    );
    const saida = join(novaPasta('eco'), 'ouvido.wav');
    const sipp = await iniciarSipp(join(CENARIOS, 'voz-eco.xml'), { chamadas: 2, args: ['-rtp_echo', '-mi', '127.0.0.1'] });
    const l = await conectarELigar(sipp, ['--audio-in', wavDe('varredura.wav', entrada), '--audio-out', saida]);
    try {
      await dormir(3000);
      await desligar(l);
    } finally {
      await l.fechar();
    }
    const ouvido = lerArquivoWav(saida);
    assert.ok(ouvido.ok);
    const idaEVolta = Int16Array.from(entrada, (s) => ulawParaPcm(pcmParaUlaw(s)));
    let pos = -1;
    let comSom = 0;
    for (let q = 0; q + 160 <= ouvido.amostras.length; q += 160) {
      const quadro = ouvido.amostras.subarray(q, q + 160);
      if (quadro.every((x) => x === 0)) continue;
      if (pos < 0) {
        for (let o = 0; o < idaEVolta.length && pos < 0; o += 160) {
          if (quadro.every((x, i) => x === idaEVolta[o + i])) pos = o;
        }
        assert.ok(pos >= 0, 'o primeiro quadro com som nao e nenhum pedaco do que mandamos');
      }
      assert.deepEqual(Array.from(quadro), Array.from(idaEVolta.subarray(pos, pos + 160)), `quadro ${q / 160}`);
      pos = (pos + 160) % idaEVolta.length;
      comSom++;
    }
    assert.ok(comSom > 100, `${comSom} quadros com som`);
  });

  test('early media: 0xFF a cada 20 ms enquanto toca, a tela ouve o outro lado, depois do 200 a nossa voz sai', async () => {
    const audio = ulawDoSox('anuncio.ulaw', 700);
    const sipp = await iniciarSipp(cenarioComAudio('voz-antes.xml', audio), {
      chamadas: 2,
      args: ['-mi', '127.0.0.1'],
    });
    const cap = await capturar(sipp.mp);
    const l = await conectarELigar(sipp, ['--audio-in', wavDe('tom440.wav', tom(2, 440))]);
    try {
      await dormir(1000);
      await desligar(l);
      const p = await cap.parar();
      const voz = nossos(p, l.nossaPorta);
      const primeiroComSom = voz.findIndex((x) => x.payload !== 'ff'.repeat(160));
      assert.ok(primeiroComSom > 0, 'nenhum pacote com som depois do 200');
      const antes = voz.slice(0, primeiroComSom);
      const ms = antes.at(-1)!.t - antes[0]!.t;
      assert.ok(antes.length >= 65 && antes.length <= 85, `${antes.length} pacotes mudos antes de atender`);
      assert.ok(Math.abs(antes.length - 1 - ms / 20) <= 2, 'um a cada 20 ms');
      const falando = voz.slice(primeiroComSom);
      const comSom = falando.filter((x) => x.payload !== 'ff'.repeat(160)).length;
      assert.ok(comSom >= falando.length * 0.95, `falando, a voz da tela sai (${comSom} de ${falando.length})`);
      const ouvidoAntes = l.m.saidas.slice(0, l.falandoEm).filter((s) => s.evento === 'voz');
      assert.ok(ouvidoAntes.length >= 50, `${ouvidoAntes.length} quadros ouvidos antes de atender`);
      const b = Buffer.from(ouvidoAntes.at(-1)!.dados as string, 'base64');
      assert.ok(b.readInt16LE(20) !== 0 || b.readInt16LE(40) !== 0, 'o anuncio tem som');
      assert.ok(logs(l.m).some((x) => x.includes('AUDIO ANTES DE ATENDER')));
    } finally {
      await l.fechar();
    }
  });

  test('teclas "12" no fio: um timestamp por tecla, marcador só no primeiro pacote, três pacotes de fim', async () => {
    const sipp = await iniciarSipp(join(CENARIOS, 'voz-eco.xml'), { chamadas: 2, args: ['-rtp_echo', '-mi', '127.0.0.1'] });
    const cap = await capturar(sipp.mp);
    const l = await conectarELigar(sipp);
    try {
      await dormir(300);
      assert.deepEqual((await l.m.pedir('enviarSequenciaDtmf', '12')).resultado, { ok: true, teclas: 2 });
      await dormir(1200);
      await desligar(l);
      const p = await cap.parar();
      const teclas = nossos(p, l.nossaPorta, 101);
      assert.equal(teclas.length, 26);
      for (const [i, evento] of [1, 2].entries()) {
        const k = teclas.slice(i * 13, i * 13 + 13);
        assert.ok(k.every((x) => x.evento === evento), `evento ${evento}`);
        assert.equal(new Set(k.map((x) => x.ts)).size, 1, 'um timestamp por tecla');
        assert.deepEqual(k.map((x) => x.marcador), [true, ...Array(12).fill(false)]);
        assert.deepEqual(k.map((x) => x.fim), [...Array(10).fill(false), true, true, true]);
        assert.deepEqual(k.map((x) => x.duracao), [160, 320, 480, 640, 800, 960, 1120, 1280, 1440, 1600, 1600, 1600, 1600]);
      }
      assert.notEqual(teclas[0]!.ts, teclas[13]!.ts);
      const entre = teclas[13]!.t - teclas[0]!.t;
      assert.ok(entre > 300 && entre < 360, `segunda tecla ${entre.toFixed(0)} ms depois da primeira`);
      const vozNoMeio = nossos(p, l.nossaPorta).filter((x) => x.t > teclas[0]!.t && x.t < teclas[25]!.t + 50);
      assert.equal(vozNoMeio.length, 0, 'nenhuma voz durante as teclas e a pausa entre elas');
      const todos = [...nossos(p, l.nossaPorta), ...teclas].sort((a, b) => a.seq - b.seq);
      for (let i = 1; i < todos.length; i++) assert.equal(todos[i]!.seq, todos[i - 1]!.seq + 1, 'voz e teclas dividem o seq');
      assert.equal(logs(l.m).filter((x) => /TECLA [12] enviada pro outro lado/.test(x)).length, 2);
    } finally {
      await l.fechar();
    }
  });

  test('gravação de 10 s com tom dos dois lados; voz de outra porta do SDP muda o destino; de outro IP, nada', async () => {
    const pasta = novaPasta('gravacoes');
    const sipp = await iniciarSipp(cenarioComAudio('voz-tom.xml', ulawDoSox('tom1000.ulaw', 1000)), {
      chamadas: 5,
      args: ['-mi', '127.0.0.1'],
    });
    const cap = await capturar(sipp.mp);
    const intruso = await abrirUdp({ endereco: '127.0.0.2' });
    const l = await conectarELigar(sipp, ['--audio-in', wavDe('tom440-10.wav', tom(2, 440, 0.3))]);
    try {
      // switched on during a talk, the recording starts at once; this one is too short to keep
      let desde = l.m.saidas.length;
      assert.deepEqual((await l.m.pedir('configGravacao', { ligado: true, pasta })).resultado, { ligado: true, pasta, gravando: true });
      assert.equal(((await l.m.esperar((s) => s.evento === 'gravacao', 5000, desde)).dados as { gravando: boolean }).gravando, true);
      await dormir(300);
      await desligar(l);
      assert.deepEqual((await l.m.esperar((s) => s.evento === 'gravacao' && !(s.dados as { gravando: boolean }).gravando, 5000, desde)).dados, {
        gravando: false,
        curta: true,
      });

      desde = l.m.saidas.length;
      await l.m.pedir('ligar', '2134567890', 'teste');
      await l.m.esperar(ehEvento('falando'), 10000, desde);
      const inicio = performance.now();
      const gravando = await l.m.esperar((s) => s.evento === 'gravacao', 5000, desde);
      assert.equal((gravando.dados as { gravando: boolean }).gravando, true);

      // a stranger's packet with a payload of its own never reaches the window
      const estranho = Buffer.alloc(172, 0x10);
      estranho[0] = 0x80;
      for (let i = 0; i < 5; i++) await intruso.enviar(estranho, l.nossaPorta, '127.0.0.1');

      await dormir(10000 - (performance.now() - inicio));
      await desligar(l);
      const salvo = await l.m.esperar((s) => s.evento === 'gravacao' && 'salvo' in (s.dados as object), 5000, desde);
      const arquivo = (salvo.dados as { salvo: string; segundos: number }).salvo;
      assert.equal((salvo.dados as { segundos: number }).segundos, 10);
      assert.equal(execFileSync('soxi', ['-r', arquivo], { encoding: 'utf8' }).trim(), '8000');
      assert.equal(execFileSync('soxi', ['-c', arquivo], { encoding: 'utf8' }).trim(), '1');
      assert.equal(execFileSync('soxi', ['-b', arquivo], { encoding: 'utf8' }).trim(), '16');
      const segundos = Number(execFileSync('soxi', ['-D', arquivo], { encoding: 'utf8' }).trim());
      assert.ok(Math.abs(segundos - 10) <= 0.1, `${segundos} s`);
      const som = lerArquivoWav(arquivo);
      assert.ok(som.ok);
      const meio = som.amostras.subarray(8000, 72000);
      assert.ok(parcela(meio, 440) > 0.1, `440 Hz: ${parcela(meio, 440)}`);
      assert.ok(parcela(meio, 1000) > 0.1, `1000 Hz: ${parcela(meio, 1000)}`);
      assert.ok(parcela(meio, 2500) < 0.01, `2500 Hz: ${parcela(meio, 2500)}`);
      const ouvidos = l.m.saidas.filter((s) => s.evento === 'voz').map((s) => Buffer.from(s.dados as string, 'base64'));
      assert.ok(ouvidos.every((b) => b.readInt16LE(0) !== ulawParaPcm(0x10) || b.readInt16LE(2) !== ulawParaPcm(0x10)), 'nada do intruso chegou na tela');

      const latch = logs(l.m).filter((x) => x.includes('VOZ CHEGA DE OUTRO ENDERECO'));
      assert.equal(latch.length, 2, 'uma linha por ligacao');
      assert.ok(latch[1]!.endsWith(`anunciado 127.0.0.1:${sipp.mp + 2}, real 127.0.0.1:${sipp.mp}. Passo a responder no real.`));
      const p = await cap.parar();
      const voz = nossos(p, l.nossaPorta);
      const paraSdp = voz.filter((x) => x.para === sipp.mp + 2).length;
      assert.ok(paraSdp >= 1 && paraSdp <= 10, `${paraSdp} pacotes ainda para a porta do SDP`);
      assert.ok(voz.filter((x) => x.para === sipp.mp).length > 400, 'o resto segue a voz');

      // a call of 0.8 s leaves no file
      desde = l.m.saidas.length;
      await l.m.pedir('ligar', '2134567890', 'teste');
      await l.m.esperar(ehEvento('falando'), 10000, desde);
      await dormir(800);
      await desligar(l);
      const curta = await l.m.esperar((s) => s.evento === 'gravacao' && !(s.dados as { gravando: boolean }).gravando, 5000, desde);
      assert.deepEqual(curta.dados, { gravando: false, curta: true });
      assert.deepEqual(readdirSync(pasta), [arquivo.slice(pasta.length + 1)]);

      // SIGKILL in the middle of a call leaves a file that plays
      desde = l.m.saidas.length;
      await l.m.pedir('ligar', '2134567890', 'teste');
      await l.m.esperar(ehEvento('falando'), 10000, desde);
      const aberto = await l.m.esperar((s) => s.evento === 'gravacao', 5000, desde);
      await dormir(3000);
      l.m.proc.kill('SIGKILL');
      await l.m.saiu;
      const morto = (aberto.dados as { arquivo: string }).arquivo;
      const tocou = Number(execFileSync('soxi', ['-D', morto], { encoding: 'utf8' }).trim());
      assert.ok(tocou >= 2.5 && tocou <= 3.3, `a gravacao interrompida toca ${tocou} s`);
      const interrompido = lerArquivoWav(morto);
      assert.ok(interrompido.ok);
      assert.ok(parcela(interrompido.amostras.subarray(4000, 20000), 440) > 0.1);
    } finally {
      await intruso.fechar();
      await l.fechar();
    }
  });
});

describe('processo do motor parado (SIGSTOP)', { skip: pulo }, () => {
  test('60 ms: os pacotes que faltaram saem 1 ms depois um do outro; 150 ms: um buraco e nenhuma rajada', async () => {
    const sipp = await iniciarSipp(join(CENARIOS, 'voz-eco.xml'), { chamadas: 2, args: ['-rtp_echo', '-mi', '127.0.0.1'] });
    const cap = await capturar(sipp.mp);
    const l = await conectarELigar(sipp);
    const pid = l.m.proc.pid!;
    const parar = async (ms: number) => {
      const t = performance.now();
      process.kill(pid, 'SIGSTOP');
      while (performance.now() - t < ms) await new Promise((r) => setImmediate(r));
      process.kill(pid, 'SIGCONT');
    };
    try {
      await dormir(1000);
      await parar(60);
      await dormir(1000);
      await parar(150);
      await dormir(1000);
      await desligar(l);
      const voz = nossos(await cap.parar(), l.nossaPorta);
      const d = intervalos(voz);
      const buracos = d.map((x, i) => [x, i] as const).filter(([x]) => x > 45);
      assert.equal(buracos.length, 2, `buracos: ${buracos.map(([x]) => x.toFixed(1)).join(', ')}`);
      const [[curto, i1], [longo, i2]] = buracos as [readonly [number, number], readonly [number, number]];
      assert.ok(curto > 45 && curto < 100, `buraco de ${curto.toFixed(1)} ms`);
      const rajada = d.slice(i1 + 1, i1 + 4);
      assert.ok(rajada.filter((x) => x < 5).length >= 1, `depois de 60 ms: ${rajada.map((x) => x.toFixed(1)).join(', ')}`);
      const depois1 = d.slice(i1 + 5, i1 + 15);
      assert.ok(depois1.every((x) => x > 10 && x < 30), `e o ritmo volta: ${depois1.map((x) => x.toFixed(1)).join(', ')}`);
      // nothing was dropped: the packets of the pause all left
      const janela1 = voz.filter((x) => x.t > voz[i1]!.t - 200 && x.t <= voz[i1]!.t + 400).length;
      assert.ok(Math.abs(janela1 - 30) <= 2, `${janela1} pacotes em 600 ms em volta da pausa de 60 ms`);

      assert.ok(longo > 140 && longo < 200, `buraco de ${longo.toFixed(1)} ms`);
      const depois2 = d.slice(i2 + 1, i2 + 11);
      assert.ok(depois2.every((x) => x > 10), `sem rajada depois de 150 ms: ${depois2.map((x) => x.toFixed(1)).join(', ')}`);
    } finally {
      await l.fechar();
    }
  });
});
