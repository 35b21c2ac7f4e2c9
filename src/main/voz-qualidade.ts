// Voice-quality figures: RFC 3550 receive statistics of one incoming RTP stream, the compound
// RTCP packets we exchange with the far end (SR or RR, one report block, SDES CNAME), the
// round-trip time from a report block, an estimated MOS (simplified ITU-T G.107 E-model for
// G.711 with packet-loss concealment) and the energy of a voice frame.
//
// Pure computations: no sockets, no timers, no log, nothing about calls. The engine owns one
// statistics record per call, feeds it and writes the figures where they belong. Nothing here
// throws; `lerRtcp` takes any datagram at all.

/** Seconds between 1 January 1900 (NTP) and 1 January 1970 (Unix). */
export const NTP_EPOCH = 2208988800;

/** A frame whose peak is at most this is digital silence: a microphone delivering no sound at all. */
export const LIMITE_SILENCIO_DIGITAL = 2;

/** NTP time: seconds since 1900 and the fraction of a second in units of 2^-32, both 32-bit unsigned. */
export interface Ntp {
  sec: number;
  frac: number;
}

/** Receive statistics of one incoming RTP stream (one per call). Plain data, fed by `pacote`. */
export interface EstatRx {
  ssrc: number;
  iniciado: boolean;
  baseSeq: number;
  maxSeq: number;
  /** Sequence wraps, counted in units of 65536. */
  ciclos: number;
  recebidos: number;
  esperadosAnt: number;
  recebidosAnt: number;
  /** Interarrival jitter in 8 kHz timestamp units (a fraction). */
  jitter: number;
  /** Previous packet's relative transit time (signed 32-bit); null before the first packet. */
  transitoAnt: number | null;
  /** Last sender report from the far end: NTP middle bits (0 when none) and local receipt time in ms. */
  ultimoSr: { meio: number; em: number };
}

/** RTCP report block (RFC 3550, 6.4.1), as built and as read. */
export interface BlocoRelatorio {
  ssrc: number;
  /** Fraction lost since the previous block, 0 to 255. */
  fracao: number;
  perdidosCum: number;
  extMax: number;
  /** Timestamp units. */
  jitter: number;
  lsr: number;
  /** Delay since that sender report, in units of 1/65536 s. */
  dlsr: number;
}

/** A sender report as read from the wire. */
export interface SrLido {
  ssrc: number;
  ntp: Ntp;
  meio: number;
  rtpTs: number;
  pacotes: number;
  octetos: number;
}

export interface ResultadoRtcp {
  /** The last sender report in the datagram, or null. */
  sr: SrLido | null;
  /** Every report block of its SRs and RRs, in order. */
  blocos: BlocoRelatorio[];
  bye: boolean;
  /** RTCP packets walked; 0 means nothing usable in the datagram. */
  validos: number;
}

/** Energy of one voice frame: largest absolute sample (0 to 32768) and root mean square. */
export interface EnergiaQuadro {
  pico: number;
  rms: number;
}

export interface PedidoRtcp {
  ssrc: number;
  cname?: string;
  ntp: Ntp;
  rtpTs: number;
  pacotes: number;
  octetos: number;
  bloco?: BlocoRelatorio | null;
}

const RTCP_SR = 200;
const RTCP_RR = 201;
const RTCP_SDES = 202;
const RTCP_BYE = 203;
const SDES_CNAME = 1;
const TAM_BLOCO = 24;
const CNAME_MAX = 60;
const PERDA_CUM_MAX = 8388607;
const DOIS_32 = 4294967296;

/** Rounded to `casas` decimals; never -0, so a figure prints and compares as 0. */
function arredondar(x: number, casas: number): number {
  const f = 10 ** casas;
  return Math.round(x * f) / f || 0;
}

// ---------------------------------------------------------------------------------------------
// Receive statistics

/** A fresh statistics record (a plain factory: call it without `new`). */
export function EstatRx(): EstatRx {
  return {
    ssrc: 0,
    iniciado: false,
    baseSeq: 0,
    maxSeq: 0,
    ciclos: 0,
    recebidos: 0,
    esperadosAnt: 0,
    recebidosAnt: 0,
    jitter: 0,
    transitoAnt: null,
    ultimoSr: { meio: 0, em: 0 },
  };
}

/** Back to the empty state. */
export function zerar(rx: EstatRx): void {
  Object.assign(rx, EstatRx());
}

/**
 * Enters one received packet: its SSRC, 16-bit sequence number, RTP timestamp and local arrival
 * time in ms. The transport also hands the payload length; the figures do not use it.
 */
