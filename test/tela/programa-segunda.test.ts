// Call waiting as the user works it: the real program with its real main window in headless
// Chromium and a fake microphone, kamailio as the PBX (record-routing) and baresip as the far-end
// phones. We talk with 2001 when 2002 calls in: the window announces it, shows the second call's
// pills and beeps; Enter answers it and puts 2001 on hold, Ctrl+T swaps, Desligar ends one call
// after the other. A caller that sends no number is announced as such and declined by its pill.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarBaresip, type Baresip, type Evento } from '../rig/baresip.ts';
import { falta } from '../rig/ferramentas.ts';
import { iniciarKamailio, type Kamailio } from '../rig/kamailio.ts';
import { pararPrograma, programaComLinha, type Programa } from '../rig/programa-filho.ts';
import { ate } from '../rig/tela.ts';
import { CFG_RR, leituras, RAMAL, SENHA, soxStat, wavTom1k, wavTom440 } from '../rig/ligacao-tela.ts';

const semFerramentas = falta('chromium', 'kamailio', 'baresip', 'sox');
const raiz = mkdtempSync(join(tmpdir(), 'programa-segunda-'));
const FOTOS = join(tmpdir(), 'novo-telas');

let kam: Kamailio | undefined;
let a: Baresip | undefined;
let b: Baresip | undefined;
let oculto: Baresip | undefined;
let prog: Programa | undefined;
let appdata = '';

// Every oscillator the window starts outside the call audio (whose context runs at 8000 Hz): its
// frequency, how far ahead of its context's clock it was scheduled, and which context it is in.
// Installed before the second call rings, so the beep's oscillators go through it.
const SONDA_TONS = `(() => {
  const s = (globalThis.__tons = []);
  const ids = new WeakMap();
  let n = 0;
  const iniciar = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (quando = 0, ...resto) {
    const ctx = this.context;
    if (ctx.sampleRate !== 8000) {
      if (!ids.has(ctx)) ids.set(ctx, ++n);
      s.push({ f: this.frequency.value, adiante: quando - ctx.currentTime, ctx: ids.get(ctx) });
    }
    return iniciar.call(this, quando, ...resto);
  };
  return true;
})()`;

interface Tom {
  f: number;
  adiante: number;
  ctx: number;
}

before(async () => {
  if (semFerramentas) return;
  mkdirSync(FOTOS, { recursive: true });
  const wav = wavTom1k(raiz, 18);
  kam = await iniciarKamailio({ senhas: { '2001': 'a1', '2002': 'a2', anonymous: 'a3', [RAMAL]: SENHA }, cfg: CFG_RR });
  const tom = wavTom440(raiz, 90);
  const proxy = { endereco: '127.0.0.1', porta: kam.porta };
  [a, b, oculto] = await Promise.all([
    iniciarBaresip({ usuario: '2001', senha: 'a1', proxy, atender: 'manual', audio: tom }),
    iniciarBaresip({ usuario: '2002', senha: 'a2', proxy, atender: 'manual', audio: tom }),
    // a caller whose From carries no number: sip:anonymous@...
    iniciarBaresip({ usuario: 'anonymous', senha: 'a3', proxy, atender: 'manual', audio: tom }),
  ]);
  appdata = join(raiz, 'appdata');
  const aberto = await programaComLinha(appdata, { usuario: RAMAL, senha: SENHA, servidor: '127.0.0.1', porta: kam.porta }, wav);
  prog = aberto.programa;
  assert.deepEqual(aberto.conectado, { ok: true, ramal: RAMAL });
});

after(async () => {
  await pararPrograma(prog);
  await Promise.all([a?.parar(), b?.parar(), oculto?.parar()]);
  await kam?.parar();
  rmSync(raiz, { recursive: true, force: true });
});

const log = () => join(appdata, 'Voranta Softphone', 'telefone.log');
const linhas = () => (existsSync(log()) ? readFileSync(log(), 'utf8').split('\n') : []);
const tipo = (t: string) => (e: Evento) => e.type === t;

const { textoEm, visivel, esperarVisivel } = leituras(() => prog, linhas);

const tons = async () => (await prog!.tela({ avaliar: 'globalThis.__tons' })) as Tom[];
/** The call-waiting beep's oscillators, one list per tone context (one per double beep). */
const rodadasDoBip = (lista: Tom[]) => {
  const porCtx = new Map<number, Tom[]>();
  for (const t of lista) if (Math.abs(t.f - 440) < 1) porCtx.set(t.ctx, [...(porCtx.get(t.ctx) ?? []), t]);
  return [...porCtx.values()];
};

