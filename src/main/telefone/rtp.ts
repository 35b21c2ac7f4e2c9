// The engine's media plane: the RTP and RTCP sockets of the line, the far end's PCMU packets
// turned into voice frames for the window, the window's frames turned into PCMU packets on our
// own 20 ms send clock, and the RTCP reports. Keypad tones (RFC 4733) live in dtmf.ts and share
// the socket, `seq` and `ts` through here.
//
// There is no jitter buffer and no echo handling: each received packet becomes one voice frame
// at once, and the window plays what arrives.
//
// Times: every interval and due time here is monotonic (`relogio.agora()`), so a step of the
// wall clock never stops the stream; wall time only stamps the counters and the RTCP NTP time.
import dgram from 'node:dgram';
import { endianness } from 'node:os';
import { PAPEL } from '../../comum/papeis.ts';
import * as gravacao from '../gravacao.ts';
import { blocoRelatorio, lerRtcp, montarRtcp, ntpAgora, pacote, rttDoBloco, sr } from '../voz-qualidade.ts';
import { E, type Chamada, type Endereco, type SocketVoz } from './estado.ts';
import { emit } from './eventos.ts';
import { criarSocketNoFio, fioDeVozAtivo } from './fio.ts';
import { codificarQuadro, decodificarQuadro, ULAW_SILENCIO } from './g711.ts';
import { mensagemDe, walog } from './log.ts';
import { relogio, relogioReal } from './relogio.ts';
import { medirMicrofone, vozRecebida } from './voz.ts';

/** Period of the send clock, ms. */
export const TX_PERIODO_MS = 20;
/** The send queue holds at most this many frames; one more cuts it back to `TX_FILA_ALVO`. */
export const TX_FILA_MAX = 6;
export const TX_FILA_ALVO = 3;
/** A clock more than this behind its due time drops the missed ticks instead of bursting them. */
export const TX_ATRASO_MAX_MS = 100;
/**
 * With the voice thread (fio.ts) the send clock's timer fires this long before the tick's due
 * time: the tick builds its packet here and the thread sends it on the due time. This is about
 * the main loop's timer delay at p99 with the window's traffic on a loaded machine, so nearly
 * every packet reaches the thread before it is due; a later one leaves at once. The price is
 * latency: a window frame that comes in after the early tick waits for the next one, up to
 * this much longer than on the main loop alone.
 */
export const TX_ADIANTAMENTO_MS = 6;
/** PCMU. */
export const PT_PCMU = 0;
/** Samples (and µ-law bytes) of a 20 ms frame. */
export const AMOSTRAS_QUADRO = 160;

const LE = endianness() === 'LE';

// ---------------------------------------------------------------------------------------------
// Small helpers shared with dtmf.ts

function falando(ch: Chamada): boolean {
  return ch.estado === 'falando';
}

function comEarlyMedia(ch: Chamada): boolean {
  return ch.estado === 'tocando' && !!ch.earlyMedia;
}

/** Media flows for this call: it talks, or rings with the far end's early media. */
export function midiaAtiva(ch: Chamada | null | undefined): ch is Chamada {
  return !!ch && (falando(ch) || comEarlyMedia(ch));
}

/**
 * Why the far end's latest SDP says it receives nothing (RFC 3264: `sendonly`, `inactive`, or
 * the all-zero address of a parked stream), or '' when it receives. An SDP that only answered
 * our own hold mirrors that hold: once we take the hold back it no longer speaks for the far end.
 */
export function outroLadoNaoRecebe(ch: Chamada): string {
  if (ch.respostaDaNossaEspera && !ch.emEspera) return '';
  if (ch.remotoNulo) return 'endereco 0.0.0.0';
  if (ch.direcaoRemota === 'sendonly' || ch.direcaoRemota === 'inactive') return ch.direcaoRemota;
  return '';
}

function motivo(e: unknown): string {
  const codigo = (e as NodeJS.ErrnoException | null)?.code;
  return typeof codigo === 'string' && codigo ? codigo : mensagemDe(e);
}

