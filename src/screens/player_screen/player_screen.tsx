import { useNavegador } from '../../app/navegador';
import { crearMediosEnDispositivo, type MediosEnDispositivo } from '../../app/service_worker';
import { TipoContenido } from '../../models/contenido';
import { realTimers } from '../../platform/timers';
import { createVideoPlayerFactory, type VideoPlayerFactory } from '../../platform/video';
import { AuthService } from '../../services/auth_service';
import { ContenidoService } from '../../services/contenido_service';
// eslint-disable-next-line no-restricted-imports -- goes away when the navigator takes screen factories from the composition root
import { LoginScreen } from '../login_screen/login_screen';
import { _PantallaReproductor } from './pantalla_reproductor';
import { _PlayerScreenState } from './player_state';
import { crearPrecarga, type Precarga } from './precarga';
import { conCuadroAlLiberar } from './vistas_medios';

// One factory per page: it owns the single <video> element that every player reuses.
let fabricaVideo: VideoPlayerFactory | undefined;
let precarga: Precarga | undefined;
let medios: MediosEnDispositivo | undefined;

/** Plays the active content of the signed-in device. */
export function PlayerScreen() {
  const navegador = useNavegador();
  return (
    <_PantallaReproductor
      timers={realTimers}
      crearEstado={(redibujar) =>
        new _PlayerScreenState({
          contenidoService: ContenidoService._instancia,
          authService: AuthService._instancia,
          crearVideo: (fabricaVideo ??= conCuadroAlLiberar(createVideoPlayerFactory())),
          timers: realTimers,
          redibujar,
          abrirLogin: () => navegador.reemplazar(() => <LoginScreen />),
          medios: (medios ??= crearMediosEnDispositivo()),
          precargar: (item) => {
            precarga ??= crearPrecarga();
            if (item.tipo === TipoContenido.video) precarga.video(item.url);
            else precarga.imagen(item.url);
          },
        })
      }
    />
  );
}