/** We dial the extension from the window; it answers; the panel talks. */
async function ligarPara(far: Baresip): Promise<number> {
  const p = prog!;
  await textoEm('#textoStatus', 'Recebendo ligações');
  const ev = far.eventos.length;
  await p.tela({ clicar: '#numero' });
  // the field keeps the last dial's number: select it so the typing replaces it
  await p.tela({ tecla: 'Control+a' });
  await p.tela({ digitar: far.usuario });
  assert.equal(await p.tela({ avaliar: 'document.querySelector("#numero").value' }), far.usuario);
  await p.tela({ clicar: '#btnLigar' });
  await far.esperarEvento(tipo('CALL_INCOMING'), 15000, ev);
  await far.comando('accept');
  await far.esperarEvento(tipo('CALL_ESTABLISHED'), 15000, ev);
  await textoEm('#tagChamada', 'Em conversa');
  return ev;
}

/** The re-INVITE a baresip received from here, from its output position `desde` on, and its 200 OK. */
const sendonlyRecebido = /INVITE sip:[^\n]*SIP\/2\.0[\s\S]*?a=sendonly[\s\S]*?SIP\/2\.0 200 OK[\s\S]*?a=recvonly/;
const sendrecvRecebido = /INVITE sip:[^\n]*SIP\/2\.0[\s\S]*?a=sendrecv[\s\S]*?SIP\/2\.0 200 OK[\s\S]*?a=sendrecv/;

test('segunda ligação: 2002 liga durante a conversa com 2001; Enter atende e põe 2001 na espera, Ctrl+T troca, Desligar encerra uma e outra', { skip: semFerramentas }, async () => {
  const p = prog!;
  const evA = await ligarPara(a!);
  // the dial leaves its number in the field: Enter must answer the ringing call, not dial it
  assert.equal(await p.tela({ avaliar: 'document.querySelector("#numero").value' }), '2001');
  assert.equal(await p.tela({ avaliar: SONDA_TONS }), true);
  assert.equal(await visivel('#pilulasOutra'), false);

  // 2002 calls in while we talk
  const evB = b!.eventos.length;
  await b!.comando('dial', `sip:${RAMAL}@127.0.0.1:${kam!.porta}`);
  await textoEm('#aviso', 'Outra ligação: 2002. Atender (Enter) põe esta conversa na espera.');
  assert.equal(await visivel('#aviso'), true);
  await esperarVisivel('#pilulasOutra', true);
  assert.equal(await visivel('#statusLinha'), false);
  assert.equal(await p.tela({ texto: '#pilRecusarOutra' }), 'Recusar');
  assert.equal(await p.tela({ texto: '#pilAtenderOutra' }), 'Atender');
  // the first call's panel goes on talking with 2001
  assert.equal(await p.tela({ texto: '#tagChamada' }), 'Em conversa');
  assert.equal(await p.tela({ texto: '#nomeChamada' }), '2001');
  await p.tela({ foto: join(FOTOS, 'programa-segunda-chegando.png') });

  // the call-waiting beep: two 440 Hz tones 0.28 s apart on a tone context of their own, and again later
  const rodadas = (await ate(
    async () => {
      const r = rodadasDoBip(await tons());
      return r.length >= 2 ? r : null;
    },
    10000,
    'duas rodadas do bip de espera',
  ))!;
  for (const r of rodadas) {
    assert.equal(r.length, 2, JSON.stringify(r));
    const [x, y] = r.map((t) => t.adiante).sort((m, n) => m - n);
    assert.ok(Math.abs(y - x - 0.28) < 0.01, `os dois bipes distam ${y - x} s`);
  }
  assert.ok(!(await tons()).some((t) => t.f === 425), 'tocou o toque de chamada em vez do bip de espera');
  // the notice floats over the header; once it is gone the pills show in the status pill's place
  await esperarVisivel('#aviso', false);
  assert.equal(await visivel('#pilulasOutra'), true);
  await p.tela({ foto: join(FOTOS, 'programa-segunda-pilulas.png') });

  // Enter answers 2002; 2001 goes on hold
  let saidaA = a!.saida().length;
  await p.tela({ tecla: 'Enter' });
  const atendeuEm = performance.now();
  const bipesAoAtender = rodadasDoBip(await tons()).length;
  await b!.esperarEvento(tipo('CALL_ESTABLISHED'), 15000, evB);
  await a!.esperarSaida(sendonlyRecebido, 10000, saidaA);
  await textoEm('#aviso', '2001 está na espera. Trocar: Ctrl+T.');
  await textoEm('#nomeChamada', '2002');
  await textoEm('#tagChamada', 'Em conversa');
  await esperarVisivel('#pilulasOutra', false);
  assert.equal(await visivel('#statusLinha'), true);
  // the swap button of the keys field is offered now that a call is held
  await p.tela({ clicar: '#ctlTeclado' });
  assert.equal(await visivel('#dtTrocar'), true);
  // 2001's call is not closed, only held
  assert.ok(!a!.eventos.slice(evA).some(tipo('CALL_CLOSED')), JSON.stringify(a!.eventos.slice(evA)));
  await p.tela({ foto: join(FOTOS, 'programa-segunda-espera.png') });
  // talk with 2002 a while: it hears the window's microphone
  await new Promise((r) => setTimeout(r, 3000));

  // Ctrl+T swaps: 2002 is held, 2001 talks again
  saidaA = a!.saida().length;
  const saidaB = b!.saida().length;
  await p.tela({ tecla: 'Control+t' });
  await b!.esperarSaida(sendonlyRecebido, 10000, saidaB);
  await a!.esperarSaida(sendrecvRecebido, 10000, saidaA);
  await textoEm('#aviso', '2002 está na espera. Trocar: Ctrl+T.');
  await textoEm('#nomeChamada', '2001');
  await textoEm('#tagChamada', 'Em conversa');
  await p.tela({ foto: join(FOTOS, 'programa-segunda-trocou.png') });

  // Desligar ends 2001; the held 2002 comes back to the talk as the only call
  const saidaB2 = b!.saida().length;
  await p.tela({ clicar: '#btnDesligar' });
  await a!.esperarEvento(tipo('CALL_CLOSED'), 15000, evA);
  await b!.esperarSaida(sendrecvRecebido, 10000, saidaB2);
  await textoEm('#nomeChamada', '2002');
  await textoEm('#tagChamada', 'Em conversa');
  await esperarVisivel('#aviso', false);
  assert.equal(await visivel('#dtTrocar'), false);
  assert.ok(!b!.eventos.slice(evB).some(tipo('CALL_CLOSED')), JSON.stringify(b!.eventos.slice(evB)));

  await p.tela({ clicar: '#btnDesligar' });
  await b!.esperarEvento(tipo('CALL_CLOSED'), 15000, evB);
  await esperarVisivel('#painelChamada', false);
  assert.equal(await visivel('#pilulasOutra'), false);
  assert.equal(await visivel('#statusLinha'), true);
  assert.equal(await visivel('#teclado'), true);
  await p.tela({ foto: join(FOTOS, 'programa-segunda-fim.png') });
  // answered, the second call beeps no more: a whole beep period after the answer, no new double beep
  await new Promise((r) => setTimeout(r, Math.max(0, atendeuEm + 4500 - performance.now())));
  assert.equal(rodadasDoBip(await tons()).length, bipesAoAtender, JSON.stringify(await tons()));

  // 2002 heard the window while it talked with it
  const ouvido = await ate(() => b!.gravacoes().filter((f) => f.endsWith('-dec.wav')).at(-1), 5000, 'a gravacao do baresip 2002');
  const rms = Number(/RMS\s+amplitude:\s*([\d.]+)/.exec(soxStat(ouvido!))?.[1]);
  assert.ok(rms > 0.003, `RMS do que o 2002 ouviu: ${rms}`);
  assert.ok(linhas().some((l) => l.includes('ATENDEU A OUTRA ligacao (2002); 2001 ficou na espera')), linhas().slice(-40).join('\n'));
  assert.ok(linhas().some((l) => l.includes('TROCOU de ligacao: agora com 2001, 2002 na espera')), linhas().slice(-40).join('\n'));
});

