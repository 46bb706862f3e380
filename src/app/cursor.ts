import { TimerSlot, type Timers } from '../platform/timers';

export const CLASE_SIN_CURSOR = 'solvane--sin-cursor';
const MOVIMIENTOS = ['pointermove', 'mousemove'] as const;

/**
 * Hides the mouse pointer over the content until it moves, and again after a while without
 * moving. It starts hidden (a TV rarely has a mouse), so an idle screen runs no timer at all.
 */
export function ocultarCursorInactivo(
  raiz: HTMLElement,
  timers: Timers,
  esperaMs = 3000,
): () => void {
  const timer = new TimerSlot(timers);
  raiz.classList.add(CLASE_SIN_CURSOR);
  const alMover = (): void => {
    raiz.classList.remove(CLASE_SIN_CURSOR);
    timer.once(esperaMs, () => raiz.classList.add(CLASE_SIN_CURSOR));
  };
  // webOS's pointer remote and engines before Chromium 55 send only mouse events.
  for (const tipo of MOVIMIENTOS) raiz.addEventListener(tipo, alMover, { passive: true });
  return () => {
    for (const tipo of MOVIMIENTOS) raiz.removeEventListener(tipo, alMover);
    timer.cancel();
    raiz.classList.remove(CLASE_SIN_CURSOR);
  };
}
