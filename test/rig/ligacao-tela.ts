// What the full-stack call tests of the program's window share: the program's line on kamailio,
// the window's microphone (a keyed 1 kHz tone), the far ends' 440 Hz tone, sox's statistics of a
// recording, and the reads of the window that wait for a text or a visibility.
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Programa } from './programa-filho.ts';
import { ate } from './tela.ts';
import { montarWav } from './wav.ts';

/** The program's line (account_extension form) and the stock record-routing kamailio it registers on. */
export const RAMAL = '1234_200';
export const SENHA = 'segredo';
export const CFG_RR = fileURLToPath(new URL('./kamailio-rr.cfg', import.meta.url));

/** The window's microphone: a keyed 1 kHz tone (a steady one would be cut by the noise suppressor). */
export function wavTom1k(pasta: string, segundos: number): string {
  const wav = join(pasta, 'tom-1k.wav');
  const repeticoes = String(Math.max(0, Math.round(segundos / 0.3) - 1));
  execFileSync('sox', ['-n', '-r', '8000', '-b', '16', '-c', '1', wav, 'synth', '0.25', 'sine', '1000', 'vol', '0.5', 'pad', '0', '0.05', 'repeat', repeticoes]);
  return wav;
}

/** A far end's microphone: a steady 440 Hz tone; baresip hangs up when its file ends, so make it longer than every call. */
export function wavTom440(pasta: string, segundos: number): string {
  const wav = join(pasta, 'tom.wav');
  writeFileSync(wav, montarWav(Int16Array.from({ length: 8000 * segundos }, (_, i) => Math.round(9000 * Math.sin((2 * Math.PI * 440 * i) / 8000)))));
  return wav;
}

/** sox's statistics of a WAV (it writes them on stderr). */
export function soxStat(wav: string): string {
  return spawnSync('sox', [wav, '-n', 'stat'], { encoding: 'utf8' }).stderr ?? '';
}

/** Reads of the window (or the pop-up) that wait; a miss tells the telephone log's last lines. */
export function leituras(prog: () => Programa | undefined, linhas: () => string[]) {
  const visivel = async (seletor: string, pagina: 'janela' | 'pop' = 'janela') =>
    (await prog()!.tela({ pagina, avaliar: `!document.querySelector(${JSON.stringify(seletor)}).hidden` })) === true;
  return {
    visivel,
    textoEm: (seletor: string, texto: string, pagina: 'janela' | 'pop' = 'janela', ms = 15000) =>
      ate(async () => (await prog()!.tela({ pagina, texto: seletor }).catch(() => null)) === texto, ms, `${seletor} = ${texto}`).catch((e: Error) => {
        throw new Error(`${e.message}\n${linhas().slice(-30).join('\n')}`);
      }),
    esperarVisivel: (seletor: string, sim: boolean) => ate(async () => (await visivel(seletor)) === sim, 10000, `${seletor} ${sim ? 'visivel' : 'escondido'}`),
  };
}