test('segunda ligação sem número: o aviso diz número oculto e a pílula Recusar recusa (603)', { skip: semFerramentas }, async () => {
  const p = prog!;
  await new Promise((r) => setTimeout(r, 500));
  const evA = await ligarPara(a!);
  const evO = oculto!.eventos.length;
  await oculto!.comando('dial', `sip:${RAMAL}@127.0.0.1:${kam!.porta}`);
  await textoEm('#aviso', 'Outra ligação: número oculto. Atender (Enter) põe esta conversa na espera.');
  await esperarVisivel('#pilulasOutra', true);
  await p.tela({ foto: join(FOTOS, 'programa-segunda-oculto.png') });
  await p.tela({ clicar: '#pilRecusarOutra' });
  const fechou = await oculto!.esperarEvento(tipo('CALL_CLOSED'), 15000, evO);
  assert.match(String(fechou.param), /603/);
  await esperarVisivel('#pilulasOutra', false);
  await esperarVisivel('#aviso', false);
  // the talk with 2001 goes on untouched
  assert.equal(await p.tela({ texto: '#tagChamada' }), 'Em conversa');
  assert.equal(await p.tela({ texto: '#nomeChamada' }), '2001');
  assert.ok(!a!.eventos.slice(evA).some(tipo('CALL_CLOSED')));
  await p.tela({ clicar: '#btnDesligar' });
  await a!.esperarEvento(tipo('CALL_CLOSED'), 15000, evA);
  await esperarVisivel('#painelChamada', false);
});
