// Module-level state of the engine, shared by the engine's files. Nothing outside
// src/main/telefone imports this file: other modules go through index.ts.
//
// The state lives in one mutable record `E` because ES module bindings cannot be assigned
// from another file; every engine file reads and writes `E.campo`.
import type dgram from 'node:dgram';

/** The line record. Kept in memory only (also after a disconnect, to reconnect). */
export interface Conta {
  usuario: string;
  senha: string;
  servidor: string;
  porta: number;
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

export interface EstadoMotor {
  // line (connection)
  conta: Conta | null;
  travaSoWeb: string;
  sock: dgram.Socket | null;
  meuIp: string;
  minhaPorta: number;
  ultimoErro: string;
  // registration
  registrado: boolean;
  ipPub: string;
  portaPub: number;
  // calls
  chamada: Chamada | null;
  outra: Chamada | null;
  contexto2: boolean;
  // voice transport (ports of the open media sockets; 0 when closed)
  rtpPorta: number;
  rtcpPorta: number;
  // outlets and log
  emissor: Emissor | null;
  saidaProblema: SaidaProblema | null;
  gravador: Gravador | null;
  logErro: string;
}

export const E: EstadoMotor = {
  conta: null,
  travaSoWeb: '',
  sock: null,
  meuIp: '127.0.0.1',
  minhaPorta: 0,
  ultimoErro: '',
  registrado: false,
  ipPub: '',
  portaPub: 0,
  chamada: null,
  outra: null,
  contexto2: false,
  rtpPorta: 0,
  rtcpPorta: 0,
  emissor: null,
  saidaProblema: null,
  gravador: null,
  logErro: '',
};
