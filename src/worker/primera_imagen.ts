/**
 * The kept list's first picture, announced in the shell that the worker serves, so that its bytes
 * come over and it decodes while the page's script loads, before the store has been read.
 */
import type { Medio } from '../contrato_trabajador';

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

/** Past a medium's longest address: a first line longer than this names nothing. */
const MAX_PRIMERA = 16 * 1024;

/**
 * The first line of a note read from its start only, so a list of 10,000 media costs the
 * navigation a chunk, not the whole note.
 */
export async function primeraLineaDe(nota: Response): Promise<string> {
  if (nota.body === null) return primeraLinea(await nota.text());
  const lector = nota.body.getReader();
  const decodificador = new TextDecoder();
  let texto = '';
  try {
    while (texto.indexOf('\n') < 0 && texto.length < MAX_PRIMERA) {
      const { done, value } = await lector.read();
      if (done) break;
      texto += decodificador.decode(value, { stream: true });
    }
  } finally {
    lector.cancel().catch(() => undefined);
  }
  return primeraLinea(texto);
}

function atributo(texto: string): string {
  return texto
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}
