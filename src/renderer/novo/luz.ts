// The short light of a pressed control, by pointer or by the matching physical key.

/** How long a pressed control stays lit. */
export const LUZ_MS = 250;

const luzes = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Lights a control for a moment; nothing else. A disabled one stays dark. */
export function acender(b: HTMLElement | null): void {
  if (!b || (b as HTMLButtonElement).disabled) return;
  const antes = luzes.get(b);
  if (antes) clearTimeout(antes);
  b.classList.add('premido');
  luzes.set(
    b,
    setTimeout(() => {
      luzes.delete(b);
      b.classList.remove('premido');
    }, LUZ_MS),
  );
}

/** Lights on a pointer press; `soltar` also gives up the focus, so a later Enter or Space never presses it again. */
export function luzAoPremer(b: HTMLElement, soltar: boolean): void {
  b.addEventListener('pointerdown', () => acender(b));
  if (soltar) b.addEventListener('pointerup', () => b.blur());
}

/** The keypad key of a key text, for the light of a physical key. */
export function teclaDoKeypad(k: string): HTMLElement | null {
  for (const b of document.querySelectorAll<HTMLElement>('#keypad [data-tecla]')) if (b.dataset.tecla === k) return b;
  return null;
}
