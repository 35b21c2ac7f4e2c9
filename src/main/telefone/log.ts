// The telephone log as the engine writes it. Every engine file logs through `walog`: the line
// gets the São Paulo date and time, goes to the memory ring and to the shell's writer; when that
// writer fails (or before the shell hands one in) the engine writes telefone.log itself.
//
// Nothing here throws: a failure of the log never reaches the operation that logs.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { E } from './estado.ts';
import { criarPasta, motivoDe, pastaAppdata, pastaDadosPlataforma, pastaTemporaria } from '../pastas.ts';

/** Lines kept in memory. */
export const ANEL_LOG = 300;
/** Size above which the own log file moves to its ".1" generation (256 KiB). */
export const TETO_LOG_PROPRIO = 262144;
/** Characters of a window note that reach the log. */
export const NOTA_MAX = 300;

const NOME_LOG = 'telefone.log';

// Brazil keeps no daylight time since 2019; this fixed offset only serves a runtime without
// time-zone data, where the zone itself cannot be asked for.
const OFFSET_SP_MS = -3 * 3600 * 1000;

let formato: Intl.DateTimeFormat | null | undefined;

function formatoSp(): Intl.DateTimeFormat | null {
  if (formato === undefined) {
    try {
      formato = new Intl.DateTimeFormat('pt-BR', {
        timeZone: 'America/Sao_Paulo',
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      formato = null;
    }
  }
  return formato;
}

const dois = (n: number | string) => String(n).padStart(2, '0');

/** "dd/mm/yyyy, hh:mm:ss" in the zone America/Sao_Paulo, whatever the machine's zone. */
export function dataHoraBr(d: Date = new Date()): string {
  try {
    const f = formatoSp();
    if (f) {
      const p: Record<string, string> = {};
      for (const parte of f.formatToParts(d)) p[parte.type] = parte.value;
      const hora = p.hour === '24' ? '00' : p.hour;
      return `${dois(p.day)}/${dois(p.month)}/${p.year}, ${dois(hora)}:${dois(p.minute)}:${dois(p.second)}`;
    }
    const sp = new Date(d.getTime() + OFFSET_SP_MS);
    return (
      `${dois(sp.getUTCDate())}/${dois(sp.getUTCMonth() + 1)}/${sp.getUTCFullYear()}, ` +
      `${dois(sp.getUTCHours())}:${dois(sp.getUTCMinutes())}:${dois(sp.getUTCSeconds())}`
    );
  } catch {
    return '??/??/????, ??:??:??';
  }
}

// C0 controls (CR and LF among them), DEL, C1 controls and the Unicode line and paragraph separators.
const CONTROLES = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Replaces CR, LF and every other control character by a blank, so outside text cannot forge a line. */
export function limparTexto(s: string): string {
  return String(s).replace(CONTROLES, ' ');
}

function comoTexto(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A failure's message as text, whatever was thrown. */
export function mensagemDe(e: unknown): string {
  try {
    if (e instanceof Error) return String(e.message);
  } catch {
    return '';
  }
  return comoTexto(e);
}

/** Candidates for the own log file, in order; one that cannot be formed is skipped. */
function candidatos(): { pasta: string; soMinha: boolean }[] {
  const formar: [() => string | null, boolean][] = [
    [pastaAppdata, false],
    [pastaDadosPlataforma, false],
    [pastaTemporaria, true],
  ];
  const lista: { pasta: string; soMinha: boolean }[] = [];
  for (const [formarPasta, soMinha] of formar) {
    try {
      const pasta = formarPasta();
      if (pasta && !lista.some((c) => c.pasta === pasta)) lista.push({ pasta, soMinha });
    } catch {
      // this place cannot be named on this machine: skip it
    }
  }
  return lista;
}

/** Chooses the own log path: the first candidate whose folder can be made and whose file takes a write. */
function escolherCaminho(): string | null {
  const falhas: string[] = [];
  for (const { pasta, soMinha } of candidatos()) {
    const caminho = join(pasta, NOME_LOG);
    const feita = criarPasta(pasta, soMinha);
    if (!feita.ok) {
      falhas.push(`${caminho} -> ${feita.erro}`);
      continue;
    }
    try {
      appendFileSync(caminho, '', { mode: 0o600 });
    } catch (e) {
      falhas.push(`${caminho} -> ${motivoDe(e)}`);
      continue;
    }
    if (falhas.length) E.logErro = 'usei um caminho reserva. Falharam: ' + falhas.join(' | ');
    return caminho;
  }
  E.logErro = 'nenhum caminho aceitou escrita: ' + falhas.join(' | ');
  E.logSemArquivo = true;
  return null;
}

function escreverProprio(linha: string): void {
  if (E.logSemArquivo) return;
  if (!E.logCaminho) E.logCaminho = escolherCaminho();
  const caminho = E.logCaminho;
  if (!caminho) return;
  try {
    if (statSync(caminho).size > TETO_LOG_PROPRIO) renameSync(caminho, caminho + '.1');
  } catch {
    // a file that cannot be moved is simply written on
  }
  try {
    appendFileSync(caminho, linha + '\n', { mode: 0o600 });
  } catch (e) {
    E.logErro = 'falhei ao escrever em ' + caminho + ': ' + motivoDe(e);
    E.logCaminho = null;
  }
}

/** The engine's one log call: writes the text as one line. Never throws. */
export function walog(texto: unknown): void {
  try {
    const linha = dataHoraBr() + ' (Brasilia)  ' + limparTexto(comoTexto(texto));
    E.anelLog.push(linha);
    if (E.anelLog.length > ANEL_LOG) E.anelLog.splice(0, E.anelLog.length - ANEL_LOG);
    const gravador = E.gravador;
    if (gravador) {
      try {
        gravador(linha);
        return;
      } catch (e) {
        E.logErro = 'o gravador de fora falhou: ' + mensagemDe(e);
      }
    }
    escreverProprio(linha);
  } catch {
    // the log never brings anything down
  }
}

/** Keeps the outside log writer (the shell's), or clears it when given anything but a function. */
export function usarGravador(fn: unknown): void {
  E.gravador = typeof fn === 'function' ? (fn as (linha: string) => void) : null;
}

/** A window's note: "TELA: " and its first 300 characters. */
export function anotar(nota: unknown): void {
  const texto = comoTexto(nota);
  // cut by characters, not UTF-16 units, so a pair is never split
  const corte = Array.from(texto.slice(0, NOTA_MAX * 2)).slice(0, NOTA_MAX).join('');
  walog('TELA: ' + corte);
}

/** A raw line from another module, without prefix. */
export function motor(texto: unknown): void {
  walog(texto);
}

/** A copy of the memory ring, oldest first. */
export function logLinhas(): string[] {
  return E.anelLog.slice();
}

/** How the engine's own log stands: the file it chose (or null) and its last problem. */
export function comoVaiOLog(): { caminho: string | null; erro: string } {
  return { caminho: E.logCaminho, erro: E.logErro };
}
