import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The bundled faces the player's text is set in. */
const FUENTE = /(^|\/)roboto-latin-\d{3}-normal-[^/]*\.woff2$/;

/**
 * Preload links for the bundled fonts, in the built page: their bytes come over while the page's
 * script loads and the store is read, asked by the document and not by a script.
 */
export function enlacesFuentes(archivos: readonly string[], base: string): HtmlTagDescriptor[] {
  return archivos
    .filter((archivo) => FUENTE.test(archivo))
    .sort()
    .map((archivo) => ({
      tag: 'link',
      // Fonts are fetched in CORS mode: without crossorigin the preload would not be used.
      attrs: {
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        href: base + archivo,
        crossorigin: '',
      },
      injectTo: 'head',
    }));
}

export function precargaFuentes(): Plugin {
  let base = '/';
  return {
    name: 'solvane-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, contexto) {
        return enlacesFuentes(Object.keys(contexto.bundle ?? {}), base);
      },
    },
  };
}
