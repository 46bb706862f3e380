import './platform/old_engines';
import { render } from 'preact';
import 'virtual:solvane-theme.css';
import './app/solvane.css';
import { ocultarCursorInactivo } from './app/cursor';
import { seguirEscala } from './app/escala';
import { contextoSeguro, PantallaNoSegura } from './app/pantalla_no_segura';
import { RaizContext, type Raiz } from './app/raiz';
import { crearActualizacionApp } from './app/actualizacion_app';
import { crearMediosEnDispositivo } from './app/medios_en_dispositivo';
import { SolvaneTV } from './app/solvane_tv';
import { realHttp } from './platform/http';
import { lockLandscape } from './platform/orientation';
import { realRandom } from './platform/random';
import { webSocketChannelFactory } from './platform/socket';
import { createSecureStore } from './platform/store';
import { nextTurn, realTimers } from './platform/timers';
import { createVideoPlayerFactory } from './platform/video';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen/login_screen';
import { PlayerScreen } from './screens/player_screen/player_screen';
import { ConjuntoImagenes } from './screens/player_screen/conjunto_imagenes';
import { crearBitmapDelMotor } from './platform/image_decode';
import { descartarDelArranque } from './screens/player_screen/imagen_del_arranque';
import { crearPrecarga } from './screens/player_screen/precarga';
import { congelarCuadro } from './screens/player_screen/congelar_cuadro';
import { AuthService } from './services/auth_service';
import { ContenidoService } from './services/contenido_service';

/** The one place where the real ports are chosen and the services built. */
function crearRaiz(): { raiz: Raiz; authService: AuthService; contenidoService: ContenidoService } {
  // One store object for both services, so a sign-out's delete-all queues behind any write of the
  // kept list that is under way.
  const almacenamiento = createSecureStore();
  const authService = AuthService.instalar({ http: realHttp, almacenamiento });
  const contenidoService = ContenidoService.instalar({
    authService,
    http: realHttp,
    canales: webSocketChannelFactory(),
    timers: realTimers,
    aleatorio: realRandom,
    almacenamiento,
  });
  const imagenes = new ConjuntoImagenes(document, { lienzos: crearBitmapDelMotor() !== undefined });
  const raiz: Raiz = {
    authService,
    contenidoService,
    timers: realTimers,
    aleatorio: realRandom,
    crearVideo: createVideoPlayerFactory({ beforeRelease: congelarCuadro }),
    precarga: crearPrecarga(imagenes),
    imagenes,
    medios: crearMediosEnDispositivo(),
    actualizacion: crearActualizacionApp({ timers: realTimers, aleatorio: realRandom }),
    pantallas: {
      home: (guardada) => <HomeScreen guardada={guardada} />,
      login: () => <LoginScreen />,
      reproductor: (guardada) => <PlayerScreen guardada={guardada} />,
    },
  };
  return { raiz, authService, contenidoService };
}

async function main(): Promise<void> {
  const nodo = document.getElementById('app');
  if (nodo === null) return;
  // Started at once and awaited together: nothing is drawn before the first screen is chosen,
  // and nothing waits for what it does not need.
  const horizontal = lockLandscape();
  if (!contextoSeguro(window)) {
    girar(nodo, await horizontal);
    descartarDelArranque(document);
    render(<PantallaNoSegura />, nodo);
    return;
  }
  const { raiz, authService, contenidoService } = crearRaiz();
  const sesion = authService.cargarSesion();
  const guardada = contenidoService.contenidosGuardadosEnPartes();
  const [enHorizontal, conSesion] = await Promise.all([horizontal, sesion]);
  const lista = conSesion ? await guardada : undefined;
  // The first frame is rendered in a task of its own, not in the one that decrypted and read
  // the session and the kept items: the two together would be one long task on a slow box.
  await nextTurn(realTimers);
  girar(nodo, enHorizontal);
  // The shell's picture lies outside the root, unturned: a turned root draws its own.
  if (!enHorizontal && window.matchMedia('(orientation: portrait)').matches) {
    descartarDelArranque(document);
  }
  render(
    <RaizContext.Provider value={raiz}>
      <SolvaneTV
        pantallaInicial={conSesion ? raiz.pantallas.home(lista) : raiz.pantallas.login()}
        timers={raiz.timers}
      />
    </RaizContext.Provider>,
    nodo,
  );
  // A first screen other than this picture's view: nothing of the shell stays over it.
  descartarDelArranque(document);
  ocultarCursorInactivo(document.documentElement, raiz.timers);
  raiz.actualizacion?.iniciar();
}

/** Where the lock was refused, the root is turned a quarter so the content stays landscape. */
function girar(nodo: HTMLElement, enHorizontal: boolean): void {
  if (!enHorizontal) nodo.classList.add('solvane--girada');
  seguirEscala(nodo, window);
}

void main();
