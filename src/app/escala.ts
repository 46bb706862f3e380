/** The layout is drawn for this many CSS pixels and scaled to the window, so every set looks alike. */
const ANCHO_DISEÑO = 1280;
const ALTO_DISEÑO = 720;

/**
 * The factor that fits a 1280×720 layout into the window, keeping its proportions. A window
 * turned a quarter (`girada`) lays the content out along its long side.
 */
export function escalaPara(ancho: number, alto: number, girada: boolean): number {
  const [largo, corto] = girada && alto > ancho ? [alto, ancho] : [ancho, alto];
  const escala = Math.min(largo / ANCHO_DISEÑO, corto / ALTO_DISEÑO);
  return Number.isFinite(escala) && escala > 0 ? escala : 1;
}

/** Keeps `--solvane-escala` on the root up to date with the window; returns the undo. */
export function seguirEscala(raiz: HTMLElement, ventana: Window): () => void {
  const aplicar = (): void => {
    const escala = escalaPara(
      ventana.innerWidth,
      ventana.innerHeight,
      raiz.classList.contains('solvane--girada'),
    );
    raiz.style.setProperty('--solvane-escala', String(escala));
  };
  aplicar();
  ventana.addEventListener('resize', aplicar);
  return () => ventana.removeEventListener('resize', aplicar);
}
