// The line: the line record, the one UDP socket over which every SIP message of the line
// travels, the local port ladder, sending and receiving, the 15 s keep-alive, connecting and
// disconnecting, the web-only lock, and the two ways in which the line leaves the engine
// without its password (`contaAtual`, `provaDaConta`). Registration itself is registro.ts;
// every datagram taken goes to the dispatcher in recepcao.ts.
import dgram from 'node:dgram';
import dns from 'node:dns';
import { isIPv4 } from 'node:net';
import os from 'node:os';
import { createHmac } from 'node:crypto';
import { PAPEL } from '../../comum/papeis.ts';
import { forjaCabecalho } from '../cabecalhos-sip.ts';
import { E, type Conta } from './estado.ts';
import { avisarProblema, emit } from './eventos.ts';
import { ganchos } from './ganchos.ts';
import type { ContaSemSenha } from './tipos.ts';
import { mensagemDe, walog } from './log.ts';
import { relogio, type Marca } from './relogio.ts';
import { linhaInicial } from './sip.ts';
import { tratarSip } from './recepcao.ts';
import {
  REG,
  desregistrar,
  falha,
  pararRegistro,
  reiniciarRegistro,
  registrar,
  retentativaArmada,
  vigiar,
} from './registro.ts';

/**
 * Local SIP ports, in order; 0 = any port the system gives. A fixed port keeps the Contact that
 * the PBX stores the same across restarts, so it never holds several registrations of this computer.
 */
export const PORTAS_SIP: readonly number[] = [5062, 5064, 5066, 5068, 0];
/** Longest wait for a local port. */
export const ABERTURA_MS = 8000;
/** Outer limit of a connect's answer (the REGISTER's own no-answer limit is 8 s). */
export const RESPOSTA_MAX_MS = 12000;
/** Period of the connect's result poll. */
export const OLHAR_MS = 200;
/** Longest wait for the server's address when finding the local address. */
const NOME_MS = 2000;
const KEEPALIVE = Buffer.from('\r\n\r\n', 'latin1');

export const MSG_FALTOU = 'Faltou usuário, senha ou servidor.';
export const MSG_SEM_RESPOSTA = 'O servidor não respondeu.';
const MSG_SEM_PORTA =
  'Não consegui abrir o canal de rede nesta máquina. Feche o programa pela bandeja, abra de novo, e se repetir reinicie o computador.';

export type ResultadoConexao = { ok: true; ramal: string } | { ok: false; msg: string; soWeb?: true };

// Tests run many engines on one machine at once: they move the ladder to ports of their own.
let portasSip: readonly number[] = PORTAS_SIP;
let enderecoSip = '0.0.0.0';

/** Replaces the local port ladder and the bind address (tests); null goes back to the fixed ladder. */
export function usarPortasSip(portas: readonly number[] | null, endereco = '0.0.0.0'): void {
  portasSip = portas && portas.length ? [...portas] : PORTAS_SIP;
  enderecoSip = endereco;
}

// --- connection state private to this file ---
/** Bumped by every disconnect: a connect in flight sees that the line it opened is gone. */
let geracao = 0;
/** The latest connect that got past its checks, so an older one can hand over its answer. */
let pedidoAtual: { marca: object; promessa: Promise<ResultadoConexao> } | null = null;
/** The socket being opened (bind ladder), cancellable by a disconnect. */
let abrindo: { cancelar: () => void } | null = null;
let keepAlive: Marca | null = null;

