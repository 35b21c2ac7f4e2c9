// kamailio as the PBX of the call-waiting and forwarding tests (kamailio-desv.cfg): the engine's
// line registers there with its digest, callers (sipp UACs) reach the line through it, and every
// number starting with 55 goes on to the "mobile" (a sipp UAS on `movel`).
import { fileURLToPath } from 'node:url';
import { E } from '../../src/main/telefone/estado.ts';
import { conectar } from '../../src/main/telefone/linha.ts';
import type { Bancada } from './central-falsa.ts';
import { iniciarKamailio, type Kamailio } from './kamailio.ts';

const CFG = fileURLToPath(new URL('./kamailio-desv.cfg', import.meta.url));
export const USUARIO = '1234_200';
export const SENHA = 'segredo-do-ramal';

/** Waits in real time until the condition holds. */
export async function ate(cond: () => boolean, oque: string, ms = 10000, extra: () => string = () => ''): Promise<void> {
  const fim = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fim) throw new Error(`${oque} nao aconteceu\n${extra()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** kamailio with the line's password, the mobile on `movel`; the engine's line registered there. */
export async function centralComRamal(b: Bancada, movel = 9): Promise<Kamailio> {
  const kam = await iniciarKamailio({ senhas: { [USUARIO]: SENHA }, cfg: CFG, marcas: { MOVEL: String(movel) } });
  try {
    const r = await conectar(b.linha({ usuario: USUARIO, senha: SENHA, porta: kam.porta }));
    if (!r.ok) throw new Error(`a linha nao registrou no kamailio: ${r.msg}`);
    await ate(() => E.registrado, 'o registro');
  } catch (e) {
    await kam.parar();
    throw new Error(`${(e as Error).message}\n${kam.log()}\n${b.logs.join('\n')}`);
  }
  return kam;
}
