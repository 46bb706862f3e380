import type { Timer, Timers } from '../platform/timers';

export const CLASE_SIN_CURSOR = 'solvane-sin-cursor';

/**
 * Hides the mouse pointer over the content until it moves, and again after a while without
 * moving. It starts hidden (a TV rarely has a mouse), so an idle screen runs no timer at all.
 */
export function ocultarCursorInactivo(
  raiz: HTMLElement,
  timers: Timers,
  esperaMs = 3000,
): () => void {
  let timer: Timer | undefined;
  raiz.classList.add(CLASE_SIN_CURSOR);
  const alMover = (): void => {
    raiz.classList.remove(CLASE_SIN_CURSOR);
    timer?.cancel();
    timer = timers.once(esperaMs, () => raiz.classList.add(CLASE_SIN_CURSOR));
  };
  raiz.addEventListener('pointermove', alMover, { passive: true });
  return () => {
    raiz.removeEventListener('pointermove', alMover);
    timer?.cancel();
    raiz.classList.remove(CLASE_SIN_CURSOR);
  };
}
