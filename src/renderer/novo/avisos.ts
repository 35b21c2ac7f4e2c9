// The notice layer: notice line, microphone strip and toast, floating over the content.
export type TipoAviso = '' | 'ok' | 'erro';

export function aviso(_texto: string, _tipo: TipoAviso = ''): void {}
export function limparAviso(): void {}
export function toast(_texto: string): void {}