/** A 12-byte RTP header (version 2, no padding, extension or contributing sources) and room for the payload. */
export function montarRtp(pt: number, marcador: boolean, seq: number, ts: number, ssrc: number, tamPayload: number): Buffer {
  const b = Buffer.allocUnsafe(12 + tamPayload);
  b[0] = 0x80;
  b[1] = (pt & 0x7f) | (marcador ? 0x80 : 0);
  b.writeUInt16BE(seq & 0xffff, 2);
  b.writeUInt32BE(ts >>> 0, 4);
  b.writeUInt32BE(ssrc >>> 0, 8);
  return b;
}

/** The next sequence number (then `seq` moves on by one, wrapping at 65536). */
export function proximoSeq(): number {
  const s = E.seq;
  E.seq = (s + 1) & 0xffff;
  return s;
}

/** The socket sends at a due time: it is the voice thread's, and the engine runs on the real clock. */
function comHora(s: SocketVoz | null): s is SocketVoz & Required<Pick<SocketVoz, 'enviarEm'>> {
  return !!s && typeof s.enviarEm === 'function' && relogioReal();
}

/**
 * Sends one packet to the call's `remoto` on the RTP socket. False when there is nowhere to
 * send it. `aoFim` hears the send's outcome (null on success). With `devido` (monotonic ms) a
 * voice thread's socket sends it at that time; any other sends it now.
 */
