// Module-level state of the engine, shared by the engine's files. Nothing outside
// src/main/telefone imports this file: other modules go through index.ts.
//
// The state lives in one mutable record `E` because ES module bindings cannot be assigned
// from another file; every engine file reads and writes `E.campo`.
import type dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import type { ContadorVoz, Desvio, GravConf, VozLigacao } from './tipos.ts';
import type { Credenciais } from './credenciais.ts';

/** The line record. Kept in memory only (also after a disconnect, to reconnect). */
export interface Conta {
  usuario: string;
  senha: string;
  servidor: string;
  porta: number;
}

/**
 * The RTP socket as the voice transport uses it: a plain UDP socket, or the one that the voice
 * thread (fio.ts) owns, which can also send a packet at a due time.
 */
export interface SocketVoz {
  on(evento: 'message', fn: (dados: Buffer, de: dgram.RemoteInfo) => void): unknown;
  on(evento: 'error', fn: (erro: Error) => void): unknown;
  once(evento: 'listening', fn: () => void): unknown;
  bind(porta: number): unknown;
  unref(): unknown;
  address(): { address: string; family: string; port: number };
  send(dados: Buffer, porta: number, ip: string, aoFim: (erro: Error | null) => void): void;
  close(aoFechar?: () => void): unknown;
  /**
   * The voice thread's socket only: sends at `devido`, ms on the time base that every thread
   * shares (`performance.timeOrigin + performance.now()`); at once when that time has passed.
   */
  enviarEm?(dados: Buffer, porta: number, ip: string, devido: number, aoFim: (erro: Error | null) => void): void;
}

/** The far end's media address. */
export interface Endereco {
  ip: string;
  porta: number;
}

export type Direcao = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export type EstadoChamada = 'chamando' | 'tocando' | 'chegando' | 'falando';

/**
 * The call record (current call `E.chamada`; the second call `E.outra` has the same shape).
 * Fields are added by the files that own them; most are optional because a call placed here
 * and a received call fill different ones.
 */
export interface Chamada {
  entrante?: boolean;
  callId: string;
  fromTag: string;
  toTag: string;
  cseq: number;
  cseqDlg?: number;
  cseqLocal?: number;
  uri: string;
  dest: string;
  nome: string;
  estado: EstadoChamada;
  remoto: Endereco | null;
  reg?: string;
  marca?: string;
  contatoRemoto?: string;
  atendeuEm?: number;
  earlyMedia?: boolean;
  ehCodigo?: boolean;
  viaLinha?: string;
  pedido?: string;
  ptDtmf?: number;
  rtcpPortaRemota?: number;
  direcaoRemota?: Direcao;
  /** The far end's latest SDP had the all-zero address (it parked its media: nothing comes from it). */
  remotoNulo?: boolean;
  /** That latest SDP answered our own hold offer: its direction mirrors our hold, not the far end's. */
  respostaDaNossaEspera?: boolean;
  sdpId?: number;
  sdpVer?: number;
  emEspera?: boolean;
  mudo?: boolean;
  transferindoPara?: string;
  sessionExpires?: number;
  sessionRefresher?: string;
  motivoBye?: string;
  ehOutra?: boolean;
  arqGravacao?: string;
  // voice transport (rtp.ts)
  /** Monotonic ms of the last valid RTP packet from the far end (any payload type). */
  ultimoRxEm?: number;
  /** IP address of the far end's latest SDP that gave a usable address: the media socket's accepted source. */
  ipSdp?: string;
  /** The `remoto` that latching set (so a `remoto` from a newer SDP is told apart). */
  remotoTravado?: Endereco;
  /** Open-ended room for the fields of the later call files. */
  [campo: string]: unknown;
}

/** Problem report handed to the support module. */
export interface AvisoProblema {
  tipo: string;
  detalhe: string;
  quando: number;
  codigos?: number[];
  numero?: string;
  falhas?: number;
  registrado?: boolean;
  voz?: unknown;
  rede?: unknown;
  [campo: string]: unknown;
}

