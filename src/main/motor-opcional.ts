// Engine operations the shell calls only when this build of the engine offers them
// (forwarding, recording, power events...). A missing one is simply not called.
import * as telefone from './telefone/index.ts';

const tabela = telefone as unknown as Record<string, unknown>;

/** The engine operation of that name, or null when the engine has none. */
export function operacaoDoMotor<F extends (...args: never[]) => unknown>(nome: string): F | null {
  const op = Object.hasOwn(tabela, nome) ? tabela[nome] : undefined;
  return typeof op === 'function' ? (op as F) : null;
}
