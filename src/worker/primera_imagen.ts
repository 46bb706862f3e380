/**
 * The kept list's first picture in the shell that the worker serves: announced, so its bytes come
 * over while the page's script loads, and drawn, so it is on screen with the page's first paint,
 * before the store has been read.
 */
import { IMAGEN_DEL_ARRANQUE, type Medio } from '../contrato_trabajador';

const POLITICA = 'http-equiv="Content-Security-Policy"';
/** Where the page's script draws: the picture goes before it, under the page. */
const RAIZ = '<div id="app">';

/**
 * The shell with a preload of `medio` at the end of its head and the picture drawn before the
 * page's root, fading in by the page's own style sheet; as it was for a video or nothing.
 */
export function ponerPrimeraImagen(html: string, medio: Medio | undefined): string {
  if (medio === undefined || medio.video) return html;
  const fin = html.indexOf('</head>');
  if (fin < 0) return html;
  const url = atributo(medio.url);
  // Right after the page's policy, which then applies to it, and ahead of the script and the
  // style sheet, so it is asked first; the same referrer policy as the <img>.
  const politica = html.indexOf('>', html.indexOf(POLITICA) + 1);
  const donde = html.indexOf(POLITICA) >= 0 && politica >= 0 && politica < fin ? politica + 1 : fin;
  const enlace = `<link rel="preload" as="image" href="${url}" referrerpolicy="no-referrer">`;
  const conEnlace = html.slice(0, donde) + enlace + html.slice(donde);
  const raiz = conEnlace.indexOf(RAIZ, fin);
  if (raiz < 0) return conEnlace;
  // No style attribute: the page's policy allows none.
  const imagen =
    `<img id="${IMAGEN_DEL_ARRANQUE}" class="reproductor__imagen reproductor__imagen--entrada ` +
    `reproductor__imagen--arranque" src="${url}" alt="" referrerpolicy="no-referrer">`;
  return conEnlace.slice(0, raiz) + imagen + conEnlace.slice(raiz);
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
