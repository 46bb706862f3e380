import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import tvOff from '@material-symbols/svg-400/rounded/tv_off.svg?raw';
import { Icono } from '../../app/icono';

/** More than a screen can show; text from the backend is cut here before it reaches layout. */
const TEXTO_MAXIMO = 500;

/**
 * The text cut to `maximo` UTF-16 units, never through a surrogate pair. What is kept still
 * overflows its box, so the box's own CSS ellipsis shows that it was cut.
 */
export function recortarTexto(texto: string, maximo = TEXTO_MAXIMO): string {
  if (texto.length <= maximo) return texto;
  let fin = maximo;
  const ultimo = texto.charCodeAt(fin - 1);
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) fin--;
  return texto.slice(0, fin);
}

/** Indeterminate progress ring in the accent colour. */
export function Anillo() {
  return (
    <svg class="reproductor__anillo" viewBox="0 0 48 48" role="progressbar">
      <circle cx="24" cy="24" r="20" fill="none" stroke-width="4" />
    </svg>
  );
}

export function _PantallaCargando() {
  return (
    <div class="estado">
      <Anillo />
      <p class="estado__texto">Cargando contenido...</p>
    </div>
  );
}

export function _PantallaSinContenido({ onReintentar }: { onReintentar: () => void }) {
  return (
    <div class="estado">
      <Icono svg={tvOff} size={96} class="estado__icono" />
      <h1 class="estado__titulo">Sin contenido activo</h1>
      <p class="estado__texto">Asigna campañas a esta pantalla desde el panel de administración.</p>
      <button type="button" class="estado__reintentar" onClick={() => onReintentar()}>
        <Icono svg={refresh} size={20} />
        Reintentar
      </button>
    </div>
  );
}

export function _ErrorContenido({ titulo }: { titulo: string }) {
  return (
    <div class="estado estado--error">
      <Icono svg={brokenImage} size={64} class="estado__icono" />
      <p class="estado__texto">{recortarTexto(titulo)}</p>
    </div>
  );
}