function texto(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

// --- connecting ---------------------------------------------------------------------------

type Checagem = { ok: true; conta: Conta } | { ok: false; resultado: ResultadoConexao };

const PROIBIDO_SENHA = /[\r\n]/;

/** The line record from what the caller gave, or the refusal (the line in use is not touched). */
function checarLinha(linha: unknown): Checagem {
  const o = linha && typeof linha === 'object' ? (linha as Record<string, unknown>) : {};
  const usuario = texto(o.usuario).trim();
  const senha = texto(o.senha);
  const servidor = texto(o.servidor).trim();
  const portaDada = o.porta === undefined || o.porta === null ? '' : texto(o.porta).trim();
  const porta = portaDada === '' ? 5060 : /^\d{1,5}$/.test(portaDada) ? Number(portaDada) : NaN;
  const u = usuario || '(vazio)';
  const sv = servidor || '(vazio)';
  const p = portaDada || porta;
  const veio = senha ? 'veio' : '(vazia)';

  const faltam = [!usuario && 'usuário', !senha && 'senha', !servidor && 'servidor'].filter(Boolean);
  if (faltam.length) {
    walog(`NAO CONECTEI: a tela pediu conexao sem ${faltam.join(', ')}. Linha atual mantida. usuario=${u} servidor=${sv}:${p} senha=${veio}`);
    return { ok: false, resultado: { ok: false, msg: MSG_FALTOU } };
  }
  // These fields are written into SIP headers as they are: a line break or an angle bracket
  // would forge headers of our own messages.
  let recusa = '';
  let campo = '';
  if (forjaCabecalho(usuario)) {
    campo = 'usuario';
    recusa = 'O usuário da linha não pode ter espaços, aspas, "<", ">" nem quebras de linha.';
  } else if (forjaCabecalho(servidor)) {
    campo = 'servidor';
    recusa = 'O servidor da linha não pode ter espaços, aspas, "<", ">" nem quebras de linha.';
  } else if (PROIBIDO_SENHA.test(senha)) {
    campo = 'senha';
    recusa = 'A senha da linha não pode ter quebras de linha.';
  } else if (!(porta >= 1 && porta <= 65535)) {
    campo = 'porta';
    recusa = 'A porta do servidor precisa ser um número de 1 a 65535.';
  }
  if (recusa) {
    walog(`NAO CONECTEI: a tela pediu conexao com ${campo} invalido. Linha atual mantida. usuario=${u} servidor=${sv}:${p} senha=${veio}`);
    return { ok: false, resultado: { ok: false, msg: recusa } };
  }
  return { ok: true, conta: { usuario, senha, servidor, porta } };
}

/**
 * Connects a line: later, always a result record, never a rejection. The answer ends the
 * request, not the line: after a refused or unanswered first REGISTER the registration goes on.
 */
export function conectar(linha?: unknown): Promise<ResultadoConexao> {
  let checada: Checagem;
  try {
    checada = checarLinha(linha);
  } catch (e) {
    return Promise.resolve({ ok: false, msg: mensagemDe(e) || MSG_SEM_RESPOSTA });
  }
  if (!checada.ok) return Promise.resolve(checada.resultado);
  const marca = {};
  const promessa = conectarAgora(checada.conta, marca).catch(
    (e: unknown): ResultadoConexao => ({ ok: false, msg: mensagemDe(e) || MSG_SEM_RESPOSTA }),
  );
  pedidoAtual = { marca, promessa };
  return promessa;
}

/** The answer of a connect whose line was taken down meanwhile: the newer connect's, if any. */
function substituida(marca: object): Promise<ResultadoConexao> | ResultadoConexao {
  if (pedidoAtual && pedidoAtual.marca !== marca) return pedidoAtual.promessa;
  return { ok: false, msg: 'Linha desligada.' };
}

async function conectarAgora(conta: Conta, marca: object): Promise<ResultadoConexao> {
  desconectar();
  E.conta = conta;
  if (E.travaSoWeb) {
    walog(`SO RAMAL WEB: guardei a linha ${conta.usuario} sem registrar (o Oruvi toca este ramal so no navegador)`);
    return { ok: false, soWeb: true, msg: E.travaSoWeb };
  }
  const minha = geracao;
  reiniciarRegistro();
  const ip = await ipLocal();
  if (minha !== geracao) return substituida(marca);
  E.meuIp = ip;

  const aberto = await abrirSocket();
  if (aberto === 'cancelado' || minha !== geracao) return substituida(marca);
  if (aberto === 'limite') return { ok: false, msg: MSG_SEM_PORTA };

  walog(`CONECTAR ramal=${conta.usuario} servidor=${conta.servidor}:${conta.porta} ip local=${E.meuIp} porta local=${E.minhaPorta}`);
  passo('abrir a voz', () => ganchos.abrirVoz?.());
  registrar();
  iniciarKeepAlive();
  return esperarResultado(minha, marca);
}

/** Looks every 200 ms: registered, a failure text, or 12 s without either. */
function esperarResultado(minha: number, marca: object): Promise<ResultadoConexao> {
  const inicio = relogio.agora();
  return new Promise((responder) => {
    const olhar = (): void => {
      try {
        if (minha !== geracao) return responder(substituida(marca));
        if (E.registrado) return responder({ ok: true, ramal: E.conta?.usuario ?? '' });
        if (E.ultimoErro) return responder({ ok: false, msg: E.ultimoErro });
        if (relogio.agora() - inicio >= RESPOSTA_MAX_MS) return responder({ ok: false, msg: MSG_SEM_RESPOSTA });
        relogio.depois(OLHAR_MS, olhar);
      } catch (e) {
        responder({ ok: false, msg: mensagemDe(e) || MSG_SEM_RESPOSTA });
      }
    };
    relogio.depois(OLHAR_MS, olhar);
  });
}

/**
 * Binds the SIP socket on the port ladder within the open limit. A busy port moves to the
 * next; any other bind failure is left to the limit. The limit only ever closes the socket
 * that this opening created.
 */
function abrirSocket(): Promise<'ok' | 'limite' | 'cancelado'> {
  return new Promise((resolver) => {
    let i = 0;
    let atual: dgram.Socket | null = null;
    let terminou = false;
    const terminar = (r: 'ok' | 'limite' | 'cancelado'): void => {
      if (terminou) return;
      terminou = true;
      relogio.cancelar(limite);
      if (abrindo === esta) abrindo = null;
      resolver(r);
    };
    const largar = (): void => {
      const s = atual;
      atual = null;
      if (s && E.sock === s) E.sock = null;
      fecharSocket(s);
    };
    const limite = relogio.depois(ABERTURA_MS, () => {
      if (terminou) return;
      walog('NAO CONSEGUI ABRIR O CANAL DE REDE em 8s (o Windows nao devolveu a porta).');
      largar();
      terminar('limite');
    });
    const tentar = (): void => {
      const porta = portasSip[i];
      const s = criarSocket((erro) => {
        // the socket's own error handling ran first; a busy port is no failure of the connection
        if (terminou || s !== atual || erro.code !== 'EADDRINUSE' || i >= portasSip.length - 1) return;
        E.ultimoErro = '';
        walog(`porta ${porta} ocupada nesta maquina, tentando ${portasSip[i + 1]}`);
        largar();
        i++;
        tentar();
      });
      atual = s;
      E.sock = s;
      try {
        s.bind({ port: porta, address: enderecoSip }, () => {
          if (terminou || s !== atual) return;
          E.sipAberto = true;
          E.minhaPorta = s.address().port;
          terminar('ok');
        });
      } catch {
        // left to the open limit
      }
    };
    const esta = {
      cancelar: () => {
        largar();
        terminar('cancelado');
      },
    };
    abrindo = esta;
    tentar();
  });
}

// Sends still on their way (a name being resolved, a datagram being handed to the system) per
// socket. A socket taken down right after a send (the un-REGISTER before a disconnect) closes
// once they left, so the last message is not lost, and at most a second later.
const emVoo = new WeakMap<dgram.Socket, number>();
const fecharQuandoVazio = new WeakSet<dgram.Socket>();
const DRENAR_MS = 1000;

function fecharJa(s: dgram.Socket): void {
  try {
    s.close();
  } catch {
    // already closed
  }
}

function fecharSocket(s: dgram.Socket | null): void {
  if (!s) return;
  if ((emVoo.get(s) ?? 0) > 0) {
    fecharQuandoVazio.add(s);
    setTimeout(() => fecharJa(s), DRENAR_MS).unref();
    return;
  }
  fecharJa(s);
}

function envioSaiu(s: dgram.Socket): void {
  const n = (emVoo.get(s) ?? 1) - 1;
  emVoo.set(s, n);
  if (n <= 0 && fecharQuandoVazio.has(s)) fecharJa(s);
}

/** A new SIP socket with the line's handlers; `aoAbrir` hears bind errors while the port ladder runs. */
function criarSocket(aoAbrir: (erro: NodeJS.ErrnoException) => void): dgram.Socket {
  const s = dgram.createSocket({ type: 'udp4' });
  s.on('message', (buf, rinfo) => receber(s, buf, rinfo));
  s.on('error', (erro: NodeJS.ErrnoException) => {
    try {
      erroDoSocket(s, erro);
      if (!E.sipAberto || E.sock !== s) aoAbrir(erro);
    } catch (e) {
      walog('ERRO ao tratar erro do socket SIP: ' + mensagemDe(e));
    }
  });
  return s;
}

/** Errors of an open socket: the line shows as not registered until the next acceptance. */
function erroDoSocket(s: dgram.Socket, erro: NodeJS.ErrnoException): void {
  const msg = mensagemDe(erro);
  const estavaAberto = E.sipAberto;
  E.registrado = false;
  E.ultimoErro = msg;
  walog('ERRO de rede no socket SIP: ' + msg);
  emit(PAPEL.linha, { registrado: false, erro: 'rede' });
  // A socket that fails on every keep-alive must never push an armed retry further away.
  if (s === E.sock && estavaAberto && !E.regPendente && !retentativaArmada()) {
    falha(`erro de rede (${erro.code || msg})`, msg);
  }
}

/** Only the configured server is read: its resolved IPv4 address and the line's port. */
function receber(s: dgram.Socket, buf: Buffer, rinfo: dgram.RemoteInfo): void {
  const conta = E.conta;
  if (s !== E.sock || !conta || !E.ipCentral) return;
  if (rinfo.family !== 'IPv4' || rinfo.address !== E.ipCentral || rinfo.port !== conta.porta) return;
  try {
    tratarSip(buf.toString('utf8'));
  } catch (e) {
    // One bad datagram never stops the engine: reported as the crash handler would, then the next one.
    walog('ERRO ao tratar mensagem SIP: ' + mensagemDe(e));
    const pilha = e instanceof Error && e.stack ? e.stack : mensagemDe(e);
    avisarProblema('erro_do_programa', pilha.slice(0, 1500));
  }
}

// --- sending --------------------------------------------------------------------------------

export type Envio = { ok: true } | { ok: false; erro: unknown };

/**
 * Sends bytes to the line's server and port, resolving its name to IPv4 for this send (the
 * address found is the one the socket reads from). `aoTerminar` hears the outcome of a send
 * that left; a failure before anything could leave is the result.
 */
export function enviarParaCentral(dados: string | Buffer, aoTerminar: (erro: NodeJS.ErrnoException | null) => void): Envio {
  const s = E.sock;
  const conta = E.conta;
  if (!s || !E.sipAberto || !conta) return { ok: false, erro: new Error('canal de rede fechado') };
  const buf = typeof dados === 'string' ? Buffer.from(dados, 'utf8') : dados;
  let terminou = false;
  const fim = (erro: NodeJS.ErrnoException | null): void => {
    if (terminou) return;
    terminou = true;
    envioSaiu(s);
    aoTerminar(erro);
  };
  const mandar = (endereco: string): void => {
    s.send(buf, conta.porta, endereco, (erro) => fim(erro ?? null));
  };
  emVoo.set(s, (emVoo.get(s) ?? 0) + 1);
  try {
    if (isIPv4(conta.servidor)) {
      E.ipCentral = conta.servidor;
      mandar(conta.servidor);
      return { ok: true };
    }
    dns.lookup(conta.servidor, { family: 4 }, (erro, endereco) => {
      try {
        if (erro) return fim(erro);
        if (s === E.sock) E.ipCentral = endereco;
        mandar(endereco);
      } catch (e) {
        fim(e as NodeJS.ErrnoException);
      }
    });
    return { ok: true };
  } catch (e) {
    terminou = true;
    envioSaiu(s);
    return { ok: false, erro: e };
  }
}

/** Sends one SIP message of the line, with its "-> " log line. */
export function enviar(msg: string): boolean {
  walog('-> ' + linhaInicial(msg));
  const s = E.sock;
  const r = enviarParaCentral(msg, (erro) => {
    if (erro && s && s === E.sock) erroDoSocket(s, erro);
  });
  if (!r.ok) walog('ERRO ao enviar: ' + mensagemDe(r.erro));
  return r.ok;
}

// --- keep-alive -----------------------------------------------------------------------------

function iniciarKeepAlive(): void {
  relogio.cancelar(keepAlive);
  E.voltasKeepAlive = 0;
  E.ultimaVolta = relogio.parede();
  keepAlive = relogio.cada(REG.keepAlive, voltaDoKeepAlive);
}

/**
 * Every 15 s, below the 30 to 60 s after which home routers drop an idle return path, so the
 * PBX's requests keep reaching the line. Then the registration watch, in its own guard.
 */
function voltaDoKeepAlive(): void {
  try {
    if (E.sock && E.conta) {
      enviarParaCentral(KEEPALIVE, () => {});
      E.voltasKeepAlive++;
      if (E.voltasKeepAlive % 12 === 1) walog(`keep-alive #${E.voltasKeepAlive} (mantendo o caminho de volta aberto)`);
    }
  } catch {
    // a keep-alive that cannot leave is ignored
  }
  try {
    vigiar().catch((e: unknown) => walog('ERRO na vigia do registro: ' + mensagemDe(e)));
  } catch (e) {
    walog('ERRO na vigia do registro: ' + mensagemDe(e));
  }
}

// --- local address --------------------------------------------------------------------------

function nomeParaIpv4(nome: string): Promise<string> {
  if (isIPv4(nome)) return Promise.resolve(nome);
  return new Promise((responder) => {
    const limite = setTimeout(() => responder(''), NOME_MS);
    limite.unref?.();
    try {
      dns.lookup(nome, { family: 4 }, (erro, endereco) => {
        clearTimeout(limite);
        responder(erro ? '' : endereco);
      });
    } catch {
      clearTimeout(limite);
      responder('');
    }
  });
}

/**
 * The address this computer uses to reach the PBX: a UDP socket connected to the PBX's address
 * (nothing is sent) tells which local address the system's routes pick. '' when it cannot be
 * known (no line, a name that does not resolve).
 */
export async function ipDaRota(): Promise<string> {
  const conta = E.conta;
  if (!conta || !conta.servidor) return '';
  const destino = await nomeParaIpv4(conta.servidor);
  if (!destino) return '';
  return new Promise((responder) => {
    let s: dgram.Socket | null = null;
    const fim = (ip: string): void => {
      fecharSocket(s);
      responder(ip && ip !== '0.0.0.0' ? ip : '');
    };
    try {
      s = dgram.createSocket('udp4');
      s.on('error', () => fim(''));
      s.connect(conta.porta, destino, () => {
        try {
          fim(s!.address().address);
        } catch {
          fim('');
        }
      });
    } catch {
      fim('');
    }
  });
}

/** The first IPv4 address of the machine's interfaces that is not internal; "127.0.0.1" when none. */
export function primeiroIpv4(): string {
  try {
    for (const lista of Object.values(os.networkInterfaces())) {
      for (const i of lista ?? []) {
        if ((i.family === 'IPv4' || (i.family as unknown) === 4) && !i.internal) return i.address;
      }
    }
  } catch {
    // the list cannot be read
  }
  return '127.0.0.1';
}

/**
 * The local IPv4 address for Via, Contact and SDP. The route to the PBX comes first: on a
 * machine with a VPN or a container bridge the first interface is often not the one that
 * reaches the PBX, and the PBX's voice would then go nowhere.
 */
export async function ipLocal(): Promise<string> {
  try {
    return (await ipDaRota()) || primeiroIpv4();
  } catch {
    return primeiroIpv4();
  }
}

// --- disconnecting --------------------------------------------------------------------------

/** One step of taking the line down; a failure of one never keeps the others from running. */
function passo(nome: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    walog(`ERRO ao ${nome}: ${mensagemDe(e)}`);
  }
}

