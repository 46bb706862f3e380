/**
 * The kept first picture that the worker drew in the shell, under the page: the first view takes
 * that element over instead of drawing the picture again, and moves it into its own box once its
 * fade-in is over, as moving it before would start the fade again.
 */
import { IMAGEN_DEL_ARRANQUE } from '../../contrato_trabajador';
import type { Timers } from '../../platform/timers';

/** Past the fade-in's 500 ms: the move's last resort where its end was never seen. */
const ESPERA_MAXIMA_MS = 1000;

/** The shell's picture of `url`, whole, now the caller's; undefined where there is none. */
export function tomarDelArranque(doc: Document, url: string): HTMLImageElement | undefined {
  const img = doc.getElementById(IMAGEN_DEL_ARRANQUE);
  if (!(img instanceof HTMLImageElement)) return undefined;
  let destino: string;
  try {
    destino = new URL(url, doc.baseURI).href;
  } catch {
    return undefined;
  }
  // One still loading is let go: its view shows its own, with its ring and its fade.
  if (img.src !== destino || !img.complete || img.naturalWidth === 0) return undefined;
  img.removeAttribute('id');
  return img;
}

/** Lets go of a shell's picture that no view took over: the page's first frame is drawn. */
export function descartarDelArranque(doc: Document): void {
  doc.getElementById(IMAGEN_DEL_ARRANQUE)?.remove();
}

/**
 * Runs `listo` once the picture's fade-in is over: at its end, or a while after it began where
 * the engine told its start (it may have begun before anyone listened, then its end comes within
 * 500 ms). Returns the cancel.
 */
export function alTerminarEntrada(
  img: HTMLImageElement,
  timers: Timers,
  listo: () => void,
): () => void {
  const terminar = (): void => {
    cancelar();
    listo();
  };
  let espera = timers.once(ESPERA_MAXIMA_MS, terminar);
  const empezada = (): void => {
    espera.cancel();
    espera = timers.once(ESPERA_MAXIMA_MS, terminar);
  };
  function cancelar(): void {
    espera.cancel();
    img.removeEventListener('animationstart', empezada);
    img.removeEventListener('animationend', terminar);
  }
  img.addEventListener('animationstart', empezada);
  img.addEventListener('animationend', terminar);
  return cancelar;
}
