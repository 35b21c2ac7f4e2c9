// The engine's operation table: the only file other modules import. One export per line,
// grouped by the file that implements it; an operation appears here only once it works.
import { setAviso } from '../bloqueio.ts';
import { walog } from './log.ts';
// The call end binds itself into the engine's upward calls (acima.ts) when it loads; no file of
// the engine imports it, so the operation table loads it here.
import './fim.ts';

// At load the block list gets its message writer: each of its messages is an engine log line.
setAviso(walog);

// snapshot.ts
export { estado } from './snapshot.ts';
export { estadoOutra } from './snapshot.ts';

// voz.ts
export { vozContada } from './voz.ts';
export { vozDaLigacao } from './voz.ts';

// eventos.ts
export { setEmitter } from './eventos.ts';
export { usarAvisoDeProblema } from './eventos.ts';

// log.ts
export { usarGravador } from './log.ts';
export { anotar } from './log.ts';
export { motor } from './log.ts';
export { logLinhas } from './log.ts';
export { comoVaiOLog } from './log.ts';
export { dataHoraBr } from './log.ts';
export { limparTexto } from './log.ts';

// linha.ts
export { conectar } from './linha.ts';
export { desconectar } from './linha.ts';
export { reativar } from './linha.ts';
export { estaAtivo } from './linha.ts';
export { travarSoWeb } from './linha.ts';
export { soWebTravado } from './linha.ts';
export { contaAtual } from './linha.ts';
export { provaDaConta } from './linha.ts';

// registro.ts
export { desregistrar } from './registro.ts';
export { renovarAgora } from './registro.ts';
export { redeDiagnostico } from './registro.ts';

// saida.ts (calls placed here)
export { ligar } from './saida.ts';

// entrada.ts (received calls, hanging up)
export { atender } from './entrada.ts';
export { recusar } from './entrada.ts';
export { desligar } from './entrada.ts';

// dialogo.ts (inside a call)
export { espera } from './dialogo.ts';
export { mudo } from './dialogo.ts';
export { transferir } from './dialogo.ts';

// rtp.ts, dtmf.ts (voice transport and keypad tones)
export { enviarAudio } from './rtp.ts';
export { enviarDtmf } from './dtmf.ts';
export { enviarSequenciaDtmf } from './dtmf.ts';

// fio.ts (the voice thread)
export { usarFioDeVoz } from './fio.ts';

// gravar.ts (recording settings)
export { configGravacao } from './gravar.ts';

// vigia.ts (voice supervision)
export { eventoEnergia } from './vigia.ts';
export { micRelatorio } from './vigia.ts';

// segunda.ts (second call)
export { atenderOutra } from './segunda.ts';
export { recusarOutra } from './segunda.ts';
export { trocar } from './segunda.ts';

// desvio.ts (forwarding, mobile bridge, PBX codes)
export { configDesvio } from './desvio.ts';
export { discarCodigo } from './desvio.ts';

// records that leave the engine
export type * from './tipos.ts';
export type { AvisoProblema, Emissor, Gravador, SaidaProblema } from './estado.ts';
export type { ResultadoConexao } from './linha.ts';
