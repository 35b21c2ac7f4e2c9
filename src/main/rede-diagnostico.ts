// Why does the registrar not answer? When registering keeps failing with no answer, a DNS
// failure or a network error, this module tells the likely causes apart in a few seconds,
// talking only to the PBX's host: this computer's public address for IPv4 and IPv6 by STUN
// (RFC 5389, binding requests to the PBX's host), a password-less OPTIONS to the PBX's SIP port
// over IPv4 and over IPv6 separately, and the host's A and AAAA records. The outcome is one
// classification in plain Portuguese for the window and for the automatic problem report.
//
// Nothing here ever sends a REGISTER, a digest or a password: only binding requests and OPTIONS,
// each from a short-lived socket of its own, so a run never touches the line's sockets.
//
// What touches the world comes in as options (name lookup, socket factory, clock), so every
// step can be tested alone on loopback. No question throws: every network failure becomes a
// value in the result, and a run always ends with a classification.
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import dns from 'node:dns';
import { SocketAddress, isIPv4, isIPv6 } from 'node:net';
import { forjaCabecalho, lerMensagem, primeiroValor } from './cabecalhos-sip.ts';

/** The STUN magic cookie. */
export const STUN_MAGIC = 0x2112a442;

const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS = 0x0101;
const ATR_MAPPED_ADDRESS = 0x0001;
const ATR_XOR_MAPPED_ADDRESS = 0x0020;
const PORTA_STUN = 3478;
/** The SIP port asked when the configuration names none. */
const PORTA_SIP_PADRAO = 5091;
const MS_PADRAO = 2000;
const MS_STUN_PADRAO = 1500;

// --- records -----------------------------------------------------------------------------------

/** An address and port as a STUN server saw them. */
export interface EnderecoMapeado {
  familia: 'IPv4' | 'IPv6';
  /** Dotted decimal; for IPv6 eight groups of lower-case hex without leading zeros, never shortened. */
  ip: string;
  porta: number;
}

export type EntradaStun = EnderecoMapeado | { erro: string };

/** Per family: absent when the STUN host has no address of it (or no STUN host was given). */
export interface StunDoResultado {
  v4?: EntradaStun;
  v6?: EntradaStun;
}

export interface Resolucao {
  v4: string[];
  v6: string[];
  erroV4?: string;
  erroV6?: string;
}

export type EntradaOptions =
  | { testado: false; motivo: string }
  | { testado: true; endereco: string; ok: true; de: string; resposta: string; received: string; rport: number }
  | { testado: true; endereco: string; ok: false; erro: string };

export interface OptionsDoResultado {
  dns: Resolucao;
  v4: EntradaOptions;
  v6: EntradaOptions;
}

export interface Classificacao {
  tipo: 'credencial' | 'central_nao_responde' | 'rede_bloqueia';
  titulo: string;
  texto: string;
}

export interface ResultadoAutodiagnostico {
  /** ISO 8601 time of the start. */
  quando: string;
  /** "<host>:<port>". */
  servidor: string;
  semResposta: number;
  credencialFalhas: number;
  stun: StunDoResultado;
  options: OptionsDoResultado;
  /** The public address: STUN IPv4, STUN IPv6, the OPTIONS answers' received=, the last Via's received=. */
  ip: string;
  ipv4: string;
  ipv6: string;
  classificacao: Classificacao;
  resumo: string;
}

/** Configuration of a run. */
export interface ConfigDiagnostico {
  usuario?: string;
  /** Host name or IP literal. */
  servidor: string;
  /** The line's SIP port. */
  porta?: number;
  stun?: { host: string; porta?: number } | null;
  /** First Via of the last SIP response that carried received=, or empty. */
  ultimaRespostaVia?: string;
  /** Failed registrations in a row. */
  semResposta?: number;
  /** Password challenges in a row. */
  credencialFalhas?: number;
}

/** A name lookup of the `dns.promises.lookup` form with `all: true`. */
export type Busca = (host: string, opcoes: { family: 4 | 6; all: true }) => Promise<{ address: string; family: number }[]>;

/** The clock: wall time for the start stamp, and the timers of the time limits. */
export interface RelogioDiagnostico {
  parede(): number;
  depois(ms: number, fn: () => void): unknown;
  cancelar(marca: unknown): void;
}