export type Emissor = (papel: string, dados: unknown) => void;
export type SaidaProblema = (aviso: AvisoProblema) => void;
export type Gravador = (linha: string) => void;

/** The voice transport's send clock. A new per-call voice record empties the queue and zeroes its per-call counts. */
export interface RelogioTx {
  /** The pending clock timer (a handle of the engine clock), or null. */
  timer: unknown;
  /** Due time of the next tick, monotonic ms. */
  prox: number;
  /** Microphone frames waiting to be sent, oldest first. */
  fila: Int16Array[];
  /** RTP packets and payload octets sent in the current call. */
  pk: number;
  oct: number;
  ultimoFrame: number;
  ultimoPacote: number;
  erroSeq: number;
  avisouSemTela: number;
}

/** A keypad tone waiting to be sent: the key, its RFC 4733 event code, its length in 20 ms steps, the call it was keyed on. */
export interface TeclaDtmf {
  d: string;
  evento: number;
  passos: number;
  c: Chamada;
}

/** Our RTP synchronisation source: 32 bits from a secure random source. */
export function novoSsrc(): number {
  return randomBytes(4).readUInt32BE(0);
}

/** One REGISTER cycle: every routine refresh and every retry opens a new one. */
export interface CicloRegistro {
  callId: string;
  fromTag: string;
  /** CSeq of the cycle's latest REGISTER. */
  cseq: number;
  /** That REGISTER already had its final answer (a second one is a repetition). */
  respondido: boolean;
  /** CSeq of the un-REGISTER sent in this cycle (0 = none): its answer is no acceptance. */
  cseqSaida: number;
  /** The Contact that the cycle's latest REGISTER bound. */
  contato?: string;
  /** An older Contact of ours that this cycle's REGISTERs remove (expires=0). */
  tirar?: string;
  /** The cycle's digest answers per realm, all sent again on each retry. */
  credenciais?: Credenciais;
}

/** The last incoming INVITE that began to ring: what a CANCEL answers with 487. */
export interface ConviteTocando {
  callId: string;
  /** The INVITE's text. */
  pedido: string;
  /** The To tag our 180 carried. */
  toTag: string;
}

/** Our INVITE of a call that has ended: what a late answer to it needs to be ACKed (and hung up). */
export interface ConviteFinado {
  uri: string;
  fromTag: string;
  cseq: number;
  /** The live branch digits of that INVITE. */
  marca: string;
  /** Monotonic ms when the call ended. */
  em: number;
  /** A 2xx to it was already ACKed and hung up with BYE (its copies are only ACKed again). */
  encerrado: boolean;
}

/** One outgoing RTP stream of the mobile bridge. */
export interface SaidaPonte {
  seq: number;
  ts: number;
  ssrc: number;
}

/**
 * The mobile bridge (desvio.ts): the caller's leg A, the call to the mobile as leg B, one UDP
 * socket per leg and the 20 ms beat that relays the voice between them.
 */
export interface Ponte {
  /** Leg A's Call-ID (the caller's). */
  aCallId: string;
  /** Leg A's call record: the ringing call, kept as leg A's dialog once the mobile answered. */
  a: Chamada;
  /** Leg B, the call to the mobile, in the shape of a call placed here. */
  b: Chamada;
  /** The mobile answered. */
  ligada: boolean;
  /** Leg B's INVITE has left (a CANCEL needs one). */
  conviteSaiu: boolean;
  /** Challenges of leg B's INVITE answered so far. */
  desafios: number;
  sockA: dgram.Socket | null;
  sockB: dgram.Socket | null;
  portaA: number;
  portaB: number;
  /** Received payloads: from the caller, from the mobile; at most 12 each. */
  filaA: Buffer[];
  filaB: Buffer[];
  /** Towards the caller, towards the mobile. */
  saidaA: SaidaPonte;
  saidaB: SaidaPonte;
  /** The beat's pending timer and the due time of its next tick (monotonic ms). */
  relogio: unknown;
  prox: number;
  /** The once-a-second watch of the legs' silence. */
  vigia: unknown;
  /** The caller's audio address. */
  aRemoto: Endereco | null;
  /** Monotonic ms of the last datagram taken from each leg. */
  ultimoA: number;
  ultimoB: number;
  /** Our 200 to the caller and our ACK of the mobile's 200, sent again to their repeats. */
  ok200A: string;
  ackB: string;
}

