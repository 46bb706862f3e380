import { Icono } from '../../app/icono';

interface BotonNavegacionProps {
  icono: string;
  lado: 'izquierda' | 'derecha';
  nombre: string;
  onPulsar: () => void;
}

/** A full-height side strip that steps through the playlist on a tap; never a focus stop. */
export function _BotonNavegacion({ icono, lado, nombre, onPulsar }: BotonNavegacionProps) {
  return (
    <button
      type="button"
      class={`navegacion navegacion--${lado}`}
      aria-label={nombre}
      tabIndex={-1}
      // Keeps the key focus on the screen, so the remote's keys still reach the player after a tap.
      onMouseDown={(evento) => evento.preventDefault()}
      onClick={() => onPulsar()}
    >
      <span class="navegacion__circulo">
        <Icono svg={icono} size={32} />
      </span>
    </button>
  );
}
