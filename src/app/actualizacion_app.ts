/**
 * New builds reach a screen that nobody reloads: the page asks the worker registration for an
 * update at start and every 300 s, and once a newer worker has taken it over it reloads itself at
 * a quiet moment, the next change of item, or at once while nothing plays. The reloaded page
 * starts playing the kept list at once.
 */
import { realRandom, spread, type Random } from '../platform/random';
import { TimerSlot, type Timer, type Timers } from '../platform/timers';
import {
  ARRANCADA,
  SALTAR_ESPERA,
  type MensajeArrancada,
  type MensajeSaltarEspera,
} from '../contrato_trabajador';

const COMPROBACION_MS = 300_000;
/** Screens switched on together would otherwise ask the host for sw.js in the same second. */
const MARGEN_COMPROBACION_MS = 30_000;
/** While a reload waits for a change of item, how often it looks whether anything still plays. */
const VISTAZO_MS = 5_000;
/** A new worker left waiting is told to take over this often, this many times, until the next check. */
const AVISO_ESPERA_MS = 5_000;
const AVISOS_ESPERA = 12;

/** What the player asks at each change of item. */
export interface MomentoTranquilo {
  /**
   * True when the page reloads here for a new build, so the next item need not start.
   * `reproduce` tells, whenever asked later, whether the player still shows anything.
   */
  cambioDeItem(reproduce: () => boolean): boolean;
}

export interface ActualizacionApp extends MomentoTranquilo {
  /** Once the first screen is drawn: registers the worker, tells it so, and looks for updates. */
  iniciar(): void;
}

export interface DependenciasActualizacion {
  timers: Timers;
  aleatorio?: Random;
  contenedor?: ServiceWorkerContainer | undefined;
  recargar?: () => void;
  /** The scripts of this page, by which the worker knows which build has started. */
  guiones?: () => string[];
  /** Only built files have a worker. */
  conWorker?: boolean;
}

export function crearActualizacionApp({
  timers,
  aleatorio = realRandom,
  contenedor = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  recargar = () => location.reload(),
  guiones = () => Array.from(document.scripts, (s) => s.src).filter((src) => src !== ''),
  conWorker = import.meta.env.PROD,
}: DependenciasActualizacion): ActualizacionApp {
  let reproduce: (() => boolean) | undefined;
  let pendiente = false;
  let recargando = false;
  let vistazo: Timer | undefined;

  const recargarYa = (): void => {
    if (recargando) return;
    recargando = true;
    vistazo?.cancel();
    recargar();
  };
  const cuandoTranquila = (): void => {
    if (reproduce?.() !== true) recargarYa();
  };
  const avisoEspera = new TimerSlot(timers);
  const saltarEspera = (registro: ServiceWorkerRegistration, quedan = AVISOS_ESPERA): void => {
    const esperando = registro.waiting;
    if (esperando === null || esperando === undefined) return;
    const mensaje: MensajeSaltarEspera = { tipo: SALTAR_ESPERA };
    esperando.postMessage(mensaje);
    // Weighed only while the old worker has nothing under way: told again until it takes over.
    if (quedan > 1) {
      avisoEspera.once(AVISO_ESPERA_MS, () => saltarEspera(registro, quedan - 1));
    }
  };
  const actualizar = (registro: ServiceWorkerRegistration): void => {
    try {
      // A failed update changes nothing: the worker and the page go on as they are.
      registro
        .update()
        .then(() => saltarEspera(registro))
        .catch(() => undefined);
    } catch {
      // An uninstalled registration throws at once.
    }
  };

  return {
    iniciar() {
      if (!conWorker || contenedor === undefined) return;
      let controlador = contenedor.controller;
      contenedor.addEventListener('controllerchange', () => {
        // The first worker taking over a page that it did not serve brings no new build.
        const habia = controlador !== null;
        controlador = contenedor.controller;
        if (!habia || pendiente) return;
        pendiente = true;
        vistazo = timers.every(VISTAZO_MS, cuandoTranquila);
        cuandoTranquila();
      });
      const arrancada: MensajeArrancada = { tipo: ARRANCADA, guiones: guiones() };
      if (controlador !== null) controlador.postMessage(arrancada);
      else {
        contenedor.ready.then((r) => r.active?.postMessage(arrancada)).catch(() => undefined);
      }
      const registrar = (): void => {
        contenedor
          .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
          .then((registro) => {
            // One installed before this page was drawn is waiting already; one installing now,
            // or found later, is told once it has installed.
            const alInstalarse = (nuevo: ServiceWorker | null): void =>
              nuevo?.addEventListener('statechange', () => {
                if (nuevo.state === 'installed') saltarEspera(registro);
              });
            saltarEspera(registro);
            alInstalarse(registro.installing);
            registro.addEventListener('updatefound', () => alInstalarse(registro.installing));
            actualizar(registro);
            new TimerSlot(timers).everyAfter(
              spread(aleatorio, COMPROBACION_MS, MARGEN_COMPROBACION_MS),
              COMPROBACION_MS,
              () => actualizar(registro),
            );
          })
          .catch(() => undefined);
      };
      // After load, so precaching the shell does not compete with the first picture.
      if (document.readyState === 'complete') registrar();
      else window.addEventListener('load', registrar, { once: true });
    },
    cambioDeItem(nuevo) {
      reproduce = nuevo;
      if (pendiente) recargarYa();
      return recargando;
    },
  };
}