/**
 * Takes everything down, keeps the line record and the web-only lock. Sends nothing: callers
 * that want the PBX to forget the registration call `desregistrar` first.
 */
export function desconectar(): { ok: true } {
  geracao++;
  const motivo = 'linha desconectada';
  passo('soltar a ponte', () => ganchos.soltarPonte?.(motivo));
  passo('parar o DTMF', () => ganchos.pararDtmf?.());
  passo('encerrar a outra ligacao', () => ganchos.encerrarOutra?.(motivo));
  passo('encerrar a ligacao', () => {
    if (E.chamada) ganchos.fecharChamada(motivo);
  });
  passo('parar o registro', () => {
    pararRegistro();
    relogio.cancelar(keepAlive);
    keepAlive = null;
  });
  passo('fechar o socket SIP', () => {
    if (abrindo) abrindo.cancelar();
    const s = E.sock;
    E.sock = null;
    E.sipAberto = false;
    fecharSocket(s);
  });
  passo('fechar a voz', () => ganchos.fecharVoz?.());
  E.ipCentral = '';
  E.regEstado = null;
  E.regPendente = 0;
  E.ipPub = '';
  E.portaPub = 0;
  E.registrado = false;
  emit(PAPEL.linha, { registrado: false });
  return { ok: true };
}

