import candadoAbierto from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import { Icono } from './icono';

/**
 * Web Crypto and service workers exist only in a secure context; without them the session
 * could never be kept encrypted, so the page says so instead of offering a sign-in.
 */
export function contextoSeguro(ventana: Window): boolean {
  if (ventana.isSecureContext === false) return false;
  return typeof ventana.crypto === 'object' && typeof ventana.crypto.subtle === 'object';
}

export function PantallaNoSegura() {
  return (
    <div class="solvane-no-segura" data-pantalla="no-segura">
      <Icono svg={candadoAbierto} size={96} class="solvane-no-segura__icono" />
      <h1 class="solvane-no-segura__titulo">Conexión no segura</h1>
      <p class="solvane-no-segura__texto">
        Solvane TV debe abrirse por HTTPS, o en este mismo equipo (localhost).
      </p>
      <p class="solvane-no-segura__texto">
        Sin una conexión segura no puede guardar la sesión cifrada en este dispositivo.
      </p>
    </div>
  );
}
