/**
 * The kept list's first picture, announced in the shell that the worker serves, so that its bytes
 * come over and it decodes while the page's script loads, before the store has been read.
 */
import type { Medio } from './cache_medios';

/** The shell with a preload of `medio` at the end of its head; as it was for a video or nothing. */
export function anunciarPrimeraImagen(html: string, medio: Medio | undefined): string {
  if (medio === undefined || medio.video) return html;
  const fin = html.indexOf('</head>');
  if (fin < 0) return html;
  // After the page's policy, which then applies to it; the same referrer policy as the <img>.
  const enlace = `<link rel="preload" as="image" href="${atributo(medio.url)}" referrerpolicy="no-referrer">`;
  return html.slice(0, fin) + enlace + html.slice(fin);
}

/** The first line of the worker's note of the kept list, without reading every other. */
export function primeraLinea(texto: string): string {
  const fin = texto.indexOf('\n');
  return fin < 0 ? texto : texto.slice(0, fin);
}

function atributo(texto: string): string {
  return texto
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}