export function pacote(rx: EstatRx, ssrc: number, seq: number, ts: number, chegadaMs: number, _tamanho?: number): void {
  ssrc >>>= 0;
  seq &= 0xffff;
  ts >>>= 0;
  // A new source (a re-offer, another media server) is a new stream: its counts start over.
  if (!rx.iniciado || ssrc !== rx.ssrc) {
    zerar(rx);
    rx.iniciado = true;
    rx.ssrc = ssrc;
    rx.baseSeq = seq;
    rx.maxSeq = seq;
  }
  const distancia = (seq - rx.maxSeq + 65536) % 65536;
  if (distancia < 32768) {
    if (seq < rx.maxSeq) rx.ciclos += 65536;
    rx.maxSeq = seq;
  }
  rx.recebidos++;

  const chegada = Math.round(chegadaMs * 8);
  const transito = (chegada - ts) | 0;
  if (rx.transitoAnt !== null) {
    let d = Math.abs(transito - rx.transitoAnt);
    // Only a wrap of the 32-bit transit gives a difference this large.
    if (d > 2147483647) d = 0;
    rx.jitter += (d - rx.jitter) / 16;
  }
  rx.transitoAnt = transito;
}

/** Extended highest sequence number (wraps + highest 16-bit number), 32-bit. */
export function extMax(rx: EstatRx): number {
  return (rx.ciclos + rx.maxSeq) >>> 0;
}

export function esperados(rx: EstatRx): number {
  if (!rx.iniciado) return 0;
  return extMax(rx) - rx.baseSeq + 1;
}

/** Cumulative packets lost; duplicates can make received exceed expected, so never below 0. */
export function perdidos(rx: EstatRx): number {
  return Math.max(0, esperados(rx) - rx.recebidos);
}

export function jitterMs(rx: EstatRx): number {
  return rx.jitter / 8;
}

/** Fraction lost (0 to 255) since the previous call; remembers the counts for the next one. */
export function fracaoDesdeUltimo(rx: EstatRx): number {
  const esp = esperados(rx);
  const esperadosIntervalo = esp - rx.esperadosAnt;
  const recebidosIntervalo = rx.recebidos - rx.recebidosAnt;
  rx.esperadosAnt = esp;
  rx.recebidosAnt = rx.recebidos;
  const perdidosIntervalo = esperadosIntervalo - recebidosIntervalo;
  if (esperadosIntervalo <= 0 || perdidosIntervalo <= 0) return 0;
  return Math.min(255, Math.floor((perdidosIntervalo * 256) / esperadosIntervalo));
}

/** Notes a sender report received from the far end (its NTP middle bits) and when it arrived. */
export function sr(rx: EstatRx, relatorio: { meio: number }, agoraMs: number): void {
  rx.ultimoSr = { meio: relatorio.meio >>> 0, em: agoraMs };
}

/** The report block of now, or null before the first packet. Moves the fraction-lost counts on. */
export function blocoRelatorio(rx: EstatRx, agoraMs: number): BlocoRelatorio | null {
  if (!rx.iniciado) return null;
  let dlsr = 0;
  if (rx.ultimoSr.meio !== 0) {
    const s = Math.max(0, agoraMs - rx.ultimoSr.em) / 1000;
    dlsr = Math.min(DOIS_32 - 1, Math.floor(s * 65536));
  }
  return {
    ssrc: rx.ssrc,
    fracao: fracaoDesdeUltimo(rx),
    perdidosCum: perdidos(rx),
    extMax: extMax(rx),
    jitter: Math.round(rx.jitter),
    lsr: rx.ultimoSr.meio,
    dlsr,
  };
}

// ---------------------------------------------------------------------------------------------
// NTP time

/** NTP time of a wall-clock time in ms (now when absent). */
export function ntpAgora(ms: number = Date.now()): Ntp {
  const segundos = Math.floor(ms / 1000);
  // Float rounding can put `dentro` a hair outside [0, 1000); keep the fraction inside its 32 bits.
  const dentro = ms - segundos * 1000;
  const frac = Math.min(DOIS_32 - 1, Math.max(0, Math.floor((dentro / 1000) * DOIS_32)));
  return { sec: (segundos + NTP_EPOCH) >>> 0, frac: frac >>> 0 };
}

