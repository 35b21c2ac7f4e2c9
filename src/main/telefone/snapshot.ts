// The engine's snapshot for the shell and the windows, built fresh on every request.
import { arquivoAtual, gravando } from '../gravacao.ts';
import { E, type Chamada } from './estado.ts';
import type { EstadoOutra, EstadoTelefone } from './tipos.ts';

// Whether a recording file is open, and its path.
function gravacaoAberta(): { gravando: boolean; arquivo?: string } {
  const arquivo = arquivoAtual();
  return arquivo ? { gravando: gravando(), arquivo } : { gravando: gravando() };
}

function outraDe(ch: Chamada | null): EstadoOutra | null {
  return ch ? { estado: ch.estado, numero: ch.dest, emEspera: !!ch.emEspera } : null;
}

/** Where the PBX sees us ("ip:port", the local port when it gave none), or '' before it said. */
export function enderecoPublico(): string {
  return E.ipPub ? `${E.ipPub}:${E.portaPub || E.minhaPorta}` : '';
}

/** The snapshot `EstadoTelefone`. */
export function estado(): EstadoTelefone {
  const conta = E.conta;
  const ch = E.chamada;
  return {
    registrado: E.registrado,
    soWeb: !!E.travaSoWeb,
    ramal: conta ? conta.usuario : '',
    servidor: conta ? `${conta.servidor}:${conta.porta}` : '',
    publico: enderecoPublico(),
    local: E.minhaPorta ? `${E.meuIp}:${E.minhaPorta}` : '',
    erro: E.ultimoErro || '',
    logErro: E.logErro || '',
    gravacao: { ligado: E.gravConf.ligado, pasta: E.gravConf.pasta, ...gravacaoAberta() },
    desvio: { ligado: E.desvio.ligado, numero: E.desvio.numero, segundos: E.desvio.segundos },
    chamada: ch ? { estado: ch.estado, numero: ch.dest, emEspera: !!ch.emEspera, mudo: !!ch.mudo } : null,
    outra: outraDe(E.outra),
  };
}

/** The second call as the snapshot's `outra` shows it, or null. */
export function estadoOutra(): EstadoOutra | null {
  return outraDe(E.outra);
}
