/**
 * Tells the worker that keeps the media of the kept list which list that is. A box without a
 * worker still plays (it streams), so failures are ignored.
 */
import { TipoContenido, type Contenido } from '../models/contenido';
import { CACHE_MEDIOS, mediosDe, NOTA_LISTA, type MensajeMedios } from '../contrato_trabajador';

/** What the player tells the worker: the media to keep, in the order they will be shown. */
export interface MediosEnDispositivo {
  /** Keeps the media of `lista`, fetching from position `desde` on, and drops every other. */
  conservar(lista: readonly Contenido[], desde: number): void;
  vaciar(): void;
  /**
   * `lista`, the kept one, again: the worker asks the hosts whether its media changed, and
   * fetches what is missing. A worker whose media cache is gone is told the list once more.
   */
  revalidar(lista: readonly Contenido[], desde: number): void;
  /** The item on screen and the next one: their media come first, the rest wait for them. */
  aLaVista(actual: Contenido, siguiente: Contenido | undefined): void;
  /** Whether the medium at `url` is held on the device; false when that cannot be told. */
  guardado(url: string): Promise<boolean>;
}

const medio = (item: Contenido) => ({ url: item.url, video: item.tipo === TipoContenido.video });

/** Talks to the worker once it is active; only the latest message waits for that. */
export function crearMediosEnDispositivo(
  contenedor: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  // eslint-disable-next-line compat/compat -- absent before Chromium 55, and then left undefined
  almacenamiento: StorageManager | undefined = navigator.storage,
  almacenCaches: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches,
): MediosEnDispositivo {
  let ultimo: MensajeMedios | undefined;
  /** Apart from the list's message, which it must not take the place of; sent after it. */
  let vista: MensajeMedios | undefined;
  /** Counts lists and sign-outs: a check that finds it moved sends nothing. */
  let version = 0;
  let esperando = false;
  let persistencia = false;
  const enviar = (mensaje: MensajeMedios): void => {
    if (contenedor === undefined) return;
    // A list waiting to go is asked about by the worker anyway.
    if (mensaje.tipo === 'solvane-medios-revalidar' && ultimo !== undefined) return;
    // A page without an active worker (first start, development) would otherwise queue every list.
    if (mensaje.tipo === 'solvane-medios-a-la-vista') vista = mensaje;
    else ultimo = mensaje;
    if (esperando) return;
    esperando = true;
    contenedor.ready
      .then((registro) => {
        esperando = false;
        for (const pendiente of [ultimo, vista]) {
          if (pendiente !== undefined) registro.active?.postMessage(pendiente);
        }
        ultimo = vista = undefined;
      })
      .catch(() => {
        esperando = false;
      });
  };
  const pedirPersistencia = (): void => {
    if (persistencia) return;
    persistencia = true;
    // Asked once a page, at its first list, new or kept: an engine that refused at the sign-in
    // may grant it later. One that refuses still keeps the cache until it runs short of space.
    almacenamiento?.persist?.().catch(() => undefined);
  };
  const conservar = (lista: readonly Contenido[], desde: number): void => {
    version++;
    pedirPersistencia();
    const medios = mediosDe(lista.map(medio), document.baseURI);
    // The first medium of the item on screen: those of the items before it are all earlier.
    const antes = new Set(
      mediosDe(lista.slice(0, desde).map(medio), document.baseURI).map((m) => m.url),
    );
    const inicio = medios.findIndex((m) => !antes.has(m.url));
    enviar({ tipo: 'solvane-medios', medios, desde: inicio < 0 ? 0 : inicio });
  };
  return {
    conservar,
    vaciar() {
      version++;
      enviar({ tipo: 'solvane-medios-vaciar' });
    },
    revalidar(lista, desde) {
      pedirPersistencia();
      if (almacenCaches === undefined) {
        enviar({ tipo: 'solvane-medios-revalidar' });
        return;
      }
      const desdeVersion = version;
      // Without its note the worker knows no list. The note, not the cache, is asked after: the
      // cache comes back with the first medium asked of it, the note only with a list.
      const nota = new URL(`${import.meta.env.BASE_URL}${NOTA_LISTA}`, document.baseURI).href;
      almacenCaches.match(nota, { cacheName: CACHE_MEDIOS }).then(
        (guardada) => {
          const hay = guardada !== undefined;
          if (version !== desdeVersion) return;
          if (hay) enviar({ tipo: 'solvane-medios-revalidar' });
          else conservar(lista, desde);
        },
        () => {
          if (version === desdeVersion) enviar({ tipo: 'solvane-medios-revalidar' });
        },
      );
    },
    aLaVista(actual, siguiente) {
      const items = siguiente === undefined ? [actual] : [actual, siguiente];
      const medios = mediosDe(items.map(medio), document.baseURI);
      enviar({ tipo: 'solvane-medios-a-la-vista', urls: medios.map((m) => m.url) });
    },
    guardado: (url) => medioGuardado(url),
  };
}

/** Asks the media cache itself: the worker keeps only complete downloads there. */
export async function medioGuardado(
  url: string,
  almacen: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches,
): Promise<boolean> {
  if (almacen === undefined) return false;
  try {
    // open() would create the cache on a device that keeps nothing yet.
    if (!(await almacen.has(CACHE_MEDIOS))) return false;
    const cache = await almacen.open(CACHE_MEDIOS);
    const respuesta = await cache.match(new URL(url, document.baseURI).href, { ignoreVary: true });
    return respuesta !== undefined;
  } catch {
    return false;
  }
}
