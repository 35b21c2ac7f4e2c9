// The incoming-call pop-up's page. It only shows who calls and sends the user's choice back; the
// program's window answers with its own microphone, so this page never answers by itself.
import { PAPEL } from '../../comum/papeis.ts';
import { desenhoFone } from '../comum/desenhos.ts';

type Operacao = (...args: unknown[]) => unknown;
const voz = ((globalThis as unknown as { voice?: Record<string, Operacao | undefined> }).voice ?? {}) as Record<string, Operacao | undefined>;

const el = (id: string) => document.getElementById(id);

/**
 * The bridge through a guard: an operation it does not offer writes the internal error into the
 * caller line instead of acting, and answers as failed.
 */
function api(op: string): Operacao {
  const f = voz[op];
  if (typeof f === 'function') {
    return (...args) => {
      try {
        return Promise.resolve(f(...args)).catch(() => ({ ok: false }));
      } catch {
        return Promise.resolve({ ok: false });
      }
    };
  }
  return () => {
    const c = el('chamador');
    if (c) c.textContent = 'Erro interno: ' + op;
    return Promise.resolve({ ok: false });
  };
}

/** First letter of the first word and, with two or more words, of the last; none without a name. */
export function iniciaisPop(nome: string): string {
  const palavras = nome.trim().split(/\s+/).filter(Boolean);
  if (!palavras.length) return '';
  const letra = (p: string) => (Array.from(p)[0] ?? '').toUpperCase();
  return letra(palavras[0]!) + (palavras.length > 1 ? letra(palavras[palavras.length - 1]!) : '');
}


const texto = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** Paints who calls: the name it was sent (else the number), and the initials or the drawing. */
function pintar(dados: unknown): void {
  const d = dados && typeof dados === 'object' ? (dados as Record<string, unknown>) : {};
  const nome = texto(d.nome);
  const numero = texto(d.numero);
  const avatar = el('avatar');
  const ini = iniciaisPop(nome);
  if (avatar) {
    avatar.replaceChildren();
    if (ini) avatar.textContent = ini;
    else avatar.appendChild(desenhoFone());
    avatar.classList.toggle('com-fone', !ini);
  }
  const chamador = el('chamador');
  if (chamador) {
    chamador.textContent = nome || numero || 'Chamando';
    chamador.classList.toggle('eh-numero', !nome && !!numero);
  }
  const linha = el('numero');
  if (linha) linha.textContent = nome ? numero : '';
}

function responder(palavra: 'atender' | 'recusar'): void {
  void api('acao')(palavra);
}

function iniciar(): void {
  pintar(null);
  el('btnAtender')?.addEventListener('click', () => responder('atender'));
  el('btnRecusar')?.addEventListener('click', () => responder('recusar'));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      responder('recusar');
    }
  });
  api('on')(PAPEL.chamadorPopup, pintar);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', iniciar, { once: true });
else iniciar();
