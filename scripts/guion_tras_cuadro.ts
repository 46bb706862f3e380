import { IMAGEN_DEL_ARRANQUE } from '../src/contrato_trabajador.ts';

/**
 * The page's first script, a few lines: it starts the player's script, which the page preloads,
 * at once, or after the first frame where the worker drew the kept first picture in the shell:
 * compiled and run before that frame, the script would hold the picture back. A frame that never
 * comes (a hidden page) holds nothing back for long. Plain ES5: it is shipped as written, and the
 * page's policy allows it by its hash.
 */
export const FUENTE_ARRANQUE = `(function () {
  var enlace = document.querySelector('link[rel="preload"][as="script"]');
  if (enlace === null) return;
  var hecho = false;
  function cargar() {
    if (hecho) return;
    hecho = true;
    var guion = document.createElement('script');
    guion.src = enlace.href;
    document.head.appendChild(guion);
  }
  if (document.getElementById(${JSON.stringify(IMAGEN_DEL_ARRANQUE)}) === null) {
    cargar();
    return;
  }
  requestAnimationFrame(cargar);
  setTimeout(cargar, 500);
})();
`;

const DIFERIDO = /<script defer src="([^"]+)"><\/script>/;

/**
 * The page's deferred script preloaded where it was named, and started by the first script at the
 * end of the body, inline so that it asks the worker for nothing; a page with no deferred script,
 * or with more than one, or with no body's end, is left as it is.
 */
export function guionTrasCuadro(html: string): string {
  const guiones = html.match(new RegExp(DIFERIDO.source, 'g')) ?? [];
  if (guiones.length !== 1 || !html.includes('</body>')) return html;
  const conPrecarga = html.replace(
    DIFERIDO,
    (_etiqueta, src: string) => `<link rel="preload" as="script" href="${src}">`,
  );
  const cierre = conPrecarga.lastIndexOf('</body>');
  return `${conPrecarga.slice(0, cierre)}<script>${FUENTE_ARRANQUE}</script>\n  ${conPrecarga.slice(cierre)}`;
}
