// The audio processor `voz`, on the audio rendering thread: plays the far end's voice from a
// ring and hands the page the microphone in frames of 160 samples. It shares nothing with the
// page; every array that crosses hands its buffer over.
import { AnelVoz, Enquadrador } from './comum/voz-anel.ts';

// The worklet scope's own globals (TypeScript ships no library for them).
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}
declare function registerProcessor(nome: string, classe: new () => AudioWorkletProcessor): void;

class VozProcessor extends AudioWorkletProcessor {
  private readonly playout = new AnelVoz();
  private readonly captura = new Enquadrador();

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      const dados = e.data as ArrayLike<number> | null | undefined;
      if (dados && typeof dados === 'object' && typeof dados.length === 'number') this.playout.guardar(dados);
    };
  }

  process(entradas: Float32Array[][], saidas: Float32Array[][]): boolean {
    const saida = saidas[0]?.[0];
    if (saida) this.playout.tocar(saida);
    const entrada = entradas[0]?.[0];
    if (entrada && entrada.length) {
      for (const quadro of this.captura.receber(entrada)) this.port.postMessage(quadro, [quadro.buffer]);
    }
    return true;
  }
}

registerProcessor('voz', VozProcessor);