export function enviarPacote(ch: Chamada, pacoteRtp: Buffer, aoFim?: (erro: Error | null) => void, devido?: number): boolean {
  const s = E.rtpSock;
  const r = ch.remoto;
  if (!s || !r) return false;
  const fim = (erro: Error | null) => {
    try {
      aoFim?.(erro ?? null);
    } catch {
      // a counting error never reaches the socket
    }
  };
  try {
    // on the real clock the engine's monotonic time is this thread's performance.now(): the time
    // base every thread shares adds this thread's origin
    if (devido !== undefined && comHora(s)) s.enviarEm(pacoteRtp, r.porta, r.ip, performance.timeOrigin + devido, fim);
    else s.send(pacoteRtp, r.porta, r.ip, fim);
  } catch (e) {
    aoFim?.(e as Error);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Sockets

const ERRO_RTP = 'ERRO no socket de voz (RTP): ';
const ERRO_RTCP = 'ERRO no socket RTCP: ';

/**
 * A UDP socket whose datagrams go to `tratar` for as long as it is the current one; a datagram
 * that makes `tratar` fail costs a log line, never the socket. Null when none can be made.
 */
function novoSocket<S extends SocketVoz>(
  erro: string,
  oQue: string,
  criar: () => S,
  tratar: (dados: Buffer, de: dgram.RemoteInfo) => void,
  atual: (s: S) => boolean,
): S | null {
  let s: S;
  try {
    s = criar();
  } catch (e) {
    walog(erro + motivo(e));
    return null;
  }
  s.on('message', (dados, de) => {
    if (!atual(s)) return;
    try {
      tratar(dados, de);
    } catch (e) {
      walog(`ERRO ao tratar ${oQue}: ${mensagemDe(e)}`);
    }
  });
  return s;
}

function fecharSocket(s: SocketVoz | null): void {
  if (!s) return;
  try {
    s.close();
  } catch {
    // already closed
  }
}

const socketUdp = () => dgram.createSocket('udp4');

/**
 * Opens the line's voice sockets (called when the line's SIP socket has its port): closes any
 * left open, binds a new RTP socket on a port that the system chooses (in a voice thread of its
 * own when that mode is on), the RTCP socket on the next port once the RTP port is known, and
 * starts the send clock. A socket that cannot be made leaves the line without voice (false);
 * nothing else stops.
 */
export function abrirRtp(): boolean {
  fecharSockets();
  const criar: () => SocketVoz = fioDeVozAtivo() ? criarSocketNoFio : socketUdp;
  const s = novoSocket(ERRO_RTP, 'um pacote de voz', criar, tratarRtp, (x) => x === E.rtpSock);
  if (!s) return false;
  E.rtpSock = s;
  s.on('error', (e) => {
    if (s !== E.rtpSock) return;
    walog(ERRO_RTP + motivo(e));
    if (E.vozLigacao) E.vozLigacao.txErros++;
  });
  s.once('listening', () => {
    if (s !== E.rtpSock) return;
    try {
      E.rtpPorta = s.address().port;
      abrirRtcp(E.rtpPorta + 1, true);
    } catch (e) {
      walog(ERRO_RTP + motivo(e));
    }
  });
  try {
    s.bind(0);
    s.unref();
  } catch (e) {
    walog(ERRO_RTP + motivo(e));
    E.rtpSock = null;
    fecharSocket(s);
    return false;
  }
  iniciarRelogioTx();
  return true;
}

/** The RTCP socket: on `porta` first; an error before it has its port tries once more on any port. */
function abrirRtcp(porta: number, primeira: boolean): void {
  const s = novoSocket(ERRO_RTCP, 'um RTCP', socketUdp, tratarRtcp, (x) => x === E.rtcpSock);
  if (!s) return;
  E.rtcpSock = s;
  let aberto = false;
  s.on('error', (e) => {
    if (s !== E.rtcpSock) return;
    walog(ERRO_RTCP + motivo(e));
    if (aberto) return;
    E.rtcpSock = null;
    E.rtcpPorta = 0;
    fecharSocket(s);
    if (primeira) abrirRtcp(0, false);
  });
  s.once('listening', () => {
    if (s !== E.rtcpSock) return;
    aberto = true;
    try {
      E.rtcpPorta = s.address().port;
    } catch (e) {
      walog(ERRO_RTCP + motivo(e));
    }
  });
  try {
    s.bind(porta);
    s.unref();
  } catch (e) {
    walog(ERRO_RTCP + motivo(e));
    E.rtcpSock = null;
    fecharSocket(s);
    if (primeira) abrirRtcp(0, false);
  }
}

/** Closes both voice sockets. */
export function fecharSockets(): void {
  const rtp = E.rtpSock;
  const rtcp = E.rtcpSock;
  E.rtpSock = null;
  E.rtcpSock = null;
  E.rtpPorta = 0;
  E.rtcpPorta = 0;
  fecharSocket(rtp);
  fecharSocket(rtcp);
}

/** Runs one step of opening or closing the voice; its error leaves a line and stops nothing else. */
export function guardado(nome: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    walog(`ERRO ao ${nome}: ${mensagemDe(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Receiving RTP

/**
 * The IP address of the far end's latest SDP. The call files put each SDP's address into
 * `remoto` as a new record; latching moves `remoto` too, but to the record it keeps in
 * `remotoTravado`. So a `remoto` that is not the latched one came from an SDP.
 */
function ipDoSdp(ch: Chamada): string {
  const r = ch.remoto;
  if (r && r !== ch.remotoTravado) {
    ch.ipSdp = r.ip;
    ch.remotoTravado = undefined;
  }
  return ch.ipSdp ?? r?.ip ?? '';
}

function mesmoEndereco(a: Endereco | null | undefined, ip: string, porta: number): boolean {
  return !!a && a.ip === ip && a.porta === porta;
}

/** Samples as the voice-frame text: base64 of 16-bit little-endian PCM. */
export function quadroBase64(amostras: Int16Array): string {
  if (LE) return Buffer.from(amostras.buffer, amostras.byteOffset, amostras.byteLength).toString('base64');
  const b = Buffer.allocUnsafe(amostras.length * 2);
  for (let i = 0; i < amostras.length; i++) b.writeInt16LE(amostras[i]!, i * 2);
  return b.toString('base64');
}

/** Receive handler of the RTP socket: one datagram from `de`. */
export function tratarRtp(dados: Buffer, de: { address: string; port: number; family?: string }): void {
  const ch = E.chamada;
  if (dados.length <= 12 || !ch) return;
  if (!midiaAtiva(ch)) return;
  if (de.family !== undefined && de.family !== 'IPv4') return;
  const ip = de.address;
  const porta = de.port;
  if (ip !== ipDoSdp(ch) && ip !== E.ipCentral) return;
  // The held or waiting second call's music or ringing must neither play nor move our address.
  if (E.outra && mesmoEndereco(E.outra.remoto, ip, porta)) return;
  const b0 = dados[0]!;
  if (b0 >> 6 !== 2) return;

  const agora = relogio.agora();
  ch.ultimoRxEm = agora;
  const pt = dados[1]! & 0x7f;
  const voz = E.vozLigacao;
  if (pt === PT_PCMU && voz) {
    pacote(voz.rx, dados.readUInt32BE(8), dados.readUInt16BE(2), dados.readUInt32BE(4), agora, dados.length);
  }
  if (pt !== PT_PCMU) return;

  let inicio = 12 + 4 * (b0 & 0x0f);
  if (b0 & 0x10 && dados.length >= inicio + 4) inicio += 4 + 4 * dados.readUInt16BE(inicio + 2);
  let fim = dados.length;
  if (b0 & 0x20) fim -= dados[dados.length - 1]!;
  if (fim - inicio <= 0) return;

  if (falando(ch) && !mesmoEndereco(ch.remoto, ip, porta)) {
    const antes = ch.remoto ? `${ch.remoto.ip}:${ch.remoto.porta}` : '?';
    walog(`VOZ CHEGA DE OUTRO ENDERECO: anunciado ${antes}, real ${ip}:${porta}. Passo a responder no real.`);
    ipDoSdp(ch);
    const novo = { ip, porta };
    ch.remoto = novo;
    ch.remotoTravado = novo;
  }
  if (ch.emEspera) return;

  const amostras = decodificarQuadro(dados, inicio, fim);
  gravacao.daRede(amostras);
  E.contadorVoz.recebidos++;
  E.contadorVoz.ultimoRecebido = relogio.parede();
  if (voz) {
    voz.recebidos++;
    if (falando(ch)) vozRecebida(voz, amostras, agora);
  }
  emit(PAPEL.voz, quadroBase64(amostras));
}

// ---------------------------------------------------------------------------------------------
// Frames from the window

/** Reads base64 16-bit little-endian PCM; null for fewer than two bytes. An odd last byte is left out. */
export function lerQuadro(texto: string): Int16Array | null {
  const b = Buffer.from(texto, 'base64');
  const n = b.length >> 1;
  if (n < 1) return null;
  const amostras = new Int16Array(n);
  for (let i = 0; i < n; i++) amostras[i] = b.readInt16LE(i * 2);
  return amostras;
}

/**
 * One microphone frame from the window (base64 text), behind the one-way bridge operation
 * `audio`. Counted, measured and queued for the send clock; never throws, answers nothing.
 */
export function enviarAudio(quadro: unknown): void {
  try {
    const ch = E.chamada;
    if (!ch) return;
    const voz = E.vozLigacao;
    const fala = falando(ch);
    if (fala && voz) {
      voz.daTela++;
      if (!ch.remoto || !E.rtpSock) voz.semDestino++;
    }
    if (!ch.remoto || !E.rtpSock || !midiaAtiva(ch)) return;
    if (typeof quadro !== 'string') return;
    const amostras = lerQuadro(quadro);
    if (!amostras) return;
    const agora = relogio.agora();
    const tx = E.tx;
    tx.ultimoFrame = agora;
    if (fala && voz) medirMicrofone(voz, amostras, agora);
    // Before the answer only silence leaves: the frame served the figures and stops here.
    if (!fala) return;
    tx.fila.push(amostras);
    if (tx.fila.length > TX_FILA_MAX) {
      const fora = tx.fila.length - TX_FILA_ALVO;
      tx.fila.splice(0, fora);
      if (voz) voz.txDescartados += fora;
    }
  } catch {
    // a bad frame is dropped silently: the window never learns of it
  }
}

// ---------------------------------------------------------------------------------------------
// The send clock

const ZEROS = new Int16Array(AMOSTRAS_QUADRO);

function marcarSemPrender(marca: unknown): void {
  (marca as { unref?: () => void } | null)?.unref?.();
}

function agendarTick(): void {
  const tx = E.tx;
  const antes = comHora(E.rtpSock) ? TX_ADIANTAMENTO_MS : 0;
  const espera = Math.max(1, tx.prox - antes - relogio.agora());
  tx.timer = relogio.depois(espera, voltaDoRelogio);
  marcarSemPrender(tx.timer);
}

function voltaDoRelogio(): void {
  const tx = E.tx;
  tx.timer = null;
  const inicio = relogio.agora();
  const devido = tx.prox;
  try {
    tickTx(inicio, devido);
  } catch {
    // one bad tick never stops the clock
  }
  // `ts` stands for the tick's due time, not for how late its timer fired
  if (instanteDoTs === inicio) instanteDoTs = devido;
  tx.prox += TX_PERIODO_MS;
  // The computer slept or the loop was blocked: give up the backlog rather than burst it. The
  // timestamp still counts the time that went by, and the next packet starts a new talkspurt.
  if (tx.prox < inicio - TX_ATRASO_MAX_MS) {
    const perdidos = Math.floor((inicio + TX_PERIODO_MS - tx.prox) / TX_PERIODO_MS);
    E.ts = (E.ts + perdidos * AMOSTRAS_QUADRO) >>> 0;
    pausado = true;
    tx.prox = inicio + TX_PERIODO_MS;
    instanteDoTs = inicio;
  }
  if (tx.timer === null) agendarTick();
}

/** Starts the 20 ms send clock (nothing when it runs). Its timer never keeps the program alive. */
export function iniciarRelogioTx(): void {
  const tx = E.tx;
  if (tx.timer !== null) return;
  tx.prox = relogio.agora() + TX_PERIODO_MS;
  agendarTick();
}

/** Stops the send clock and empties its queue (at disconnect). */
export function pararRelogioTx(): void {
  const tx = E.tx;
  relogio.cancelar(tx.timer);
  tx.timer = null;
  tx.fila = [];
}

/** The next tick 20 ms from now, dropping whatever was due (a resume from sleep). */
export function realinharRelogioTx(): void {
  const tx = E.tx;
  if (tx.timer === null) return;
  relogio.cancelar(tx.timer);
  tx.timer = null;
  tx.prox = relogio.agora() + TX_PERIODO_MS;
  agendarTick();
}

function contarErroTx(erro: Error | null): void {
  const tx = E.tx;
  if (!erro) {
    tx.erroSeq = 0;
    return;
  }
  if (tx.erroSeq === 0) walog('ERRO ao enviar voz (RTP): ' + motivo(erro));
  tx.erroSeq++;
  if (E.vozLigacao) E.vozLigacao.txErros++;
}

/** A tick held back on purpose (a keypad tone, a far end that receives nothing): the next voice packet carries the marker. */
let pausado = false;
/** Monotonic ms of the last tick that held its packet back on purpose (the watchdog's sign of a live clock). */
let ultimoTickSemEnvio = 0;
/** The call whose far end receives nothing, while it lasts (one log line when it begins and one when it ends). */
let semReceber: Chamada | null = null;

/** Monotonic ms that the current `ts` stands for (the due time of the tick that last moved it). */
let instanteDoTs = 0;

/**
 * The timestamp of the instant `t` on the call's 8 kHz clock: `ts` plus the time since the tick
 * that set it, at most one frame on. A keypad tone keyed between two ticks starts there.
 */
export function tsDoInstante(t: number): number {
  const ms = Math.min(TX_PERIODO_MS, Math.max(0, t - instanteDoTs));
  return (E.ts + Math.round((ms * AMOSTRAS_QUADRO) / TX_PERIODO_MS)) >>> 0;
}

/** When the send clock last held a packet back on purpose: it runs, and rightly sends nothing. */
export function ultimaVoltaSemEnvio(): number {
  return ultimoTickSemEnvio;
}

/** Logs the turns of a far end that stops and starts receiving; true while it receives nothing. */
function naoRecebeAgora(ch: Chamada): boolean {
  const porque = outroLadoNaoRecebe(ch);
  if (porque && semReceber !== ch) {
    semReceber = ch;
    walog(`VOZ PARADA: o outro lado nao recebe voz agora (${porque}); nenhum RTP sai ate ele voltar a receber`);
  } else if (!porque && semReceber === ch) {
    semReceber = null;
    walog('VOZ VOLTOU: o outro lado voltou a receber; o RTP segue');
  }
  return !!porque;
}

/**
 * One tick of the send clock at monotonic time `t`: at most one voice packet leaves, at the
 * tick's due time `devido` when the voice thread sends it, else now. While the call has a
 * stream the timestamp moves on by 20 ms at every tick, also when nothing is sent (a keypad
 * tone, a far end that receives nothing), so it always tells the sampling time (RFC 3550).
 */
export function tickTx(t: number, devido?: number): void {
  const tx = E.tx;
  const ch = E.chamada;
  if (!ch || !ch.remoto || !E.rtpSock || !midiaAtiva(ch)) {
    if (tx.fila.length) tx.fila = [];
    return;
  }
  const calado = naoRecebeAgora(ch);
  if (E.dtmf.ativo || calado) {
    if (tx.fila.length) tx.fila = [];
    E.ts = (E.ts + AMOSTRAS_QUADRO) >>> 0;
    instanteDoTs = t;
    pausado = true;
    ultimoTickSemEnvio = t;
    return;
  }
  const fala = falando(ch);
  const voz = E.vozLigacao;
  const quadro = tx.fila.shift();
  if (!quadro && fala && voz) voz.txSemTela++;
  const silencio = !fala || !quadro || !!ch.mudo || !!ch.emEspera;
  const n = quadro ? quadro.length : AMOSTRAS_QUADRO;
  if (fala) gravacao.doMicrofone(silencio ? (n === AMOSTRAS_QUADRO ? ZEROS : new Int16Array(n)) : quadro!);

  E.ts = (E.ts + n) >>> 0;
  instanteDoTs = t;
  // the first packet after a pause starts a talkspurt (RFC 3551 4.1); a new stream's first does not
  const marcador = pausado && tx.pk > 0;
  pausado = false;
  const p = montarRtp(PT_PCMU, marcador, proximoSeq(), E.ts, E.ssrc, n);
  if (silencio) p.fill(ULAW_SILENCIO, 12);
  else codificarQuadro(quadro!, p, 12);
  enviarPacote(ch, p, contarErroTx, devido);

  tx.ultimoPacote = t;
  tx.pk++;
  tx.oct += n;
  E.contadorVoz.enviados++;
  E.contadorVoz.ultimoEnvio = relogio.parede();
  if (voz) {
    voz.enviados++;
    voz.txRelogio++;
  }
}

// ---------------------------------------------------------------------------------------------
// RTCP

/** Our CNAME: "voranta-" and the line's SIP user (or "softphone"), then "@softphone". */
export function nossoCname(): string {
  return `voranta-${E.conta?.usuario || 'softphone'}@softphone`;
}

function umaCasa(x: number): number {
  return Math.round(x * 10) / 10 || 0;
}

/**
 * Sends one RTCP report for the call at monotonic time `t` (the watchdog calls it every 5 s
 * while talking): SR when we sent packets in this call, else RR; the receive block once a voice
 * packet arrived; SDES with our CNAME. Nothing leaves without anything to report.
 */
export function enviarRtcp(ch: Chamada | null | undefined, t: number = relogio.agora()): void {
  try {
    const s = E.rtcpSock;
    const voz = E.vozLigacao;
    if (!s || !ch || !ch.remoto || !voz) return;
    const bloco = blocoRelatorio(voz.rx, t);
    if (!bloco && E.tx.pk === 0) return;
    const datagrama = montarRtcp({
      ssrc: E.ssrc,
      cname: nossoCname(),
      ntp: ntpAgora(relogio.parede()),
      rtpTs: E.ts,
      pacotes: E.tx.pk,
      octetos: E.tx.oct,
      bloco,
    });
    const porta = ch.rtcpPortaRemota || ch.remoto.porta + 1;
    s.send(datagrama, porta, ch.remoto.ip, () => {});
    voz.rtcpEnv++;
  } catch {
    // a report that cannot leave is simply not sent
  }
}

/** Receive handler of the RTCP socket: used only from the far end's media address, during a call. */
export function tratarRtcp(dados: Buffer, de: { address: string; port: number }): void {
  const ch = E.chamada;
  const voz = E.vozLigacao;
  if (!ch || !voz || !ch.remoto || de.address !== ch.remoto.ip) return;
  const r = lerRtcp(dados);
  if (!r.validos) return;
  voz.rtcpRec++;
  const agora = relogio.agora();
  if (r.sr) sr(voz.rx, r.sr, agora);
  for (const b of r.blocos) {
    if (b.ssrc !== E.ssrc) continue;
    voz.remotoVe = {
      perdaPct: umaCasa((b.fracao / 256) * 100),
      jitterMs: umaCasa(b.jitter / 8),
      rttMs: rttDoBloco(b, relogio.parede()),
      perdidosCum: b.perdidosCum,
      em: agora,
    };
  }
  if (r.bye) walog('RTCP: o outro lado mandou BYE de RTCP');
}

// ---------------------------------------------------------------------------------------------
// The call's end

/** Empties the voice send queue (the call is over). */
export function esvaziarFilaTx(): void {
  E.tx.fila = [];
}

/**
 * Withdraws a standing "window stopped delivering frames" alert: it is the send clock's mark,
 * and the call's end withdraws it silently.
 */
export function limparAlertaTela(): void {
  E.tx.avisouSemTela = 0;
}
