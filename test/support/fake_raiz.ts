/** A root of fakes for unit tests of screens and views, with whatever a test sets in its place. */
import type { Raiz } from '../../src/app/raiz';
import { realTimers } from '../../src/platform/timers';
import { ConjuntoImagenes } from '../../src/screens/player_screen/conjunto_imagenes';
import { FakeAuthService, FakeContenidoService } from '../fakes/fake_services';
import { FakeVideoFactory } from '../fakes/fake_video';

const nada = (): void => undefined;

export function fakeRaiz(propias: Partial<Raiz> = {}): Raiz {
  return {
    authService: Object.assign(new FakeAuthService(), {
      iniciarSesion: () => Promise.resolve(false),
    }),
    contenidoService: new FakeContenidoService(),
    timers: realTimers,
    crearVideo: new FakeVideoFactory().make,
    precarga: { precargar: nada, soltar: nada },
    imagenes: new ConjuntoImagenes(),
    medios: {
      conservar: nada,
      vaciar: nada,
      revalidar: nada,
      aLaVista: nada,
      guardado: () => Promise.resolve(false),
    },
    pantallas: { home: () => null, login: () => null, reproductor: () => null },
    ...propias,
  };
}
