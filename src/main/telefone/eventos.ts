// The engine's two outlets. Events leave through the one outlet that the shell sets; a report
// of a detected defect leaves through the problem outlet, after the current step.
import { PAPEL } from '../../comum/papeis.ts';
import { E, type AvisoProblema, type Emissor, type SaidaProblema } from './estado.ts';
import { mensagemDe, walog } from './log.ts';

/** Keeps the event outlet, or clears it when given anything but a function. Until set, events are dropped. */
export function setEmitter(fn: unknown): void {
  E.emissor = typeof fn === 'function' ? (fn as Emissor) : null;
}

/** Hands the event to the outlet. An outlet that throws costs a log line, never the engine's step. */
export function emitirDireto(papel: string, dados: unknown): void {
  const emissor = E.emissor;
  if (!emissor) return;
  try {
    emissor(papel, dados);
  } catch (e) {
    walog(`ERRO: a saida de eventos falhou no evento ${papel}: ${mensagemDe(e)}`);
  }
}

/**
 * Every event but the identity update and the second-call updates that the second-call
 * operations raise themselves goes out here. A call update about the current call's number
 * that carries no `nome` gets the call's display name; a call update raised while the second
 * call is being handled (records swapped) leaves as a second-call update.
 */
export function emit(papel: string, dados: unknown): void {
  if (papel === PAPEL.chamada && dados !== null && typeof dados === 'object') {
    const ch = E.chamada;
    const ev = dados as Record<string, unknown>;
    if (ch && ch.nome && ev.numero === ch.dest && !('nome' in ev)) dados = { ...ev, nome: ch.nome };
  }
  if (papel === PAPEL.chamada && E.contexto2) papel = PAPEL.outra;
  emitirDireto(papel, dados);
}

/** Keeps the problem outlet, or clears it when given anything but a function. */
export function usarAvisoDeProblema(fn: unknown): void {
  E.saidaProblema = typeof fn === 'function' ? (fn as SaidaProblema) : null;
}

/**
 * Reports a detected defect. Without a problem outlet nothing at all is built; with one, the
 * report is delivered on the next turn of the event loop, after the current step, and any
 * failure of the outlet is swallowed. Nobody waits for a report.
 */
export function avisarProblema(tipo: string, detalhe: string, extras?: Record<string, unknown>): void {
  const saida = E.saidaProblema;
  if (!saida) return;
  try {
    const aviso: AvisoProblema = { ...extras, tipo, detalhe: detalhe ?? '', quando: Date.now() };
    setImmediate(() => {
      try {
        const r: unknown = saida(aviso);
        if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
          (r as Promise<unknown>).then(undefined, () => {});
        }
      } catch {
        // a failing support module never reaches the raiser
      }
    });
  } catch {
    // neither does a report that cannot be built
  }
}