export interface EstadoMotor {
  // line (connection)
  conta: Conta | null;
  travaSoWeb: string;
  sock: dgram.Socket | null;
  meuIp: string;
  minhaPorta: number;
  ultimoErro: string;
  // line connection, continued (linha.ts)
  /** The SIP socket finished opening (its port is bound). */
  sipAberto: boolean;
  /** IPv4 address the server's name resolved to for our latest send: the one source the SIP socket reads. */
  ipCentral: string;
  /** Keep-alive turns since the last connect. */
  voltasKeepAlive: number;
  // registration
  registrado: boolean;
  ipPub: string;
  portaPub: number;
  // registration, continued (registro.ts)
  /** The current REGISTER cycle, null before the first REGISTER and after a disconnect. */
  regEstado: CicloRegistro | null;
  /** Monotonic ms when the REGISTER that waits for its answer left; 0 = none waits. */
  regPendente: number;
  /** Consecutive registration failures. */
  falhasReg: number;
  /** The password hold is on (5 minutes without REGISTER). */
  regParado: boolean;
  /** Monotonic ms of the last acceptance (0 = none) and the validity it granted, ms. */
  regOkEm: number;
  regValidade: number;
  /** Current 503 back-off, s (0 = none). */
  espera503: number;
  /** Challenges answered: `reg` in the current REGISTER cycle; the call files keep theirs here too. */
  tentativasSenha: Record<string, number>;
  /** Wall-clock ms of the keep-alive's previous turn (sleep detection). */
  ultimaVolta: number;
  /** The local address changed during a talking call: the next acceptance re-offers the media. */
  reofertarAposRegistro: boolean;
  /** First Via of the last response that carried received= (self-diagnosis input). */
  ultimaRespostaVia: string;
  /** Self-diagnosis: last result (null = none yet), monotonic ms of the last start, running mark. */
  diagUltimo: unknown;
  diagInicio: number | null;
  diagRodando: boolean;
  // incoming calls (written by the incoming-call file, read by the dispatcher's CANCEL)
  ultimoConvite: ConviteTocando | null;
  // call memories (entrada.ts, saida.ts), all in memory only
  /** Call-ID -> the exact final answer we sent to end or refuse a received call, and when (>= 64 s). */
  memEncerradas: Map<string, { texto: string; em: number }>;
  /** Call-IDs generated here (calls placed, bridge legs) -> when (>= 6 h): a returning copy is a loop. */
  memProprias: Map<string, number>;
  /** Caller's number -> time of the user's (or a silent) refusal (30 s of silence). */
  memRecusas: Map<string, number>;
  /** Our INVITE transactions of calls that ended here, by Call-ID, for 32 s: late answers are ACKed. */
  convitesFinados: Map<string, ConviteFinado>;
  // calls
  chamada: Chamada | null;
  outra: Chamada | null;
  contexto2: boolean;
  // voice transport (ports of the open media sockets; 0 when closed)
  rtpPorta: number;
  rtcpPorta: number;
  // voice transport, continued (rtp.ts, dtmf.ts)
  rtpSock: SocketVoz | null;
  rtcpSock: dgram.Socket | null;
  /** 16-bit RTP sequence number shared by voice and keypad packets; drawn anew for each call's stream. */
  seq: number;
  /** 32-bit RTP timestamp (8 kHz units) shared by voice and keypad packets; drawn anew for each call's stream, then moved on by the send clock. */
  ts: number;
  /** Keypad tones: a key is being sent (also through the gaps between queued keys), the waiting keys, the key timer. */
  dtmf: { ativo: boolean; fila: TeclaDtmf[]; timer: unknown };
  // outlets and log
  emissor: Emissor | null;
  saidaProblema: SaidaProblema | null;
  gravador: Gravador | null;
  logErro: string;
  /** The last 300 log lines, oldest first. */
  anelLog: string[];
  /** The own log file chosen when the outside writer fails; null until chosen (and after an append failed). */
  logCaminho: string | null;
  /** No candidate accepted a write: no own log file for the rest of the run. */
  logSemArquivo: boolean;
  // voice records (filled by the voice transport and its supervision)
  vozLigacao: VozLigacao | null;
  contadorVoz: ContadorVoz;
  ssrc: number;
  tx: RelogioTx;
  // settings the snapshot shows (forwarding and recording keep them)
  desvio: Desvio;
  gravConf: GravConf;
  // mobile bridge (desvio.ts): at most one, null when none
  ponte: Ponte | null;
}

