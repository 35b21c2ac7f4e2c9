// The main window's page: the start-up order and the one subscription per message.
// The theme comes first, before anything is painted (this script is loaded in <head>).
import './primeiro.ts';
import { PAPEL } from '../../comum/papeis.ts';
import { estInicial, has, ler, pedir, voz } from './base.ts';
import { CHAVE } from './chaves.ts';
import { eu, restaurarDados } from './dados.ts';
import { aviso, posicionarAvisos } from './avisos.ts';
import { aplicaMarca, aplicaTema, aplicaTom, lerMarca, marcaTemAlgo, montaTons, mostrarLogo, temaAtual } from './aparencia.ts';
import { ligarTrilho, setView } from './vistas.ts';
import { mesclar, mesclarSoWeb, pintaLinha, updateLinhaViva } from './linha.ts';
import { aoAtualizarChamada } from './chamada.ts';
import { aoAcaoChamada, aoDesvio, aoDiscarAgora, aoGravacaoPainel, aoIdentidade, aoNumeroLink, aoOutra, discarDaLista, ligarPainel, pintaChamada } from './painel.ts';
import { carregaHistorico, ligarHistorico } from './historico.ts';
import { ligarGravacao, pintaGrav } from './gravacao.ts';
import { ligarDesvio, pintaDesvio } from './desvio.ts';
import { ligarTecladoVista } from './teclado.ts';
import { ligarAtalhosTeclado } from './atalhos.ts';
import { pintaMic } from './vigia.ts';
import * as g from './ganchos.ts';

/** The text of the automatic update notice when the main process sends none. */
export const TEXTO_ATUALIZACAO = 'Atualizando o Voranta Softphone. Ele volta sozinho em instantes.';

/** A line update, or the snapshot: merged, then header and line card, call panel and profile. */
function aoLinha(dados: unknown): void {
  mesclar(dados);
  pintaLinha();
  pintaChamada();
  g.pintaPerfil();
}

function aoSoWeb(dados: unknown): void {
  mesclarSoWeb(dados);
  pintaLinha();
  const texto = dados && typeof dados === 'object' ? (dados as Record<string, unknown>).aviso : undefined;
  if (typeof texto === 'string' && texto) aviso(texto);
}

function aoAvisoAtualizacao(dados: unknown): void {
  const texto = dados && typeof dados === 'object' ? (dados as Record<string, unknown>).texto : undefined;
  aviso(typeof texto === 'string' && texto ? texto : TEXTO_ATUALIZACAO);
}

/** What each message from the main process does in this window (each heard once). */
const REACOES: readonly [string, (dados: unknown) => void][] = [
  [PAPEL.linha, aoLinha],
  [
    PAPEL.chamada,
    (d) => {
      aoAtualizarChamada(d);
      pintaChamada();
      pintaMic();
      updateLinhaViva();
    },
  ],
  [PAPEL.outra, aoOutra],
  [PAPEL.identidade, aoIdentidade],
  [PAPEL.desvio, aoDesvio],
  [
    PAPEL.gravacao,
    (d) => {
      aoGravacaoPainel(d);
      void pintaGrav();
    },
  ],
  [PAPEL.voz, g.tocar],
  [PAPEL.alertaAudio, g.aoAlertaAudio],
  [PAPEL.retomada, g.aoRetomada],
  [PAPEL.soWeb, aoSoWeb],
  [PAPEL.avisoAtualizacao, aoAvisoAtualizacao],
  [PAPEL.historico, () => void carregaHistorico()],
  [PAPEL.nomes, g.aoNomes],
  [PAPEL.linhaAplicada, g.aoIdentidadePropria],
  [PAPEL.perfil, g.aoIdentidadePropria],
  [PAPEL.numeroLink, aoNumeroLink],
  [PAPEL.discarAgora, aoDiscarAgora],
  [PAPEL.acaoChamada, aoAcaoChamada],
];

function ligarTema(): void {
  document.getElementById('btnTema')?.addEventListener('click', () => aplicaTema(temaAtual() === 'light' ? 'dark' : 'light'));
  for (const b of document.querySelectorAll<HTMLElement>('#controleTema [data-tema]')) {
    b.addEventListener('click', () => aplicaTema(b.dataset.tema ?? ''));
  }
}

/** Asks a switch without argument: on only when the reply is exactly true. */
async function lerInterruptor(op: string, mostrar: (ligado: boolean) => void): Promise<void> {
  if (!has(op)) return;
  try {
    mostrar((await pedir(op)) === true);
  } catch {
    // a switch that cannot be read stays off
  }
}

async function init(): Promise<void> {
  aplicaTom(ler(CHAVE.tom) || 'azul');
  const marca = lerMarca();
  if (marcaTemAlgo(marca)) aplicaMarca(marca);
  aplicaTema(temaAtual());
  g.encherFormLinha();
  g.carregarNomes();
  void carregaHistorico();
  void pintaGrav();
  void pintaDesvio();
  g.pintaVersao();
  g.ligarBuscasEFoto();
  g.pintaPerfil();
  void lerInterruptor('comWindows', g.mostrarComWindows);
  void lerInterruptor('porCima', g.mostrarPorCima);
  // last: the engine's state; without it the line is painted as it stands and connects all the same
  if (has('estado')) {
    let resposta: unknown;
    let veio = false;
    try {
      resposta = await pedir('estado');
      veio = true;
    } catch {
      // a failed request leaves `est` at its start values
    }
    if (veio) {
      mesclar(resposta);
      pintaLinha();
      pintaChamada();
      g.pintaPerfil();
      g.conexaoAutomatica();
      return;
    }
  }
  pintaLinha();
  g.conexaoAutomatica();
}

function iniciar(): void {
  // 2. the bridge is taken (base); the state starts over and the stored records come back
  estInicial();
  const { contatosProv } = restaurarDados();
  g.restaurarContatosProv(contatosProv);
  posicionarAvisos();
  window.addEventListener('resize', posicionarAvisos);
  ligarTrilho();
  ligarTema();
  montaTons();
  if (!lerMarca().logo) mostrarLogo('');
  setView('teclado');
  ligarTecladoVista();
  ligarPainel();
  ligarHistorico(discarDaLista);
  g.ligarCartaoLinha();
  ligarGravacao();
  ligarDesvio();
  g.ligarDiagnostico();
  g.ligarSobre();
  ligarAtalhosTeclado();
  // 3. every message once, before the state is asked (an update may come before the snapshot)
  if (typeof voz.on === 'function') for (const [papel, fn] of REACOES) voz.on(papel, fn);
  if (!eu.nome && has('linhaAtivada')) pedir('linhaAtivada').then(g.aplicarLinhaAtivada, () => undefined);
  // 4.
  g.prepararNomes();
  g.prepararAvatares();
  g.prepararAudio();
  g.prepararPerfilPeriodico();
  // 5.
  void init();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', iniciar, { once: true });
else iniciar();