/** Middle 32 bits of an NTP time: low 16 bits of the seconds, high 16 bits of the fraction. */
export function ntpMeio(ntp: Ntp): number {
  return (((ntp.sec & 0xffff) << 16) | (ntp.frac >>> 16)) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// RTCP

/** UTF-8 of the name, at most `max` bytes, cut on a character boundary. */
function utf8Cortado(texto: string, max: number): Buffer {
  const b = Buffer.from(texto, 'utf8');
  if (b.length <= max) return b;
  let fim = max;
  // Back off continuation bytes (10xxxxxx) so no character is split.
  while (fim > 0 && (b[fim]! & 0xc0) === 0x80) fim--;
  return b.subarray(0, fim);
}

/**
 * One compound RTCP datagram: SR when we sent packets in this call, else RR; the report block
 * when given; then SDES with the CNAME. The engine names itself "voranta-" plus the line's SIP
 * user (or "softphone") and "@softphone"; without a name, "voranta".
 */
export function montarRtcp(p: PedidoRtcp): Buffer {
  const bloco = p.bloco ?? null;
  const ehSr = p.pacotes > 0;
  const tamRelatorio = (ehSr ? 28 : 8) + (bloco ? TAM_BLOCO : 0);

  const nome = utf8Cortado(p.cname ? p.cname : 'voranta', CNAME_MAX);
  // SSRC, item type, item length, the name, then at least one zero up to a 32-bit boundary.
  const tamSdes = Math.ceil((4 + 4 + 2 + nome.length + 1) / 4) * 4;

  const buf = Buffer.alloc(tamRelatorio + tamSdes);
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);

  dv.setUint8(0, 0x80 | (bloco ? 1 : 0));
  dv.setUint8(1, ehSr ? RTCP_SR : RTCP_RR);
  dv.setUint16(2, tamRelatorio / 4 - 1);
  dv.setUint32(4, p.ssrc >>> 0);
  let o = 8;
  if (ehSr) {
    dv.setUint32(8, p.ntp.sec >>> 0);
    dv.setUint32(12, p.ntp.frac >>> 0);
    dv.setUint32(16, p.rtpTs >>> 0);
    dv.setUint32(20, p.pacotes >>> 0);
    dv.setUint32(24, p.octetos >>> 0);
    o = 28;
  }
  if (bloco) {
    const perdas = Math.max(-PERDA_CUM_MAX - 1, Math.min(PERDA_CUM_MAX, Math.trunc(bloco.perdidosCum)));
    const jitter = Math.min(DOIS_32 - 1, Math.max(0, Math.round(bloco.jitter)));
    dv.setUint32(o, bloco.ssrc >>> 0);
    // Fraction (8 bits) and cumulative loss (24 bits, two's complement) share one word.
    dv.setUint32(o + 4, ((Math.min(255, Math.max(0, bloco.fracao)) << 24) | (perdas & 0xffffff)) >>> 0);
    dv.setUint32(o + 8, bloco.extMax >>> 0);
    dv.setUint32(o + 12, jitter >>> 0);
    dv.setUint32(o + 16, bloco.lsr >>> 0);
    dv.setUint32(o + 20, bloco.dlsr >>> 0);
  }

  const s = tamRelatorio;
  dv.setUint8(s, 0x81);
  dv.setUint8(s + 1, RTCP_SDES);
  dv.setUint16(s + 2, tamSdes / 4 - 1);
  dv.setUint32(s + 4, p.ssrc >>> 0);
  dv.setUint8(s + 8, SDES_CNAME);
  dv.setUint8(s + 9, nome.length);
  nome.copy(buf, s + 10);
  // The rest is already zero (Buffer.alloc): the end of the item list and the padding.
  return buf;
}

function lerBlocos(dv: DataView, inicio: number, fim: number, quantos: number, saida: BlocoRelatorio[]): void {
  for (let i = 0, o = inicio; i < quantos && o + TAM_BLOCO <= fim; i++, o += TAM_BLOCO) {
    const palavra = dv.getUint32(o + 4);
    let perdas = palavra & 0xffffff;
    if (perdas & 0x800000) perdas -= 0x1000000;
    saida.push({
      ssrc: dv.getUint32(o),
      fracao: palavra >>> 24,
      perdidosCum: perdas,
      extMax: dv.getUint32(o + 8),
      jitter: dv.getUint32(o + 12),
      lsr: dv.getUint32(o + 16),
      dlsr: dv.getUint32(o + 20),
    });
  }
}

/**
 * Reads a received RTCP datagram packet by packet. Total: any bytes at all (empty, truncated,
 * another version, lengths past the end, not a buffer) give a result, with `validos` telling how
 * many packets were usable.
 */
