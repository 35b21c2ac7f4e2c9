// The very first thing the page runs, from <head>, before anything is painted: the stored theme.
// Only "light" gives the light theme; any other value, none or a storage failure give dark.
import { CHAVE } from './chaves.ts';

let temaSalvo: string | null = null;
try {
  temaSalvo = localStorage.getItem(CHAVE.tema);
} catch {
  temaSalvo = null;
}
document.documentElement.dataset.tema = temaSalvo === 'light' ? 'light' : 'dark';