/** What touches the world; each has a real default. */
export interface Ambiente {
  /** Name lookups (default `dns.promises.lookup`, which honours the hosts file). */
  lookup?: Busca;
  /** A new UDP socket of the family (default `dgram.createSocket`). */
  criarSocket?: (tipo: 'udp4' | 'udp6') => dgram.Socket;
  relogio?: RelogioDiagnostico;
}

export interface OpcoesDiagnostico extends Ambiente {
  /** Time limit of each question, ms (2000 when absent). */
  ms?: number;
}

const relogioReal: RelogioDiagnostico = {
  parede: () => Date.now(),
  depois: (ms, fn) => setTimeout(fn, ms),
  cancelar: (m) => clearTimeout(m as ReturnType<typeof setTimeout>),
};

function buscaReal(host: string, opcoes: { family: 4 | 6; all: true }) {
  return dns.promises.lookup(host, opcoes);
}

// --- small readers of outside values -------------------------------------------------------------

function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function contagem(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function portaOu(v: unknown, padrao: number): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : padrao;
}

function limite(ms: unknown, padrao: number): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? n : padrao;
}

function codigoDe(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { code?: unknown; message?: unknown };
    if (typeof o.code === 'string' && o.code) return o.code;
    if (typeof o.message === 'string' && o.message) return o.message;
  }
  return String(e);
}

/** A host as given, without blanks around it nor the brackets of an IPv6 literal. */
function hostDado(v: unknown): string {
  return texto(v).trim().replace(/^\[(.*)\]$/, '$1');
}

