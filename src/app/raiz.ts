import { createContext, type ComponentChild } from 'preact';
import { useContext } from 'preact/hooks';
import type { Random } from '../platform/random';
import type { Timers } from '../platform/timers';
import type { VideoPlayerFactory } from '../platform/video';
import type { ServicioInicioSesion } from '../screens/login_screen/login_screen_state';
import type { FuenteContenidos, Sesion } from '../screens/player_screen/player_screen_state';
import type { ConjuntoImagenes } from '../screens/player_screen/conjunto_imagenes';
import type { Precarga } from '../screens/player_screen/precarga';
import type { ListaGuardada } from '../services/contenido_service';
import type { ActualizacionApp } from './actualizacion_app';
import type { MediosEnDispositivo } from './medios_en_dispositivo';

/** The screens a screen can move to, built by the root so that no screen imports another. */
export interface Pantallas {
  /** `guardada`: the list kept on the device, already read at start, which the player shows at once. */
  readonly home: (guardada?: ListaGuardada) => ComponentChild;
  readonly login: () => ComponentChild;
  readonly reproductor: (guardada?: ListaGuardada) => ComponentChild;
}

/** Everything the screens use from outside themselves, built once by main.tsx (or by a test). */
export interface Raiz {
  readonly authService: Sesion & ServicioInicioSesion;
  readonly contenidoService: FuenteContenidos;
  readonly timers: Timers;
  /** Spreads what a fleet of screens would otherwise do in the same second. */
  readonly aleatorio?: Random;
  /** Owns the page's one <video> element, which every player reuses. */
  readonly crearVideo: VideoPlayerFactory;
  readonly precarga: Precarga;
  /** The page's few picture elements, reused from item to item by the views and the preload. */
  readonly imagenes: ConjuntoImagenes;
  readonly medios: MediosEnDispositivo;
  /** Brings a new build in at the player's quiet moments. */
  readonly actualizacion?: ActualizacionApp;
  readonly pantallas: Pantallas;
}

export const RaizContext = createContext<Raiz | undefined>(undefined);

export function useRaiz(): Raiz {
  const raiz = useContext(RaizContext);
  if (raiz === undefined) throw new Error('useRaiz needs a RaizContext provider');
  return raiz;
}
