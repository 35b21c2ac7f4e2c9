// A private X display for headful window tests: Xvfb on a free display number (it writes the
// number to fd 3), a window manager (openbox) on it, and a private session bus with a
// notification server (dunst) for the notification tests. Each test file starts its own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Waits until `fn` answers something true (and answers it), polling every 30 ms. */
export async function ate<T>(fn: () => T | Promise<T>, ms = 10000, oque = 'condicao'): Promise<T> {
  const limite = performance.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (performance.now() > limite) throw new Error(`${oque}: nao chegou em ${ms} ms`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** What a fixture page heard (test/tela/paginas/teste.js); nothing while it is between loads. */
export const ouvidos = (p: Page) =>
  p.evaluate(() => ((globalThis as any).ouvidos ?? []) as [string, unknown][]).catch(() => [] as [string, unknown][]);

export interface Tela {
  display: string;
  ambiente: NodeJS.ProcessEnv;
  /** Runs a program on the display; answers its standard output. */
  rodar(programa: string, args: string[], ms?: number): Promise<string>;
  parar(): Promise<void>;
}

function esperarSaida(filho: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (filho.exitCode !== null || filho.signalCode !== null) return r();
    filho.once('exit', () => r());
  });
}

async function pararFilho(filho: ChildProcess | null): Promise<void> {
  if (!filho || filho.exitCode !== null || filho.signalCode !== null) return;
  filho.kill('SIGTERM');
  const t = setTimeout(() => filho.kill('SIGKILL'), 2000);
  await esperarSaida(filho);
  clearTimeout(t);
}

export async function iniciarTela(opcoes: { gerenciador?: boolean; avisos?: boolean } = {}): Promise<Tela> {
  const pasta = mkdtempSync(join(tmpdir(), 'tela-x-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const numero = await new Promise<string>((resolve, reject) => {
    let texto = '';
    const t = setTimeout(() => reject(new Error('o Xvfb nao disse o numero da tela')), 10000);
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      texto += d.toString();
      if (texto.includes('\n')) {
        clearTimeout(t);
        resolve(texto.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('o Xvfb terminou')));
  });
  const display = `:${numero}`;
  const ambiente: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete ambiente.DBUS_SESSION_BUS_ADDRESS;
  const filhos: ChildProcess[] = [];
  const rodar = (programa: string, args: string[], ms = 5000) =>
    new Promise<string>((resolve) =>
      execFile(programa, args, { env: ambiente, timeout: ms, encoding: 'utf8' }, (_e, out) => resolve(String(out ?? ''))),
    );

  if (opcoes.gerenciador !== false) {
    let wm = spawn('openbox', ['--sm-disable'], { env: ambiente, stdio: 'ignore' });
    filhos.push(wm);
    // openbox is up when it owns the window manager selection; on a machine busy with the other
    // test files it may take a while, or leave early and need one more start
    const limite = performance.now() + 30000;
    let partidas = 1;
    while (!(await rodar('wmctrl', ['-m'])).includes('Openbox')) {
      if (performance.now() > limite) throw new Error(`o openbox nao subiu (${partidas} partidas)`);
      if ((wm.exitCode !== null || wm.signalCode !== null) && partidas < 3) {
        wm = spawn('openbox', ['--sm-disable'], { env: ambiente, stdio: 'ignore' });
        filhos.push(wm);
        partidas++;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  if (opcoes.avisos) {
    const endereco = `unix:path=${join(pasta, 'bus')}`;
    const bus = spawn('dbus-daemon', ['--session', '--nofork', `--address=${endereco}`, '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    filhos.push(bus);
    await new Promise<void>((resolve) => bus.stdout!.once('data', () => resolve()));
    ambiente.DBUS_SESSION_BUS_ADDRESS = endereco;
    const dunst = spawn('dunst', ['-config', '/dev/null'], { env: ambiente, stdio: 'ignore' });
    filhos.push(dunst);
    const limite = performance.now() + 10000;
    while (!(await rodar('dunstctl', ['is-paused'])).trim()) {
      if (performance.now() > limite) throw new Error('o dunst nao subiu');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    display,
    ambiente,
    rodar,
    async parar() {
      for (const f of filhos.reverse()) await pararFilho(f);
      await pararFilho(xvfb);
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}
