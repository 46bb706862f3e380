import { useRaiz } from '../app/raiz';

/** The screen of a signed-in device: the player and nothing else. */
export function HomeScreen() {
  return <>{useRaiz().pantallas.reproductor()}</>;
}
