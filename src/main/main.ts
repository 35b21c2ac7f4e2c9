// The main process's top level: loads the modules, keeps the boot log, hands the telephone-log
// writer to the engine, survives unexpected errors, keeps one copy per user, starts the optional
// parts one by one (no failure among them stops the telephone), passes power events on,
// unregisters the line on the way out and turns telephone links into a number on the dial display.
//
// The program never connects the line by itself: the window does that once it has loaded.
import { existsSync, realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { PAPEL } from '../comum/papeis.ts';
import * as chamadas from './chamadas.ts';
import * as catalogo from './catalogo.ts';
import * as configuracao from './configuracao.ts';
import * as janelas from './janelas.ts';
import { berco, gravarLogTelefone, pastaDeLog, usarAvisoDoLog } from './logs.ts';
import { ESQUEMAS_TELEFONE, ligarLinksNaJanela, linkDeDiscar } from './links.ts';
import { criarPasta, motivoDe } from './pastas.ts';
import { atenderPedido, usarRegistroDeRecusas } from './ponte/index.ts';
import { registrarManipuladores } from './ponte/manipuladores.ts';
import { criarPlataformaLocal } from './plataforma/local/index.ts';
import type { EventoEnergia, Janela, Plataforma } from './plataforma/tipos.ts';
import {
  anotar,
  desregistrar,
  estado,
  eventoEnergia,
  motor,
  renovarAgora,
  travarSoWeb,
  usarAvisoDeProblema,
  usarFioDeVoz,
  usarGravador,
  type AvisoProblema,
} from './telefone/index.ts';

/** The web-only notice, the engine's lock text while the platform parks this softphone. */
export const AVISO_SO_WEB =
  'Seu ramal agora toca no navegador (ramal web). Este softphone fica desligado e volta sozinho quando a empresa religar.';

export const NOME_APLICACAO = 'Voranta Softphone';
export const DETALHE_ERRO_MAX = 1500;
/** Longest wait on the way out for the un-REGISTER datagram to leave. */
export const ESPERA_DESREGISTRO = 1000;
/** Longest wait on the way out for the history's last changes to reach the disk. */
export const ESPERA_HISTORICO = 2000;

/** The installer's silent switches when it is started on the way out. */
const ARGS_INSTALADOR = ['--updated', '/S', '--force-run'];

/** The hub wiring: observes engine events and starts the hub integration. */
export interface LigacaoHub {
  observar(papel: string, dados: unknown): void;
  iniciar(opcoes: { janela: () => Janela | null }): void;
}

const HUB_VAZIO: LigacaoHub = { observar() {}, iniciar() {} };

/**
 * The parts the start-up sequence starts. Each one that this build lacks is null, and its step
 * writes the same boot line as a part that failed to start.
 */
export interface Partes {
  historico: {
    iniciarArmazem(pasta: string, aviso?: unknown): unknown;
    /** Settles once every change is on disk (the history writes off the call path). */
    descarregar?(): Promise<void>;
  };
  catalogo: { iniciar(pasta: string, aviso?: () => void): unknown };
  configuracao: {
    carregarConf(): void;
    inicioNaPartida(): Promise<void>;
    soWebLembrado(): boolean;
    porCimaAtual(): boolean;
  };
  /** Starts the support reports and answers their entry for automatic reports. */
  suporte: (() => (aviso: AvisoProblema) => void) | null;
  configRemota: (() => void) | null;
  oruviDiscar: ((soWebInicial: boolean) => void) | null;
  /** Starts the automatic update watcher; may answer what to tell it on resume. */
  vigiaAtualizacao: (() => { retomada?(): void } | void) | null;
  /** Loads the hub wiring (a failure costs one boot line and a do-nothing hub). */
  carregarHub: (() => LigacaoHub) | null;
  /** The program's window (null when this platform has none) and the tray. */
  janelas: {
    ligarAtalhosDeEdicao?(): void;
    criarJanela(plataforma: Plataforma, porCima: boolean, opcoes?: janelas.OpcoesCriarJanela): Janela | null;
    criarBandeja?(): void;
  };
  /** Path of the installer that the update button left verified, or null (update issue). */
  instaladorVerificado: (() => string | null) | null;
}

export interface OpcoesPartida {
  plataforma?: Plataforma;
  partes?: Partial<Partes>;
  /** Where the crash handlers are installed (tests pass their own emitter). */
  processo?: { on(evento: string, fn: (valor: unknown) => void): unknown };
}

export interface Partida {
  plataforma: Plataforma;
  /** Settles when the start-up sequence has run (or the second copy has stopped). */
  pronta: Promise<void>;
  janela(): Janela | null;
  /** The program is really quitting. */
  saindo(): boolean;
  /** An update path has already started an installer. */
  marcarAplicandoAgora(): void;
}

const SEM_JANELA = 'sem janela nesta plataforma: o telefone roda sem tela (feche com SIGTERM ou Ctrl+C)';

function partesPadrao(): Partes {
  return {
    historico: chamadas,
    catalogo,
    configuracao,
    suporte: null,
    configRemota: null,
    oruviDiscar: null,
    vigiaAtualizacao: null,
    carregarHub: null,
    janelas,
    instaladorVerificado: null,
  };
}

const AUSENTE = 'nao faz parte desta versao';

function pilha(e: unknown): string {
  const p = e instanceof Error ? e.stack : undefined;
  return typeof p === 'string' && p ? p : mensagem(e);
}

/** Any thrown value as text; never throws itself (a handler that throws would loop). */
function comoTexto(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '(valor sem texto)';
  }
}

