// The real main process on the Linux frame, for tests that start the program as a process of
// its own (single instance, second copy, quit on SIGTERM). The program never connects the line
// by itself; when TESTE_LINHA holds a line as JSON, this harness connects it through the
// engine once the start-up has run, as the window would. It prints one JSON line per milestone:
//   {"pronto": true}                  the start-up sequence ran
//   {"conectado": RESULT}             the engine's answer to the connect
//   {"carregou": TIPO, "url": URL}    a window's page finished loading (with TESTE_TELA)
//
// TESTE_TELA holds the frame's test hooks as JSON: {"args": [...Chromium flags], "contexto":
// {...context options}, "paginas": "folder of fixture pages", "avaliar": true}; the program
// itself never sets them. With "avaliar", each stdin line is an expression evaluated in the
// program's window's page, answered as {"avaliado": VALUE} or {"falhou": MESSAGE}; the line
// "!voz" asks the engine instead, answered as {"voz": the voice record of the current or last
// call, or null}. A line that is a JSON object is a command for a page, answered as
// {"feito": VALUE} or {"falhou": MESSAGE}: {"pagina": "janela" (default) or "pop", and one of
// "clicar": selector, "digitar": text (into the focused element), "tecla": key (e.g. "Escape"),
// "texto": selector (its text), "foto": file path (a screenshot), "avaliar": expression}.
//
//   node --import tsx test/rig/programa.ts [program arguments...]
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { iniciar } from '../../src/main/main.ts';
import { criarPlataformaLocal } from '../../src/main/plataforma/local/index.ts';
import { conectar, vozDaLigacao } from '../../src/main/telefone/index.ts';

function dizer(obj: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(obj) + '\n');
}

const ganchos = process.env.TESTE_TELA ? JSON.parse(process.env.TESTE_TELA) : null;
let paginaDaJanela: Page | null = null;
let paginaDoPop: Page | null = null;
const plataforma = ganchos
  ? criarPlataformaLocal({
      argsChromium: ganchos.args,
      opcoesContexto: ganchos.contexto,
      pastaPaginas: ganchos.paginas,
      aoPagina: (tipo, pagina) => {
        if (tipo === 'janela') paginaDaJanela = pagina;
        else if (tipo === 'pop') paginaDoPop = pagina;
        pagina.on('load', () => {
          if (pagina.url().startsWith('https://')) dizer({ carregou: tipo, url: pagina.url() });
        });
      },
    })
  : undefined;
const partida = iniciar({ plataforma });
await partida.pronta;
dizer({ pronto: true });
if (process.env.TESTE_LINHA) {
  const r = await conectar(JSON.parse(process.env.TESTE_LINHA));
  dizer({ conectado: r });
}
if (process.env.TESTE_FALHAR) {
  // an error nobody handles and a promise nobody awaits: the process must go on
  setTimeout(() => {
    throw new Error('erro de proposito');
  }, 10);
  setTimeout(() => void Promise.reject(new Error('recusa de proposito')), 20);
  setTimeout(() => dizer({ sobreviveu: true }), 200);
}
/** One command of a test for a page. */
async function comando(c: Record<string, unknown>): Promise<unknown> {
  const p = c.pagina === 'pop' ? paginaDoPop : paginaDaJanela;
  if (!p || p.isClosed()) throw new Error(c.pagina === 'pop' ? 'sem pop-up' : 'sem janela');
  if (typeof c.clicar === 'string') return void (await p.click(c.clicar, { timeout: 10000 }));
  if (typeof c.digitar === 'string') return void (await p.keyboard.type(c.digitar));
  if (typeof c.tecla === 'string') return void (await p.keyboard.press(c.tecla));
  if (typeof c.texto === 'string') return await p.textContent(c.texto, { timeout: 10000 });
  if (typeof c.foto === 'string') return void (await p.screenshot({ path: c.foto, animations: 'disabled' }));
  if (typeof c.avaliar === 'string') return await p.evaluate(c.avaliar);
  throw new Error('comando desconhecido');
}

if (ganchos?.avaliar) {
  createInterface({ input: process.stdin }).on('line', (linha) => {
    if (linha.startsWith('{')) {
      let c: Record<string, unknown>;
      try {
        c = JSON.parse(linha);
      } catch {
        return dizer({ falhou: 'comando ilegivel' });
      }
      comando(c).then(
        (v) => dizer({ feito: v ?? null }),
        (e: Error) => dizer({ falhou: e.message }),
      );
      return;
    }
    if (linha === '!voz') {
      const v = vozDaLigacao();
      return dizer({ voz: v ? { daTela: v.daTela, recebidos: v.recebidos, enviados: v.enviados, rxVozEm: v.rxVozEm } : null });
    }
    const p = paginaDaJanela;
    if (!p) return dizer({ falhou: 'sem janela' });
    p.evaluate(linha).then(
      (v) => dizer({ avaliado: v ?? null }),
      (e: Error) => dizer({ falhou: e.message }),
    );
  });
}
