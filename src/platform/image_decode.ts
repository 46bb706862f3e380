type Imagen = Pick<
  HTMLImageElement,
  'complete' | 'naturalWidth' | 'addEventListener' | 'removeEventListener'
> & { decode?: () => Promise<void> };

/**
 * Resolves once the picture can be drawn whole, rejects when it cannot be loaded. Where the
 * engine has no `decode()` (before Chromium 64), a loaded picture is the closest it offers.
 */
export function decodificarImagen(imagen: Imagen): Promise<void> {
  if (typeof imagen.decode === 'function') return imagen.decode();
  return new Promise<void>((resolver, rechazar) => {
    // A broken picture is complete too, with no size.
    if (imagen.complete) {
      if (imagen.naturalWidth > 0) resolver();
      else rechazar(new Error('picture not loaded'));
      return;
    }
    const fin = (evento: Event): void => {
      imagen.removeEventListener('load', fin);
      imagen.removeEventListener('error', fin);
      if (evento.type === 'load') resolver();
      else rechazar(new Error('picture not loaded'));
    };
    imagen.addEventListener('load', fin);
    imagen.addEventListener('error', fin);
  });
}
