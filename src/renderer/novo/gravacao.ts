// The recording card of the Config view: the engine's recording settings, never a recording in
// progress (the call panel's mark shows that). The engine records a talking call only when the
// switch is on and a folder is chosen, so switching on without a folder asks for one first.
import { has, pedir } from './base.ts';

/** The folder line when no folder is set: nothing is recorded until one is chosen. */
export const SEM_PASTA = '(nenhuma — escolha a pasta)';

const el = (id: string) => document.getElementById(id);
const ignora = () => undefined;

interface ConfGravacao {
  ligado: boolean;
  pasta: string;
}

/** The switch as the last paint left it. */
let ligadoTela = false;

/** The engine's recording settings, or null when they cannot be read. */
async function lerConf(): Promise<ConfGravacao | null> {
  if (!has('gravConf')) return null;
  try {
    const r = await pedir('gravConf');
    if (!r || typeof r !== 'object') return null;
    const c = r as Record<string, unknown>;
    return { ligado: c.ligado === true, pasta: typeof c.pasta === 'string' ? c.pasta : '' };
  } catch {
    return null;
  }
}

function mostraInterruptor(ligado: boolean): void {
  ligadoTela = ligado;
  const sw = el('swGravar');
  if (!sw) return;
  sw.setAttribute('aria-checked', String(ligado));
  sw.classList.toggle('ligado', ligado);
}

/** Paints the card from the engine's settings (a failed read changes nothing). */
export async function pintaGrav(): Promise<void> {
  const c = await lerConf();
  if (!c) return;
  mostraInterruptor(c.ligado);
  const linha = el('pastaGrav');
  if (linha) {
    linha.textContent = 'Pasta: ' + (c.pasta || SEM_PASTA);
    linha.title = c.pasta;
    linha.classList.toggle('sem-pasta', !c.pasta);
  }
}

/** The folder dialog of the main process; true when a folder was chosen. */
async function escolherPasta(): Promise<boolean> {
  if (!has('gravPasta')) return false;
  try {
    const r = await pedir('gravPasta');
    return !!r && typeof r === 'object' && (r as Record<string, unknown>).ok === true;
  } catch {
    return false;
  }
}

/** The switch: the opposite of what it shows, with the folder the engine holds. */
async function alternaGravacao(): Promise<void> {
  if (!has('gravSet')) return;
  const novo = !ligadoTela;
  let c = await lerConf();
  if (novo && c && !c.pasta && has('gravPasta')) {
    // on without a folder would record nothing: the folder comes first, and a cancel keeps it off
    if (!(await escolherPasta())) {
      await pintaGrav();
      return;
    }
    c = await lerConf();
  }
  const pedido: Record<string, unknown> = { ligado: novo };
  if (c) pedido.pasta = c.pasta;
  try {
    await pedir('gravSet', pedido);
  } catch {
    return;
  }
  await pintaGrav();
}

/** Wires the card's switch and buttons. */
export function ligarGravacao(): void {
  el('swGravar')?.addEventListener('click', () => void alternaGravacao());
  el('btnPastaGrav')?.addEventListener('click', async () => {
    if (!has('gravPasta')) return;
    await escolherPasta();
    await pintaGrav();
  });
  el('btnAbrirGrav')?.addEventListener('click', () => {
    if (has('gravAbrirPasta')) pedir('gravAbrirPasta').catch(ignora);
  });
}
