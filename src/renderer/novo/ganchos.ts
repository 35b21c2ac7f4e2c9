// The points where the other parts of the main window plug into its shell. Each one does
// nothing until its part is built; the shell already calls every one at its place, so wiring a
// part in means giving its function here.
import { uiTick as tique } from '../comum/tons.ts';
import { tocar as tocarQuadro } from './audio.ts';
import * as vigia from './vigia.ts';

/** The UI click sound (plays only while UI sounds are on; the caller checks). */
export function uiTick(freq: number, dur: number, vol: number): void {
  tique(freq, dur, vol);
}

// ── Messages from the main process ──
/** Voice frame from the engine: played. */
export function tocar(quadro: unknown): void {
  tocarQuadro(quadro);
}
/** Voice alert: microphone strip and recovery. */
export function aoAlertaAudio(dados: unknown): void {
  vigia.aoAlertaAudio(dados);
}
/** Resume notice: the audio of a talking call reopened after a while. */
export function aoRetomada(dados: unknown): void {
  vigia.aoRetomada(dados);
}
/** Names changed: read again. */
export function aoNomes(_dados: unknown): void {}
/** Line applied or profile update: the identity applied. */
export function aoIdentidadePropria(_dados: unknown): void {}

// ── Paints ──
/** The line card's buttons, after each header paint. */
export function pintaCartaoLinha(): void {}
/** The profile view and the own avatar. */
export function pintaPerfil(): void {}
/** The colleagues list. */
export function pintaEquipe(): void {}
/** The contacts list. */
export function pintaContatos(): void {}

// ── Line ──
/** A registered period began: the platform profile refresh starts. */
export function aoPeriodoRegistrado(): void {}
/** The automatic connection of the stored line, after the start-up snapshot (or without one). */
export function conexaoAutomatica(): void {}
/** The reply of `linhaAtivada` at start, when the own name is still empty. */
export function aplicarLinhaAtivada(_resposta: unknown): void {}

// ── Start-up wiring of the other parts ──
/** The platform's contacts restored from page storage into the names map. */
export function restaurarContatosProv(_contatos: unknown): void {}
/** Line card. */
export function ligarCartaoLinha(): void {}
/** Diagnostics card (reads the automatic-report switch). */
export function ligarDiagnostico(): void {}
/** About card. */
export function ligarSobre(): void {}
/** Names loader, avatar hooks, audio state and device watch, focus and periodic profile refresh. */
export function prepararNomes(): void {}
export function prepararAvatares(): void {}
export function prepararAudio(): void {
  vigia.prepararAudio();
}
export function prepararPerfilPeriodico(): void {}
/** Line form from `linha-conf`, with "Avançado (servidor e porta)" and "Configurar pelo link". */
export function encherFormLinha(): void {}
/** Names loaded at start. */
export function carregarNomes(): void {}
/** The version painted at start. */
export function pintaVersao(): void {}
/** Contacts and team search fields, "+ Novo contato" and the photo change. */
export function ligarBuscasEFoto(): void {}
/** The start-with-Windows and always-on-top switches, on only when the reply was exactly true. */
export function mostrarComWindows(_ligado: boolean): void {}
export function mostrarPorCima(_ligado: boolean): void {}