/** Reconnects the stored line. */
export function reativar(): Promise<ResultadoConexao> {
  const c = E.conta;
  if (!c || !c.usuario) return Promise.resolve({ ok: false, msg: 'Sem linha configurada.' });
  return conectar({ ...c });
}

/** True while registered (the tray's tick mark). */
export function estaAtivo(): boolean {
  return E.registrado;
}

// --- web-only lock --------------------------------------------------------------------------

/**
 * The company platform can make the extension ring only in the browser. A non-empty text
 * switches the lock on (un-register, disconnect), an empty one switches it off; reconnecting
 * is the caller's business. While it holds, every connect only stores the line.
 */
export function travarSoWeb(aviso?: unknown): boolean {
  const t = texto(aviso);
  if (t && !E.travaSoWeb) {
    E.travaSoWeb = t;
    try {
      desregistrar();
    } catch {
      // leaving is never blocked
    }
    desconectar();
    walog('SO RAMAL WEB ligado: linha desregistrada e parada (sem novas tentativas)');
  } else if (!t && E.travaSoWeb) {
    E.travaSoWeb = '';
    walog('SO RAMAL WEB desligado: a linha pode voltar a registrar');
  } else {
    E.travaSoWeb = t;
  }
  return !!E.travaSoWeb;
}

export function soWebTravado(): boolean {
  return !!E.travaSoWeb;
}

// --- the line without its password ------------------------------------------------------------

export function contaAtual(): ContaSemSenha | Record<string, never> {
  const c = E.conta;
  if (!c) return {};
  return { usuario: c.usuario ?? '', servidor: c.servidor ?? '', porta: c.porta, temSenha: !!c.senha };
}

/**
 * HMAC-SHA256 of the text keyed with the line password, as 64 lower-case hex digits: the
 * platform can check that this computer holds the password without ever receiving it.
 */
export function provaDaConta(dados?: unknown): string {
  try {
    const c = E.conta;
    if (!c || !c.usuario || !c.senha || typeof dados !== 'string') return '';
    return createHmac('sha256', Buffer.from(c.senha, 'utf8')).update(dados, 'utf8').digest('hex');
  } catch {
    return '';
  }
}
