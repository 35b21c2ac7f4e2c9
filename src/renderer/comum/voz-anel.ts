// The playout ring and the capture framing of the audio processor, as plain code: the
// processor on the audio thread wraps these, and node tests drive them directly.

/** Ring size: 500 ms at 8000 Hz. */
export const TAMANHO_ANEL = 4000;
/** Pre-roll before playout starts, and the backlog kept after a skip (60 ms). */
export const ALVO = 480;
/** Backlog above which the oldest samples are skipped (300 ms). */
export const TETO = 2400;
/** Samples of one capture frame (20 ms). */
export const AMOSTRAS_QUADRO = 160;

/** Playout ring: the page's received voice in, one render block out. */
export class AnelVoz {
  readonly anel = new Float32Array(TAMANHO_ANEL);
  escrita = 0;
  leitura = 0;
  guardadas = 0;
  aquecendo = true;

  /** Stores received samples; a backlog above TETO keeps only the newest ALVO. */
  guardar(amostras: ArrayLike<number> | null | undefined): void {
    if (!amostras || !amostras.length) return;
    for (let i = 0; i < amostras.length; i++) {
      this.anel[this.escrita] = amostras[i];
      this.escrita = (this.escrita + 1) % TAMANHO_ANEL;
      if (this.guardadas < TAMANHO_ANEL) this.guardadas++;
      else this.leitura = (this.leitura + 1) % TAMANHO_ANEL;
    }
    if (this.guardadas > TETO) {
      this.leitura = (this.leitura + this.guardadas - ALVO) % TAMANHO_ANEL;
      this.guardadas = ALVO;
    }
    if (this.aquecendo && this.guardadas >= ALVO) this.aquecendo = false;
  }

  /** Fills one output block: silence while warming or empty (an empty ring warms again). */
  tocar(saida: Float32Array): void {
    if (this.aquecendo || this.guardadas === 0) {
      saida.fill(0);
      if (this.guardadas === 0) this.aquecendo = true;
      return;
    }
    for (let i = 0; i < saida.length; i++) {
      if (this.guardadas > 0) {
        saida[i] = this.anel[this.leitura];
        this.leitura = (this.leitura + 1) % TAMANHO_ANEL;
        this.guardadas--;
      } else {
        saida[i] = 0;
      }
    }
  }
}

/** Cuts captured blocks of any length into frames of exactly 160 samples. */
export class Enquadrador {
  saida: Float32Array[] = [];
  saidaN = 0;

  /** Takes a copy of one input block; answers the whole frames now ready, oldest first. */
  receber(bloco: Float32Array | null | undefined): Float32Array[] {
    const prontos: Float32Array[] = [];
    if (!bloco || !bloco.length) return prontos;
    this.saida.push(new Float32Array(bloco));
    this.saidaN += bloco.length;
    while (this.saidaN >= AMOSTRAS_QUADRO) {
      const quadro = new Float32Array(AMOSTRAS_QUADRO);
      let n = 0;
      while (n < AMOSTRAS_QUADRO) {
        const cabeca = this.saida[0];
        const falta = AMOSTRAS_QUADRO - n;
        if (cabeca.length <= falta) {
          quadro.set(cabeca, n);
          n += cabeca.length;
          this.saida.shift();
        } else {
          quadro.set(cabeca.subarray(0, falta), n);
          n += falta;
          this.saida[0] = cabeca.slice(falta);
        }
      }
      this.saidaN -= AMOSTRAS_QUADRO;
      prontos.push(quadro);
    }
    return prontos;
  }
}
