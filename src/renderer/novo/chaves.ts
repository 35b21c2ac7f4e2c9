// Page storage keys of the main window (one store shared with the fallback window) and the
// shell's own timers.
export const CHAVE = {
  tema: 'oruvi-tema',
  tom: 'oruvi-tom',
  marca: 'marca',
  perfil: 'perfil',
  perfilToken: 'perfil-token',
  base: 'oruvi-base',
  equipe: 'equipe',
  contatosProv: 'contatos-prov',
  destinos: 'destinos',
  linhaConf: 'linha-conf',
  voiceLinha: 'voice-linha',
  foneId: 'voice-fone-id',
  foneNome: 'voice-fone-nome',
  somUi: 'som-ui',
} as const;

/** A neutral or `ok` notice hides after this; an `erro` one stays. */
export const AVISO_MS = 4000;
/** A toast hides this long after the latest one. */
export const TOAST_MS = 2300;
