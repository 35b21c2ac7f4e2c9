// Stopping an outside tool that a test started (kamailio, sipp, baresip).
import type { ChildProcess } from 'node:child_process';

/** How long a tool gets to leave on SIGTERM before it is killed. */
const PRAZO_SIGTERM_MS = 3000;

/**
 * Asks a running child to leave (SIGTERM), kills it when it is still there after 3 s, and
 * resolves once `fim` (the caller's promise of its exit) has.
 */
export async function pararFilho(filho: ChildProcess, fim: Promise<unknown>): Promise<void> {
  filho.kill('SIGTERM');
  const t = setTimeout(() => filho.kill('SIGKILL'), PRAZO_SIGTERM_MS);
  try {
    await fim;
  } finally {
    clearTimeout(t);
  }
}
