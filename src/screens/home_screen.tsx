import { useRaiz } from '../app/raiz';
import type { Contenido } from '../models/contenido';

/** The screen of a signed-in device: the player and nothing else. */
export function HomeScreen({ guardada }: { guardada?: readonly Contenido[] }) {
  return <>{useRaiz().pantallas.reproductor(guardada)}</>;
}
