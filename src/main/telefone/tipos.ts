// Records that leave the engine: the snapshot, the event payloads and the voice records.
// The shell and the services see these through index.ts; the engine's files build them.
import type { EstatRx } from '../voz-qualidade.ts';
import type { EstadoChamada } from './estado.ts';

/** The line without its password: the only form in which other modules see the line. */
export interface ContaSemSenha {
  usuario: string;
  servidor: string;
  porta: number;
  temSenha: boolean;
}

export type ModoDesvio = 'lumeo' | 'devolver' | 'codigo' | 'central';
export type TipoDestino = 'externo' | 'ramal' | 'fila' | 'departamento';

/** Forwarding settings, kept by the engine and saved by the shell. */
export interface Desvio {
  ligado: boolean;
  numero: string;
  /** Delay before forwarding, 0 to 120. */
  segundos: number;
  modo: ModoDesvio;
  codigoLigar: string;
  codigoDesligar: string;
  tipo: TipoDestino;
  destinoId: string;
  destinoNome: string;
}

/** Recording settings, kept by the engine and saved by the shell. */
export interface GravConf {
  ligado: boolean;
  pasta: string;
}

/** The snapshot returned by `estado`, built fresh on every call. */
export interface EstadoTelefone {
  registrado: boolean;
  soWeb: boolean;
  ramal: string;
  /** "host:port" of the line's server, or empty. */
  servidor: string;
  /** "ip:port" at which the server sees us, or empty. */
  publico: string;
  /** "ip:port" of the local SIP socket once one was bound, or empty. */
  local: string;
  erro: string;
  logErro: string;
  gravacao: { ligado: boolean; pasta: string; gravando: boolean; arquivo?: string };
  desvio: { ligado: boolean; numero: string; segundos: number };
  chamada: { estado: EstadoChamada; numero: string; emEspera: boolean; mudo: boolean } | null;
  outra: EstadoOutra | null;
}

/** The second call as the snapshot shows it. */
export interface EstadoOutra {
  estado: EstadoChamada;
  numero: string;
  emEspera: boolean;
}

/** Self-diagnosis classification carried by a line update. */
export interface ClassificacaoRede {
  tipo: string;
  titulo: string;
  texto: string;
}

/** Line update. */
export interface EventoLinha {
  registrado: boolean;
  ramal?: string;
  publico?: string;
  /** The failure sentence, or "rede" from the SIP socket's error handler. */
  erro?: string;
  diagnostico?: ClassificacaoRede;
}

export type EstadoEventoChamada = EstadoChamada | 'ponte' | 'transferida' | 'fim' | 'espera';

/** Call update (also the second-call update). */
export interface EventoChamada {
  estado: EstadoEventoChamada;
  numero?: string;
  nome?: string;
  /** Answer time, ms. */
  desde?: number;
  motivo?: string;
  earlyMedia?: boolean;
  emEspera?: boolean;
  mudo?: boolean;
  retomada?: boolean;
  para?: string;
  transferindo?: string | boolean;
  transferiuFalhou?: string;
}

/** Identity update: the PBX changed the display name of a party. */
export interface EventoIdentidade {
  numero: string;
  nome: string;
  /** True when it concerns the second call. */
  outra: boolean;
}

/** Call forwarded. */
export interface EventoDesvio {
  numero: string;
  para: string;
  motivo: string;
}

/** Recording update. */
export type EventoGravacao =
  | { gravando: true; arquivo: string }
  | { gravando: false; erro: string }
  | { gravando: false; salvo: string; segundos: number }
  | { gravando: false; curta: true };

/** Voice alert. */
export interface AlertaAudio {
  tipo: 'tela-parada' | 'tela-voltou' | 'sem-rx' | 'captura-muda-ao-atender';
  segundos?: number;
}

/** Microphone energy of the last second. */
export interface EnergiaMic {
  frames: number;
  mudos: number;
  pico: number;
}

/** RTP packets since the process started; never reset. */
export interface ContadorVoz {
  enviados: number;
  recebidos: number;
  /** ms of the last packet sent, 0 = never. */
  ultimoEnvio: number;
  /** ms of the last packet received, 0 = never. */
  ultimoRecebido: number;
}

/**
 * The voice record of one call. It outlives its call until the next call replaces it, so the
 * support report and the diagnosis can read the last call.
 */
export interface VozLigacao {
  numero: string;
  entrante: boolean;
  atendida: boolean;
  atendidaMs?: number;
  emAndamento: boolean;
  /** Start, as São Paulo date-time text. */
  inicio: string;
  /** End, same form; empty while the call goes on. */
  fim: string;
  motivo: string;
  enviados: number;
  recebidos: number;
  daTela: number;
  semDestino: number;
  txRelogio: number;
  txSemTela: number;
  txDescartados: number;
  txErros: number;
  frames: number;
  framesMudos: number;
  framesComSom: number;
  picoMax: number;
  somaRms2: number;
  rxVozEm: number;
  mudosAposRx: number;
  mudosAposRxMax: number;
  rtcpEnv: number;
  rtcpRec: number;
  /** The far end's RTCP view of our stream. */
  remotoVe: Record<string, unknown> | null;
  /** The last per-minute quality figures. */
  qualidade: Record<string, unknown> | null;
  minutos: number;
  wdReoferta: number;
  wdBye: string;
  sessionTimer: number;
  /** The window's last microphone report. */
  mic: Record<string, unknown> | null;
  rx: EstatRx;
}