function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : comoTexto(e);
}

/** Runs one step; a failure writes `linha` + the reason to the boot log (or nothing) and goes on. */
function guardado(linha: string | null, passo: () => void, razao: (e: unknown) => string = mensagem): void {
  try {
    passo();
  } catch (e) {
    if (linha !== null) berco(linha + razao(e));
  }
}

/** A part this build lacks: its step writes the reason alone, without a stack. */
function exigir<T>(parte: T | null | undefined): T {
  if (parte !== null && parte !== undefined) return parte;
  const e = new Error(AUSENTE);
  e.stack = AUSENTE;
  throw e;
}

/** Waits for a promise at most `ms`; never rejects. */
function esperarNoMaximo(p: unknown, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const limite = setTimeout(resolve, ms);
    Promise.resolve(p).then(
      () => {
        clearTimeout(limite);
        resolve();
      },
      () => {
        clearTimeout(limite);
        resolve();
      },
    );
  });
}

export function iniciar(opcoes: OpcoesPartida = {}): Partida {
  const partes: Partes = { ...partesPadrao(), ...opcoes.partes };
  const processo = opcoes.processo ?? process;

  // The hub wiring loads inside its own guard, before the first boot line.
  let hub: LigacaoHub = HUB_VAZIO;
  try {
    hub = exigir(partes.carregarHub)();
  } catch (e) {
    berco('Voranta Call nao carregou (o telefone segue normal): ' + pilha(e));
  }

  const plataforma = opcoes.plataforma ?? criarPlataformaLocal();

  // The first boot line of this run.
  berco(
    `--- arranque | exe=${plataforma.executavel()} | pasta atual=${plataforma.pastaAtual()}` +
      ` | argumentos=${plataforma.argumentos().join(' ')}`,
  );

  // The voice packets leave from a thread of their own, on time while the window keeps this loop busy.
  usarFioDeVoz(true);

  // From here on the shell writes the telephone log.
  try {
    const pasta = criarPasta(pastaDeLog());
    if (!pasta.ok) throw new Error(pasta.erro);
    usarGravador(gravarLogTelefone);
  } catch (e) {
    berco('nao consegui assumir a escrita do log do telefone: ' + mensagem(e));
  }

  let saidaSuporte: ((aviso: AvisoProblema) => void) | null = null;
  const problema = (tipo: string, detalhe: string) => {
    try {
      saidaSuporte?.({ tipo, detalhe, quando: Date.now() });
    } catch {
      // a failing report never disturbs the program
    }
  };
  usarAvisoDoLog(problema);

  // Crash handlers: the process goes on.
  processo.on('unhandledRejection', (motivo: unknown) => {
    berco('promessa recusada: ' + mensagem(motivo));
    console.error(motivo);
  });
  processo.on('uncaughtException', (erro: unknown) => {
    const texto = pilha(erro);
    berco('ERRO NAO TRATADO: ' + texto);
    console.error(erro);
    problema('erro_do_programa', texto.slice(0, DETALHE_ERRO_MAX));
  });

  // The windows are painted in software.
  try {
    plataforma.desligarAceleracaoGrafica();
  } catch {
    // painted in software or not, the telephone works
  }

  // Single instance: a later copy's command line comes here.
  let janela: Janela | null = null;
  const trava = plataforma.pedirTravaUnica();
  plataforma.aoSegundaCopia((argumentos) => {
    try {
      if (janela && janela.viva()) {
        if (janela.minimizada()) janela.restaurar();
        janela.mostrar();
        janela.focar();
      }
    } catch {
      // the window comes forward or not; the link still goes on
    }
    try {
      linkDeDiscar(argumentos);
    } catch {
      // a link never brings the program down
    }
  });

  // Hidden and covered windows are never slowed down (the microphone is captured there).
  try {
    plataforma.desligarEstrangulamento();
  } catch {
    // ignored
  }

  const enviarJanela = (papel: string, dados?: unknown) => {
    try {
      if (janela && janela.viva()) janela.enviar(papel, dados);
    } catch {
      // a message for a window that is gone is dropped
    }
  };

  let vigia: { retomada?(): void } | null = null;

  const energiaMotor = (texto: string) => {
    try {
      eventoEnergia(texto);
    } catch {
      // the engine guards its own watchdog
    }
  };

  function aoEventoDeEnergia(evento: EventoEnergia): void {
    switch (evento) {
      case 'tela-desbloqueada':
        enviarJanela(PAPEL.retomada, { motivo: 'tela desbloqueada' });
        energiaMotor('tela desbloqueada');
        break;
      case 'tela-bloqueada':
        energiaMotor('tela bloqueada');
        break;
      case 'vai-suspender':
        energiaMotor('PC vai suspender');
        break;
      case 'voltou':
        energiaMotor('PC voltou da suspensao (resume)');
        enviarJanela(PAPEL.retomada, { motivo: 'o computador voltou da suspensão' });
        try {
          renovarAgora('o computador voltou da suspensão');
        } catch {
          // the registration watch notices the sleep anyway
        }
        try {
          vigia?.retomada?.();
        } catch {
          // the update watcher looks again on its own
        }
        break;
    }
  }

  function sequencia(principal: boolean): void {
    // A copy without the lock has handed its command line over: it only leaves.
    if (!principal) {
      berco('segunda copia: entreguei os argumentos pra principal e vou sair');
      plataforma.sair();
      return;
    }
    const pasta = plataforma.pastaDados();
    berco(`PLATAFORMA PRONTA, comecando o telefone | pasta de dados=${pasta}`);
    criarPasta(pasta);
    configuracao.usarPlataforma(plataforma);
    // The bridge's handlers, before any window exists (the hub registers its own when it starts).
    guardado('a ponte das janelas nao iniciou: ', () => {
      registrarManipuladores({ plataforma, pasta, janela: () => janela, siteProduto: configuracao.siteDoProduto() });
      usarRegistroDeRecusas((linha) => motor(linha));
      plataforma.janelas?.aoPedido?.(atenderPedido);
    });

    // The edit menu catches its own failures.
    guardado(null, () => partes.janelas.ligarAtalhosDeEdicao?.());
    guardado(null, () => plataforma.definirIdentidade(NOME_APLICACAO));
    // Stores with a notice that makes the window read them again.
    guardado(null, () => void partes.historico.iniciarArmazem(pasta, () => enviarJanela(PAPEL.historico)));
    guardado(null, () => void partes.catalogo.iniciar(pasta, () => enviarJanela(PAPEL.nomes)));
    guardado(null, () => partes.configuracao.carregarConf());
    guardado('suporte automatico nao iniciou (o telefone segue normal): ', () => {
      const automatico = exigir(partes.suporte)();
      saidaSuporte = automatico;
      usarAvisoDeProblema(automatico);
    });
    guardado('config remota nao iniciou (o telefone segue normal): ', () => exigir(partes.configRemota)());
    // The remembered web-only mode locks the engine before anything can connect a line.
    let soWeb = false;
    try {
      soWeb = partes.configuracao.soWebLembrado();
      if (soWeb) travarSoWeb(AVISO_SO_WEB);
    } catch {
      // ignored: the platform's poller locks it again
    }
    guardado('oruvi discar nao iniciou (o telefone segue normal): ', () => exigir(partes.oruviDiscar)(soWeb));
    if (plataforma.instalado) {
      guardado(null, () => {
        partes.configuracao.inicioNaPartida().catch(() => undefined);
      });
    }
    // The program's window, then the tray. A window that cannot be created costs a boot
    // line; the program stays reachable and can still be quit.
    let porCima = false;
    guardado(null, () => {
      porCima = partes.configuracao.porCimaAtual();
    });
    try {
      janela = partes.janelas.criarJanela(plataforma, porCima, {
        observar: (papel, dados) => hub.observar(papel, dados),
        saindo: () => saindo,
        sair: () => {
          saindo = true;
          plataforma.sair();
        },
      });
      if (!janela) {
        berco(SEM_JANELA);
        console.log(SEM_JANELA);
      }
    } catch (e) {
      berco('nao consegui criar a janela do programa (o telefone segue sem tela): ' + pilha(e));
    }
    ligarLinksNaJanela(() => janela);
    configuracao.usarJanelaPorCima((ligado) => janela?.porCima(ligado));
    guardado(null, () => partes.janelas.criarBandeja?.());
    guardado('servico de energia indisponivel (o keep-alive cobre a volta da suspensao): ', () => {
      const r = exigir(plataforma.energia).ouvir(aoEventoDeEnergia);
      if (!r.ok) throw new Error(r.msg);
    });
    try {
      vigia = exigir(partes.vigiaAtualizacao)() || null;
    } catch (e) {
      anotar('ATUALIZACAO AUTO: vigia nao iniciou (o botao manual segue): ' + pilha(e));
    }
    guardado('Voranta Call nao iniciou (o telefone segue normal): ', () => hub.iniciar({ janela: () => janela }), pilha);
    // Installed program only: tel, sip and callto, in that order.
    if (plataforma.instalado) void registrarEsquemas();
    // Last, a link on this copy's own command line (it waits for the page).
    guardado(null, () => linkDeDiscar(plataforma.argumentos()));
  }

  async function registrarEsquemas(): Promise<void> {
    for (const esquema of ESQUEMAS_TELEFONE) {
      try {
        const r = await exigir(plataforma.esquemas).registrar(esquema, configuracao.programaReal());
        if (!r.ok) berco(`LINK ${esquema}: nao registrou: ${r.msg}`);
      } catch (e) {
        berco(`LINK ${esquema}: nao registrou: ${mensagem(e)}`);
      }
    }
  }

  // Quit handlers.
  let saindo = false;
  let aplicandoAgora = false;
  plataforma.aoSair(async () => {
    saindo = true;
    try {
      const registrado = estado().registrado;
      const envio: unknown = desregistrar();
      // The datagram must leave before the process does. An engine that tells when its send
      // completed is waited for; otherwise a registered line gets the whole bounded wait.
      if (envio && typeof (envio as Promise<unknown>).then === 'function') await esperarNoMaximo(envio, ESPERA_DESREGISTRO);
      else if (registrado) await esperarNoMaximo(new Promise(() => undefined), ESPERA_DESREGISTRO);
    } catch {
      // leaving is never blocked
    }
    // The history writes shortly after each change; its last changes (the end of a call cut by
    // the quit among them) reach the disk before the process goes.
    try {
      await esperarNoMaximo(partes.historico.descarregar?.(), ESPERA_HISTORICO);
    } catch {
      // leaving is never blocked
    }
    // The update button's installer gets its chance: never during a call, never twice.
    try {
      const instalador = aplicandoAgora || estado().chamada ? null : partes.instaladorVerificado?.();
      if (instalador && existsSync(instalador)) plataforma.sistema?.iniciarDestacado(instalador, ARGS_INSTALADOR);
    } catch {
      // quitting never blocks
    }
  });
  plataforma.aoTerminar(() => {
    try {
      plataforma.janelas?.soltarAtalhosGlobais();
    } catch {
      // nothing held
    }
  });

  const pronta = new Promise<void>((resolve, reject) => {
    plataforma.quandoPronta(() => {
      trava.then((principal) => {
        try {
          sequencia(principal);
          resolve();
        } catch (e) {
          reject(e);
        }
      }, reject);
    });
  });

  return {
    plataforma,
    pronta,
    janela: () => janela,
    saindo: () => saindo,
    marcarAplicandoAgora() {
      aplicandoAgora = true;
    },
  };
}

function ehPontoDeEntrada(): boolean {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (ehPontoDeEntrada()) {
  // An unexpected failure of the start-up itself is written by the crash handlers.
  iniciar().pronta.catch((e) => {
    berco('promessa recusada: ' + motivoDe(e));
  });
}
