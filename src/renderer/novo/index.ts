// The main window's page: start-up order and the one subscription per message.
import { PAPEL } from '../../comum/papeis.ts';
import { tocar } from './audio.ts';
import { voz } from './base.ts';
import { aoAtualizarChamada } from './chamada.ts';

if (voz.on) {
  voz.on(PAPEL.chamada, aoAtualizarChamada);
  voz.on(PAPEL.voz, tocar);
}
