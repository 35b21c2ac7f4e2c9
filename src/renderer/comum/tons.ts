// The window's tones: ring and ring-back, DTMF key tones, the call-waiting beep, the
// no-signal beep and the interface tick. Each plays through an audio context of its own on the
// system's default output, never through the call audio; a tone that cannot be made is skipped
// without a word, and a tone whose set-up fails still closes the context it opened.

function novoContexto(): AudioContext | null {
  try {
    return new AudioContext();
  } catch {
    return null;
  }
}

function fechar(ctx: AudioContext | null): void {
  if (!ctx) return;
  try {
    if (ctx.state !== 'closed') void ctx.close().catch(() => undefined);
  } catch {
    // already gone
  }
}

/** Runs `montar` in a fresh context closed `fecharEm` ms later; a throwing set-up closes it at once. */
function tomAvulso(montar: (ctx: AudioContext, t: number) => void, fecharEm: number): void {
  const ctx = novoContexto();
  if (!ctx) return;
  try {
    montar(ctx, ctx.currentTime);
  } catch {
    fechar(ctx);
    return;
  }
  setTimeout(() => fechar(ctx), fecharEm);
}

/** One sine at `freq` into a gain node, started at `inicio` and stopped at `fim`. */
function seno(ctx: AudioContext, freq: number, destino: AudioNode, inicio: number, fim: number): void {
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.value = freq;
  osc.connect(destino);
  osc.start(inicio);
  osc.stop(fim);
}

// ---------------------------------------------------------------------------------------------
// Ring and ring-back: 425 Hz, 1 s on, 4 s off

let toque: { ctx: AudioContext; timer: ReturnType<typeof setInterval> | null } | null = null;

function rajadaDoToque(ctx: AudioContext): void {
  const t = ctx.currentTime;
  const g = ctx.createGain();
  g.gain.setValueAtTime(0.08, t);
  g.gain.setValueAtTime(0.08, t + 1);
  g.gain.linearRampToValueAtTime(0, t + 1.05);
  g.connect(ctx.destination);
  seno(ctx, 425, g, t, t + 1.1);
}

export function tocarToque(): void {
  if (toque) return;
  const ctx = novoContexto();
  if (!ctx) return;
  const atual = { ctx, timer: null as ReturnType<typeof setInterval> | null };
  toque = atual;
  const rajada = () => {
    try {
      rajadaDoToque(ctx);
    } catch {
      if (toque === atual) pararToque();
      else fechar(ctx);
    }
  };
  rajada();
  if (toque === atual) atual.timer = setInterval(rajada, 5000);
}

export function pararToque(): void {
  const t = toque;
  toque = null;
  if (!t) return;
  if (t.timer) clearInterval(t.timer);
  fechar(t.ctx);
}

// ---------------------------------------------------------------------------------------------
// DTMF key tones (ITU-T Q.23 pairs)

const LINHAS = [697, 770, 852, 941];
const COLUNAS = [1209, 1336, 1477];
const TECLAS = ['123', '456', '789', '*0#'];

/** The Q.23 pair of a key, or null for any other key. */
export function parDtmf(d: string): [number, number] | null {
  if (typeof d !== 'string' || d.length !== 1) return null;
  for (let l = 0; l < TECLAS.length; l++) {
    const c = TECLAS[l].indexOf(d);
    if (c >= 0) return [LINHAS[l], COLUNAS[c]];
  }
  return null;
}

export function bipe(d: string): void {
  const par = parDtmf(d);
  if (!par) return;
  tomAvulso((ctx, t) => {
    const g = ctx.createGain();
    g.gain.setValueAtTime(0.05, t);
    g.gain.linearRampToValueAtTime(0, t + 0.12);
    g.connect(ctx.destination);
    for (const f of par) seno(ctx, f, g, t, t + 0.13);
  }, 400);
}

// ---------------------------------------------------------------------------------------------
// Call-waiting beep: two 440 Hz beeps every 4 s

let espera: ReturnType<typeof setInterval> | null = null;

function bipDuplo(): void {
  tomAvulso((ctx, t) => {
    for (const inicio of [0, 0.28]) {
      const g = ctx.createGain();
      g.gain.setValueAtTime(0.06, t + inicio);
      g.gain.linearRampToValueAtTime(0, t + inicio + 0.18);
      g.connect(ctx.destination);
      seno(ctx, 440, g, t + inicio, t + inicio + 0.2);
    }
  }, 800);
}

export function tocarBipEspera(): void {
  if (espera) return;
  bipDuplo();
  espera = setInterval(bipDuplo, 4000);
}

export function pararBipEspera(): void {
  if (espera) clearInterval(espera);
  espera = null;
}

// ---------------------------------------------------------------------------------------------
// No-signal beep of the microphone supervision: two short 880 Hz tones

export function bipeMicSemSinal(): void {
  tomAvulso((ctx, t) => {
    for (const inicio of [0, 0.25]) {
      const g = ctx.createGain();
      g.gain.setValueAtTime(0.04, t + inicio);
      g.connect(ctx.destination);
      seno(ctx, 880, g, t + inicio, t + inicio + 0.12);
    }
  }, 800);
}

// ---------------------------------------------------------------------------------------------
// Interface tick, only while the interface sounds are on

/** Interface sounds on (the page reads "som-ui" at start). */
export const somUi = { on: false };
let ctxTick: AudioContext | null = null;

export function uiTick(freq: number, dur: number, vol: number): void {
  if (!somUi.on) return;
  try {
    if (!ctxTick || ctxTick.state === 'closed') ctxTick = new AudioContext();
    const ctx = ctxTick;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const t = ctx.currentTime;
    const g = ctx.createGain();
    g.gain.setValueAtTime(vol, t);
    g.gain.exponentialRampToValueAtTime(0.0001, t + dur);
    g.connect(ctx.destination);
    seno(ctx, freq, g, t, t + dur + 0.02);
  } catch {
    // a tick that cannot be made is skipped
  }
}
