// Roles of the messages the main process sends to the windows. The engine's events leave
// with these roles and the shell relays them unchanged, so main and pages share this table.
// No Node or DOM API here: pages load it too.
export const PAPEL = {
  linha: 'linha', // line update (EventoLinha)
  chamada: 'chamada', // call update (EventoChamada)
  outra: 'outra', // second-call update (EventoChamada)
  identidade: 'identidade', // identity update (EventoIdentidade)
  desvio: 'desvio', // call forwarded (EventoDesvio)
  gravacao: 'gravacao', // recording update (EventoGravacao)
  voz: 'voz', // voice frame (base64 of 16-bit PCM)
  alertaAudio: 'alertaAudio', // voice alert (AlertaAudio)
  energiaMic: 'energiaMic', // microphone energy (EnergiaMic)
  historico: 'historico', // history changed
  nomes: 'nomes', // names changed
  linhaAplicada: 'linhaAplicada',
  perfil: 'perfil',
  dispositivoAtivado: 'dispositivoAtivado',
  dispositivoDesativado: 'dispositivoDesativado',
  soWeb: 'soWeb',
  retomada: 'retomada', // resume notice
  numeroLink: 'numeroLink', // link number
  discarAgora: 'discarAgora', // dial now
  acaoChamada: 'acaoChamada', // call action
  progressoDownload: 'progressoDownload',
  avisoAtualizacao: 'avisoAtualizacao',
  chamadorPopup: 'chamadorPopup',
  hubDiscar: 'hubDiscar',
  hubAviso: 'hubAviso',
  sequencia: 'sequencia',
  hubStatus: 'hubStatus',
} as const;

export type Papel = (typeof PAPEL)[keyof typeof PAPEL];
