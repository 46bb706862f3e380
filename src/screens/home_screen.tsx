import { useRaiz } from '../app/raiz';
import type { ListaGuardada } from '../services/contenido_service';

/** The screen of a signed-in device: the player and nothing else. */
export function HomeScreen({ guardada }: { guardada?: ListaGuardada }) {
  return <>{useRaiz().pantallas.reproductor(guardada)}</>;
}
