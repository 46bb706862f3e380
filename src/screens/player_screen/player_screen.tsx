import { useNavegador } from '../../app/navegador';
import { useRaiz } from '../../app/raiz';
import type { ListaGuardada } from '../../services/contenido_service';
import { PlayerScreenView } from './player_screen_view';
import { _PlayerScreenState } from './player_screen_state';

/** Plays the active content of the signed-in device; `guardada`, the kept list read at start, plays at once. */
export function PlayerScreen({ guardada }: { guardada?: ListaGuardada }) {
  const navegador = useNavegador();
  const raiz = useRaiz();
  return (
    <PlayerScreenView
      crearEstado={(redibujar) =>
        new _PlayerScreenState({
          contenidoService: raiz.contenidoService,
          authService: raiz.authService,
          crearVideo: raiz.crearVideo,
          timers: raiz.timers,
          aleatorio: raiz.aleatorio,
          redibujar,
          abrirLogin: () => navegador.reemplazar(raiz.pantallas.login),
          medios: raiz.medios,
          precarga: raiz.precarga,
          actualizacion: raiz.actualizacion,
          guardada: guardada?.primeros,
          guardadaCompleta: guardada?.completa,
        })
      }
    />
  );
}