export function lerRtcp(datagrama: Uint8Array): ResultadoRtcp {
  const r: ResultadoRtcp = { sr: null, blocos: [], bye: false, validos: 0 };
  if (!(datagrama instanceof Uint8Array)) return r;
  try {
    const dv = new DataView(datagrama.buffer, datagrama.byteOffset, datagrama.byteLength);
    const total = datagrama.byteLength;
    let o = 0;
    while (total - o >= 4) {
      const b0 = dv.getUint8(o);
      if (b0 >> 6 !== 2) break;
      const tam = (dv.getUint16(o + 2) + 1) * 4;
      if (o + tam > total) break;
      r.validos++;
      const tipo = dv.getUint8(o + 1);
      const contagem = b0 & 0x1f;
      if (tipo === RTCP_SR && tam >= 28) {
        const ntp = { sec: dv.getUint32(o + 8), frac: dv.getUint32(o + 12) };
        r.sr = {
          ssrc: dv.getUint32(o + 4),
          ntp,
          meio: ntpMeio(ntp),
          rtpTs: dv.getUint32(o + 16),
          pacotes: dv.getUint32(o + 20),
          octetos: dv.getUint32(o + 24),
        };
        lerBlocos(dv, o + 28, o + tam, contagem, r.blocos);
      } else if (tipo === RTCP_RR && tam >= 8) {
        lerBlocos(dv, o + 8, o + tam, contagem, r.blocos);
      } else if (tipo === RTCP_BYE) {
        r.bye = true;
      }
      o += tam;
    }
  } catch {
    // Unreachable with the bounds above; kept so a datagram can never bring the caller down.
  }
  return r;
}

/**
 * Round-trip time in ms (one decimal) from a report block about our stream, at wall time
 * `agoraMs`; null when the far end has no sender report of ours yet (LSR 0) or the result is
 * negative or above 10 s.
 */
export function rttDoBloco(bloco: BlocoRelatorio, agoraMs: number): number | null {
  if (!bloco.lsr) return null;
  // Middle-32-bit NTP values wrap every 65536 s; the signed difference stays right across it.
  const unidades = (ntpMeio(ntpAgora(agoraMs)) - bloco.lsr - bloco.dlsr) | 0;
  const ms = (unidades / 65536) * 1000;
  if (ms < 0 || ms > 10000) return null;
  return arredondar(ms, 1);
}

// ---------------------------------------------------------------------------------------------
// MOS and energy

function numeroOuZero(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Estimated MOS (1 to 4.5, two decimals) from loss in %, round-trip time and jitter in ms. */
export function mos(perdaPct: number | null | undefined, rttMs?: number | null, jitterMs?: number | null): number {
  const ppl = Math.min(100, Math.max(0, numeroOuZero(perdaPct)));
  // One-way delay: half the round trip, twice the jitter, 20 ms of codec and packetisation.
  const d = numeroOuZero(rttMs) / 2 + 2 * numeroOuZero(jitterMs) + 20;
  let id = 0.024 * d;
  if (d > 177.3) id += 0.11 * (d - 177.3);
  const ie = 0;
  const bpl = 25.1;
  const burstR = 1;
  const ieEff = ie + ((95 - ie) * ppl) / (ppl / burstR + bpl);
  const r = Math.min(100, Math.max(0, 93.2 - id - ieEff));
  const m = 1 + 0.035 * r + 0.000007 * r * (r - 60) * (100 - r);
  return arredondar(Math.min(4.5, Math.max(1, m)), 2);
}

/** Peak and RMS of a frame of 16-bit samples; an empty frame gives 0 and 0. */
export function energia(amostras: ArrayLike<number>): EnergiaQuadro {
  const n = amostras.length;
  if (!n) return { pico: 0, rms: 0 };
  let pico = 0;
  let soma = 0;
  for (let i = 0; i < n; i++) {
    const a = amostras[i]!;
    const abs = a < 0 ? -a : a;
    if (abs > pico) pico = abs;
    soma += a * a;
  }
  return { pico, rms: Math.sqrt(soma / n) };
}

export function silencioDigital(e: EnergiaQuadro): boolean {
  return e.pico <= LIMITE_SILENCIO_DIGITAL;
}

/** dBFS of an RMS or peak value, one decimal; -120 for 0 or below (or not a number). */
export function dbfs(valor: number): number {
  if (!(valor > 0)) return -120;
  return arredondar(20 * Math.log10(valor / 32768), 1);
}
