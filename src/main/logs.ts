// The shell's two logs: the boot log arranque.log, written with nothing but the file system so
// that it works before anything else is ready, and the writer of the telephone log
// telefone.log that the shell hands to the engine, with its reader for the diagnosis.
//
// Both live in the per-user data folder (0700, files 0600), never loose in the shared
// temporary folder, where other users could read them or plant links in their place.
import { appendFileSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { criarPasta as criarPastaPrivada, motivoDe, pastaDados } from './pastas.ts';
import { dataHoraBr, limparTexto } from './telefone/index.ts';

export const LOG_TETO = 2_097_152;
export const ARQUIVO_BERCO = 'arranque.log';
export const ARQUIVO_TELEFONE = 'telefone.log';

const LEITURA_MINIMA = 400;
const CAUDA = 80;
const LIGACOES = 120;
const JANELA_LIGACOES = 4000;

/** Words by which the diagnosis picks the call lines out of the telephone log. */
const MARCAS_LIGACAO = [
  'INVITE',
  'LIGACAO',
  'ATENDEU',
  'RECUSOU',
  'RECUSADA',
  'BYE',
  'CANCEL',
  'PEDIDO DE LIGAR',
  'VOZ',
  'PONTE',
  'DESVI',
  'TOCOU',
  'PROGRAMA ABERTO',
  'REGISTRADO',
  'REGISTRO RECUSADO',
  'ERRO',
];
const STATUS_LIGACAO = /SIP\/2\.0 (?:18\d|[4-6]\d\d)(?!\d)/;
const FORA_DAS_LIGACOES = ['-> REGISTER ', '<- SIP/2.0 401 '];

/** The telephone log as read from disk at the moment of a request. */
export interface LeituraLog {
  caminho: string;
  existe: boolean;
  linhas: number;
  tamanho: number;
  ultimaGravacao: string;
  cauda: string[];
  ligacoes: string[];
  escritasNestaSessao: number;
  ultimaEscritaNestaSessao: string;
  errosDeEscrita: number;
  ultimoErroDeEscrita: string;
  erroLeitura: string;
}

/** The writer's counters for this run. */
export const estadoLog = { linhas: 0, ultima: '', erros: 0, ultimoErro: '' };

let pasta: string | null = null;
let avisoDoLog: ((tipo: string, detalhe: string) => void) | null = null;

/** The folder of both logs (the data folder unless a test points it elsewhere). */
export function pastaDeLog(): string {
  if (pasta === null) pasta = pastaDados();
  return pasta;
}

export function usarPastaDeLog(p: string): void {
  pasta = p;
}

/** Where a counted writer failure goes as the problem report `log_falhou`. */
export function usarAvisoDoLog(fn: ((tipo: string, detalhe: string) => void) | null): void {
  avisoDoLog = fn;
}

export function caminhoTelefone(): string {
  return join(pastaDeLog(), ARQUIVO_TELEFONE);
}

function criarPasta(): void {
  const r = criarPastaPrivada(pastaDeLog());
  if (!r.ok) throw new Error(r.erro);
}

function acrescentar(arquivo: string, texto: string): void {
  appendFileSync(arquivo, texto, { encoding: 'utf8', mode: 0o600 });
}

/** Appends one line to the boot log; never throws. */
export function berco(texto: unknown): void {
  try {
    criarPasta();
    acrescentar(join(pastaDeLog(), ARQUIVO_BERCO), `${dataHoraBr()}  ${limparTexto(String(texto))}\n`);
  } catch {
    // the boot log is the last resort: nothing to tell if even it fails
  }
}

function horaBr(): string {
  const agora = dataHoraBr();
  const virgula = agora.lastIndexOf(', ');
  return virgula >= 0 ? agora.slice(virgula + 2) : agora;
}

/** Counts one failure of the telephone-log writer. */
export function anotarErroLog(texto: string): void {
  estadoLog.erros++;
  estadoLog.ultimoErro = texto;
  const n = estadoLog.erros;
  if (n <= 20 || n % 100 === 0) berco(`LOG DO TELEFONE (${n}a falha): ${texto}`);
  try {
    avisoDoLog?.('log_falhou', texto);
  } catch {
    // a failing report never stops the log
  }
}

/**
 * The telephone-log writer handed to the engine. Throws when the line could not be written,
 * so that the engine writes it through its own fallback.
 */
export function gravarLogTelefone(linha: string): void {
  const arquivo = caminhoTelefone();
  let tamanho = -1;
  try {
    tamanho = statSync(arquivo).size;
  } catch {
    // a missing file is no failure: the append creates it
  }
  if (tamanho > LOG_TETO) {
    try {
      renameSync(arquivo, arquivo + '.1');
    } catch (e) {
      anotarErroLog(`nao consegui girar o log (${motivoDe(e)}); sigo escrevendo no mesmo arquivo`);
    }
  }
  const texto = linha + '\n';
  try {
    acrescentar(arquivo, texto);
  } catch {
    try {
      criarPasta();
      acrescentar(arquivo, texto);
    } catch (e) {
      anotarErroLog(`falhou ao gravar ${arquivo}: ${motivoDe(e)}`);
      throw e;
    }
  }
  estadoLog.linhas++;
  estadoLog.ultima = horaBr();
}

function linhasDe(texto: string): string[] {
  return texto.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)).filter((l) => l !== '');
}

function ehLinhaDeLigacao(l: string): boolean {
  if (FORA_DAS_LIGACOES.some((f) => l.includes(f))) return false;
  return MARCAS_LIGACAO.some((m) => l.includes(m)) || STATUS_LIGACAO.test(l);
}

/** Reads the telephone log from disk now (never a copy in memory). */
export function lerLogParaDiagnostico(): LeituraLog {
  const arquivo = caminhoTelefone();
  const r: LeituraLog = {
    caminho: arquivo,
    existe: false,
    linhas: 0,
    tamanho: 0,
    ultimaGravacao: '',
    cauda: [],
    ligacoes: [],
    escritasNestaSessao: estadoLog.linhas,
    ultimaEscritaNestaSessao: estadoLog.ultima,
    errosDeEscrita: estadoLog.erros,
    ultimoErroDeEscrita: estadoLog.ultimoErro,
    erroLeitura: '',
  };
  try {
    const st = statSync(arquivo);
    r.existe = true;
    r.tamanho = st.size;
    r.ultimaGravacao = dataHoraBr(st.mtime);
    let linhas = linhasDe(readFileSync(arquivo, 'utf8'));
    r.linhas = linhas.length;
    if (linhas.length < LEITURA_MINIMA) {
      try {
        const anteriores = linhasDe(readFileSync(arquivo + '.1', 'utf8'));
        linhas = anteriores.slice(-(LEITURA_MINIMA - linhas.length)).concat(linhas);
      } catch {
        // no previous generation: the current file alone
      }
    }
    r.cauda = linhas.slice(-CAUDA);
    r.ligacoes = linhas.slice(-JANELA_LIGACOES).filter(ehLinhaDeLigacao).slice(-LIGACOES);
  } catch (e) {
    r.erroLeitura = motivoDe(e);
  }
  return r;
}
