// The program's version, one place for every module that shows or reports it.
import pacote from '../../package.json' with { type: 'json' };

export const VERSAO: string = pacote.version;