/** A host as it stands in a URI or in "<host>:<port>": an IPv6 literal in brackets. */
function hostNaUri(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

// --- IPv6 text and bytes -----------------------------------------------------------------------

/** Eight groups of lower-case hex without leading zeros, joined by colons, never shortened. */
function ipv6Completo(bytes: Uint8Array): string {
  const grupos: string[] = [];
  for (let i = 0; i < 16; i += 2) grupos.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return grupos.join(':');
}

/** An IPv6 address in its one canonical text (the system's own formatting), or '' when it is none. */
function ipv6Canonico(ip: string): string {
  const semZona = ip.split('%')[0];
  if (!isIPv6(semZona)) return '';
  try {
    return new SocketAddress({ address: semZona, family: 'ipv6' }).address;
  } catch {
    return '';
  }
}

/** Whether two addresses in text are the same address (IPv6 in any of its written forms). */
function mesmoEndereco(a: string, b: string): boolean {
  if (a === b) return true;
  const x = ipv6Canonico(a);
  return x !== '' && x === ipv6Canonico(b);
}

// --- STUN ------------------------------------------------------------------------------------

/** A Binding Request: type, length 0, the magic cookie, 12 random bytes of transaction ID. */
export function pedidoStun(): Buffer {
  const buf = Buffer.alloc(20);
  buf.writeUInt16BE(STUN_BINDING_REQUEST, 0);
  buf.writeUInt16BE(0, 2);
  buf.writeUInt32BE(STUN_MAGIC, 4);
  randomBytes(12).copy(buf, 8);
  return buf;
}

/** One MAPPED-ADDRESS or XOR-MAPPED-ADDRESS value; null for a family or size we do not read. */
function lerEnderecoStun(msg: Buffer, inicio: number, tamanho: number, xor: boolean): EnderecoMapeado | null {
  if (tamanho < 8) return null;
  const familia = msg[inicio + 1];
  const porta = msg.readUInt16BE(inicio + 2) ^ (xor ? STUN_MAGIC >>> 16 : 0);
  if (familia === 1) {
    const ip: number[] = [];
    for (let i = 0; i < 4; i++) ip.push(msg[inicio + 4 + i] ^ (xor ? msg[4 + i] : 0));
    return { familia: 'IPv4', ip: ip.join('.'), porta };
  }
  if (familia === 2 && tamanho >= 20) {
    const ip = Buffer.alloc(16);
    // bytes 4-19 of the message are the cookie and the transaction ID
    for (let i = 0; i < 16; i++) ip[i] = msg[inicio + 4 + i] ^ (xor ? msg[4 + i] : 0);
    return { familia: 'IPv6', ip: ipv6Completo(ip), porta };
  }
  return null;
}

/**
 * The mapped address of a Binding Success Response, or nothing. The first XOR-MAPPED-ADDRESS is
 * the answer; a plain MAPPED-ADDRESS (older servers) serves only when no XOR one follows.
 */
export function lerRespostaStun(datagrama: unknown, transacao?: Uint8Array | null): EnderecoMapeado | undefined {
  if (!(datagrama instanceof Uint8Array) || datagrama.length < 20) return undefined;
  const msg = Buffer.from(datagrama.buffer, datagrama.byteOffset, datagrama.length);
  if (msg.readUInt16BE(0) !== STUN_BINDING_SUCCESS || msg.readUInt32BE(4) !== STUN_MAGIC) return undefined;
  if (transacao && !msg.subarray(8, 20).equals(Buffer.from(transacao.buffer, transacao.byteOffset, transacao.length))) {
    return undefined;
  }
  const fim = Math.min(20 + msg.readUInt16BE(2), msg.length);
  let mapeado: EnderecoMapeado | undefined;
  let pos = 20;
  while (pos + 4 <= fim) {
    const tipo = msg.readUInt16BE(pos);
    const tamanho = msg.readUInt16BE(pos + 2);
    const valor = pos + 4;
    if (valor + tamanho > fim) break;
    if (tipo === ATR_XOR_MAPPED_ADDRESS) {
      const e = lerEnderecoStun(msg, valor, tamanho, true);
      if (e) return e;
    } else if (tipo === ATR_MAPPED_ADDRESS) {
      mapeado = lerEnderecoStun(msg, valor, tamanho, false) ?? mapeado;
    }
    pos = valor + Math.ceil(tamanho / 4) * 4;
  }
  return mapeado;
}

// --- name lookups ------------------------------------------------------------------------------

/**
 * The host's addresses: an IPv4 literal is its own one address, a host with a colon one IPv6
 * address, anything else is looked up (A, then AAAA). A failed lookup leaves its list empty and
 * notes its error code.
 */
export async function resolver(host: unknown, ambiente: Ambiente = {}): Promise<Resolucao> {
  const h = hostDado(host);
  if (isIPv4(h)) return { v4: [h], v6: [] };
  if (h.includes(':')) return { v4: [], v6: [h] };
  const busca = ambiente.lookup ?? buscaReal;
  const r: Resolucao = { v4: [], v6: [] };
  for (const familia of [4, 6] as const) {
    try {
      const achados = await busca(h, { family: familia, all: true });
      const lista = [...new Set((Array.isArray(achados) ? achados : []).map((a) => texto(a?.address)).filter(Boolean))];
      if (familia === 4) r.v4 = lista;
      else r.v6 = lista;
    } catch (e) {
      if (familia === 4) r.erroV4 = codigoDe(e);
      else r.erroV6 = codigoDe(e);
    }
  }
  return r;
}

// --- one question ------------------------------------------------------------------------------

type Resposta<T> = { ok: true; de: string; valor: T } | { ok: false; erro: string };
type Filtro<T> = (msg: Buffer, de: dgram.RemoteInfo) => T | undefined;

/**
 * Sends one datagram from a fresh socket of the family and waits for one reply that the filter
 * accepts (a refused one is ignored and the wait goes on). Ends, closing the socket, at the
 * first of: an accepted reply, the time limit, a socket or send error.
 */
function pergunta<T>(
  familia: 4 | 6,
  host: string,
  porta: number,
  datagrama: Buffer,
  ms: number,
  filtro: Filtro<T>,
  ambiente: Ambiente,
): Promise<Resposta<T>> {
  const relogio = ambiente.relogio ?? relogioReal;
  const tipo = familia === 4 ? 'udp4' : 'udp6';
  let sock: dgram.Socket;
  try {
    sock = (ambiente.criarSocket ?? ((t: 'udp4' | 'udp6') => dgram.createSocket(t)))(tipo);
  } catch (e) {
    return Promise.resolve({ ok: false, erro: codigoDe(e) });
  }
  return new Promise((resolve) => {
    let acabou = false;
    let marca: unknown = null;
    const acabar = (r: Resposta<T>): void => {
      if (acabou) return;
      acabou = true;
      try {
        relogio.cancelar(marca);
      } catch {
        // a clock that cannot cancel leaves a timer that finds the question over
      }
      try {
        sock.close();
      } catch {
        // already closed
      }
      resolve(r);
    };
    try {
      sock.on('error', (e) => acabar({ ok: false, erro: codigoDe(e) }));
      sock.on('message', (msg, de) => {
        if (acabou) return;
        let valor: T | undefined;
        try {
          valor = filtro(msg, de);
        } catch {
          valor = undefined;
        }
        if (valor !== undefined) acabar({ ok: true, de: `${de.address}:${de.port}`, valor });
      });
      marca = relogio.depois(ms, () => acabar({ ok: false, erro: `sem resposta em ${ms} ms` }));
      sock.send(datagrama, porta, host, (e) => {
        if (e) acabar({ ok: false, erro: codigoDe(e) });
      });
    } catch (e) {
      acabar({ ok: false, erro: codigoDe(e) });
    }
  });
}

// --- public address by STUN ----------------------------------------------------------------------

/** This computer's public address per family, from binding requests to the STUN host. */
export async function ipPublicoPorStun(
  alvo: { host: string; porta?: number } | null | undefined,
  ms?: number,
  ambiente: Ambiente = {},
): Promise<StunDoResultado> {
  const resultado: StunDoResultado = {};
  const host = hostDado(alvo?.host);
  if (!host) return resultado;
  const porta = portaOu(alvo?.porta, PORTA_STUN);
  const espera = limite(ms, MS_STUN_PADRAO);
  const enderecos = await resolver(host, ambiente);
  for (const familia of [4, 6] as const) {
    const endereco = (familia === 4 ? enderecos.v4 : enderecos.v6)[0];
    if (!endereco) continue;
    const pedido = pedidoStun();
    const transacao = pedido.subarray(8, 20);
    const r = await pergunta(familia, endereco, porta, pedido, espera, (msg) => lerRespostaStun(msg, transacao), ambiente);
    const entrada: EntradaStun = r.ok ? r.valor : { erro: r.erro };
    if (familia === 4) resultado.v4 = entrada;
    else resultado.v6 = entrada;
  }
  return resultado;
}

// --- OPTIONS probe -------------------------------------------------------------------------------

/**
 * The received= address and the rport= number (0 when absent or out of range) of a Via value
 * (its first element): where the PBX saw the message come from.
 */
export function lerVia(via: string): { received: string; rport: number } {
  const primeiro = via.split(',')[0] ?? '';
  const rec = /;\s*received\s*=\s*\[?([0-9A-Fa-f.:]+)/i.exec(primeiro);
  const rp = /;\s*rport\s*=\s*(\d{1,5})(?![\d])/i.exec(primeiro);
  const rport = rp ? Number(rp[1]) : 0;
  return { received: rec ? rec[1] : '', rport: rport >= 1 && rport <= 65535 ? rport : 0 };
}

/** The probe: a password-less OPTIONS whose id is the same in branch, tag and Call-ID. */
function pedidoOptions(host: string, porta: number, usuario: string, familia: 4 | 6, id: string): string {
  const h = hostNaUri(host);
  return [
    `OPTIONS sip:${h}:${porta} SIP/2.0`,
    `Via: SIP/2.0/UDP ${familia === 4 ? '0.0.0.0' : '[::]'}:5060;branch=z9hG4bK${id};rport`,
    'Max-Forwards: 70',
    `From: <sip:${usuario}@${h}>;tag=${id}`,
    `To: <sip:${h}>`,
    `Call-ID: diag-${id}@voranta`,
    'CSeq: 1 OPTIONS',
    'User-Agent: VorantaLumeo-diag',
    'Accept: application/sdp',
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

/** Asks the PBX's SIP port whether it answers at all, over IPv4 and over IPv6 separately. */
export async function testarOptions(configuracao: ConfigDiagnostico, ms?: number, ambiente: Ambiente = {}): Promise<OptionsDoResultado> {
  const cfg = configuracao && typeof configuracao === 'object' ? configuracao : ({} as ConfigDiagnostico);
  const host = hostDado(cfg.servidor);
  const porta = portaOu(cfg.porta, PORTA_SIP_PADRAO);
  const dado = texto(cfg.usuario).trim();
  // the user goes into the probe's From as it is: one that would forge the request is left out
  const usuario = dado && !forjaCabecalho(dado) ? dado : 'diag';
  const espera = limite(ms, MS_PADRAO);
  const enderecos = await resolver(host, ambiente);
  const resultado: OptionsDoResultado = {
    dns: enderecos,
    v4: { testado: false, motivo: 'sem endereco v4 no DNS' },
    v6: { testado: false, motivo: 'sem endereco v6 no DNS' },
  };
  for (const familia of [4, 6] as const) {
    const endereco = (familia === 4 ? enderecos.v4 : enderecos.v6)[0];
    if (!endereco) continue;
    const id = randomBytes(6).toString('hex');
    const callId = `diag-${id}@voranta`;
    // Only the address and port asked, and only an answer to this very request: any other
    // datagram (a stray peer, a late answer to an older probe) is no answer of this PBX.
    const filtro: Filtro<{ resposta: string; received: string; rport: number }> = (msg, de) => {
      if (de.port !== porta || !mesmoEndereco(de.address, endereco)) return undefined;
      const primeira = lerMensagem(msg).primeira;
      if (!/^SIP\/2\.0 \d{3}(?!\d)/.test(primeira)) return undefined;
      if (primeiroValor(msg, 'Call-ID') !== callId) return undefined;
      return { resposta: primeira.replace(/[\u0000-\u001f\u007f]/g, ' '), ...lerVia(primeiroValor(msg, 'Via')) };
    };
    const pedido = Buffer.from(pedidoOptions(host, porta, usuario, familia, id), 'utf8');
    const r = await pergunta(familia, endereco, porta, pedido, espera, filtro, ambiente);
    const entrada: EntradaOptions = r.ok
      ? { testado: true, endereco, ok: true, de: r.de, ...r.valor }
      : { testado: true, endereco, ok: false, erro: r.erro };
    if (familia === 4) resultado.v4 = entrada;
    else resultado.v6 = entrada;
  }
  return resultado;
}

// --- classification ------------------------------------------------------------------------------

function respondeu(e: EntradaOptions | undefined): boolean {
  return !!e && e.testado && e.ok;
}

function ipDoStun(e: EntradaStun | undefined): string {
  return e && 'ip' in e ? e.ip : '';
}

/** The likely cause, the first rule that holds. */
export function classificar(dados: {
  credencialFalhas?: number;
  options?: Partial<OptionsDoResultado> | null;
  stun?: StunDoResultado | null;
  ip?: string;
  porta?: number;
}): Classificacao {
  const n = contagem(dados?.credencialFalhas);
  if (n >= 2) {
    return {
      tipo: 'credencial',
      titulo: 'Usuário ou senha errados',
      texto: `A central recusou a senha ${n} vezes. Parei de tentar para não bloquear o escritório inteiro (a central bloqueia o endereço por 1 h depois de 5 erros). Peça o link de configuração do seu ramal e ative de novo.`,
    };
  }
  const ip = texto(dados?.ip);
  const v4 = respondeu(dados?.options?.v4);
  const v6 = respondeu(dados?.options?.v6);
  if (v4 || v6) {
    const familias = (v4 ? 'IPv4' : 'IPv6') + (v4 && v6 ? ' e IPv6' : '');
    const parteEndereco = ip ? ` (${ip})` : '';
    const notaIpv6 = v6 && !v4 ? ' Este computador só alcançou a central por IPv6; o ramal usa IPv4.' : '';
    return {
      tipo: 'central_nao_responde',
      titulo: 'A central não responde ao registro deste computador',
      texto: `A central respondeu a um teste simples por ${familias}, mas não ao registro deste ramal. É provável um bloqueio temporário deste endereço por tentativas erradas (dura cerca de 1 h). A Voranta foi avisada com o seu endereço${parteEndereco}.${notaIpv6}`,
    };
  }
  if (ipDoStun(dados?.stun?.v4) || ipDoStun(dados?.stun?.v6)) {
    return {
      tipo: 'central_nao_responde',
      titulo: 'A central não responde a este computador',
      texto: `A internet deste computador está passando (endereço público ${ip}), mas a central não responde nem a um teste simples. Provável bloqueio temporário deste endereço (cerca de 1 h) ou central fora do ar. A Voranta foi avisada.`,
    };
  }
  const porta = portaOu(dados?.porta, PORTA_SIP_PADRAO);
  return {
    tipo: 'rede_bloqueia',
    titulo: 'A rede deste computador não deixa a voz sair',
    texto: `Nem a central nem o servidor de teste da Voranta responderam a este computador. Confira o firewall, o antivírus ou o roteador desta rede (porta ${porta} UDP). Se outro ramal na mesma rede funciona, compare o firewall deste computador com o dele.`,
  };
}

// --- the whole run ---------------------------------------------------------------------------------

function textoOptions(e: EntradaOptions): string {
  if (!e.testado) return e.motivo;
  return e.ok ? e.resposta : e.erro;
}

function textoStun(e: EntradaStun | undefined): string {
  if (!e) return 'nao testado';
  return 'ip' in e ? e.ip : e.erro;
}

function montarResumo(r: Omit<ResultadoAutodiagnostico, 'resumo'>): string {
  const d = r.options.dns;
  return `DIAGNOSTICO DE REGISTRO: ${r.classificacao.tipo} | ip publico v4=${r.ipv4 || '?'} v6=${r.ipv6 || '?'} | DNS A=${d.v4.join(',') || '-'} AAAA=${d.v6.join(',') || '-'} | OPTIONS v4: ${textoOptions(r.options.v4)} | OPTIONS v6: ${textoOptions(r.options.v6)} | STUN v4: ${textoStun(r.stun.v4)} v6: ${textoStun(r.stun.v6)} | falhas de senha ${r.credencialFalhas} | sem resposta ${r.semResposta}`;
}

/** STUN first, then OPTIONS, one question after the other; then the addresses, the class and the summary. */
export async function autodiagnostico(configuracao: ConfigDiagnostico, opcoes: OpcoesDiagnostico = {}): Promise<ResultadoAutodiagnostico> {
  const cfg = configuracao && typeof configuracao === 'object' ? configuracao : ({} as ConfigDiagnostico);
  const op = opcoes && typeof opcoes === 'object' ? opcoes : {};
  const ambiente: Ambiente = { lookup: op.lookup, criarSocket: op.criarSocket, relogio: op.relogio };
  const ms = limite(op.ms, MS_PADRAO);
  const host = hostDado(cfg.servidor);
  const porta = portaOu(cfg.porta, PORTA_SIP_PADRAO);
  const inicio = new Date((op.relogio ?? relogioReal).parede()).toISOString();
  const credencialFalhas = contagem(cfg.credencialFalhas);
  const semResposta = contagem(cfg.semResposta);

  const stun = await ipPublicoPorStun(cfg.stun ?? null, ms, ambiente);
  const options = await testarOptions(cfg, ms, ambiente);

  const recebido =
    (options.v4.testado && options.v4.ok ? options.v4.received : '') ||
    (options.v6.testado && options.v6.ok ? options.v6.received : '') ||
    lerVia(texto(cfg.ultimaRespostaVia)).received;
  const ipv4 = ipDoStun(stun.v4) || (/^\d+(\.\d+){3}$/.test(recebido) ? recebido : '');
  const ipv6 = ipDoStun(stun.v6) || (recebido.includes(':') ? recebido : '');
  const ip = ipDoStun(stun.v4) || ipDoStun(stun.v6) || recebido;
  const classificacao = classificar({ credencialFalhas, options, stun, ip, porta });
  const parcial = {
    quando: inicio,
    servidor: `${hostNaUri(host)}:${porta}`,
    semResposta,
    credencialFalhas,
    stun,
    options,
    ip,
    ipv4,
    ipv6,
    classificacao,
  };
  return { ...parcial, resumo: montarResumo(parcial) };
}

// --- for the registration ------------------------------------------------------------------------

/** The extra `rede` of the problem report. */
export type RedeDoAviso = {
  ipv4: string;
  ipv6: string;
  dns: Resolucao;
  optionsV4: EntradaOptions;
  optionsV6: EntradaOptions;
  stun: StunDoResultado;
  credencialFalhas: number;
  semResposta: number;
  classe: string;
};

/**
 * A run as the registration uses it: the whole result (kept for `redeDiagnostico`), its summary
 * line, the classification for the window and the extra of the `registro_diagnostico` report.
 */
export async function autodiagnosticoDoRegistro(
  configuracao: ConfigDiagnostico,
  opcoes: OpcoesDiagnostico = {},
): Promise<{ resultado: ResultadoAutodiagnostico; resumo: string; classificacao: Classificacao; rede: RedeDoAviso }> {
  const r = await autodiagnostico(configuracao, opcoes);
  return {
    resultado: r,
    resumo: r.resumo,
    classificacao: r.classificacao,
    rede: {
      ipv4: r.ipv4,
      ipv6: r.ipv6,
      dns: r.options.dns,
      optionsV4: r.options.v4,
      optionsV6: r.options.v6,
      stun: r.stun,
      credencialFalhas: r.credencialFalhas,
      semResposta: r.semResposta,
      classe: r.classificacao.tipo,
    },
  };
}