export const E: EstadoMotor = {
  conta: null,
  travaSoWeb: '',
  sock: null,
  meuIp: '127.0.0.1',
  minhaPorta: 0,
  ultimoErro: '',
  sipAberto: false,
  ipCentral: '',
  voltasKeepAlive: 0,
  registrado: false,
  ipPub: '',
  portaPub: 0,
  regEstado: null,
  regPendente: 0,
  falhasReg: 0,
  regParado: false,
  regOkEm: 0,
  regValidade: 300000,
  espera503: 0,
  tentativasSenha: { reg: 0 },
  ultimaVolta: 0,
  reofertarAposRegistro: false,
  ultimaRespostaVia: '',
  diagUltimo: null,
  diagInicio: null,
  diagRodando: false,
  ultimoConvite: null,
  memEncerradas: new Map(),
  memProprias: new Map(),
  memRecusas: new Map(),
  convitesFinados: new Map(),
  chamada: null,
  outra: null,
  contexto2: false,
  rtpPorta: 0,
  rtcpPorta: 0,
  rtpSock: null,
  rtcpSock: null,
  seq: 0,
  ts: 0,
  dtmf: { ativo: false, fila: [], timer: null },
  emissor: null,
  saidaProblema: null,
  gravador: null,
  logErro: '',
  anelLog: [],
  logCaminho: null,
  logSemArquivo: false,
  vozLigacao: null,
  contadorVoz: { enviados: 0, recebidos: 0, ultimoEnvio: 0, ultimoRecebido: 0 },
  ssrc: novoSsrc(),
  tx: { timer: null, prox: 0, fila: [], pk: 0, oct: 0, ultimoFrame: 0, ultimoPacote: 0, erroSeq: 0, avisouSemTela: 0 },
  desvio: {
    ligado: false,
    numero: '',
    segundos: 20,
    modo: 'lumeo',
    codigoLigar: '',
    codigoDesligar: '',
    tipo: 'externo',
    destinoId: '',
    destinoNome: '',
  },
  gravConf: { ligado: false, pasta: '' },
  ponte: null,
};

/** The end reasons: one text for the history entry, the `fim` update and the end line. */
export const MOTIVO = {
  desligou: 'desligou',
  recusou: 'você recusou',
  desistiu: 'a pessoa desistiu antes de você atender',
  outroLado: 'o outro lado desligou',
  transferida: 'transferida para o ramal ',
  desviada: 'desviada para ',
  tocouSemResposta: 'tocou 90s sem resposta da central',
  segundaTocou: 'a segunda ligação tocou 90s sem ser atendida',
  senhaRecusada: 'o servidor recusou a senha',
  centralRespondeu: 'a central respondeu ',
  conviteSemResposta: 'a central não respondeu ao convite',
  semAck: 'a central não confirmou o atendimento',
  vigia: 'encerrada pelo vigia de voz: ',
  linhaDesconectada: 'linha desconectada',
  virouPrincipal: 'virou a principal',
  atendidaNo: 'atendida no ',
  ocupado: 'ocupado: você já estava em duas ligações',
  fechado: 'o Lumeo foi fechado durante a ligação',
} as const;
