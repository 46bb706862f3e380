/// <reference lib="webworker" />
/**
 * The service worker: the app shell for an offline start, and the media of the kept list,
 * fetched once each into a cache of the player's own and answered from it, ranges included.
 */
import './platform/old_engines';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  CACHES_ANTIGUAS,
  CACHE_MEDIOS,
  descargaCompleta,
  escribirLineas,
  esPedidoDeMedio,
  leerLineas,
  leerMensaje,
  type Medio,
  type MensajeMedios,
} from './app/cache_medios';
import { anunciarPrimeraImagen, primeraLinea } from './app/primera_imagen';
import { realTimers } from './platform/timers';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

/** Where the worker keeps the list it was last told, for its next start: it is stopped often. */
const LISTA = new URL('solvane-medios-lista', self.registration.scope).href;
/** How long a request waits for a download of the same address under way before it streams. */
const ESPERA_IMAGEN_MS = 10_000;
const ESPERA_VIDEO_MS = 3_000;

// A box is not reloaded by anyone: a new worker takes over at once instead of waiting.
void self.skipWaiting();
self.addEventListener('activate', (evento) =>
  evento.waitUntil(
    Promise.all(CACHES_ANTIGUAS.map((nombre) => caches.delete(nombre))).then(() =>
      self.clients.claim(),
    ),
  ),
);

cleanupOutdatedCaches();
addPlugins([
  { handlerWillRespond: ({ request, response }) => conPrimeraImagen(request, response) },
]);
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api\//, /\/ws$/] }),
);

/** The shell, for a page that starts, with the kept list's first picture announced in it. */
async function conPrimeraImagen(pedido: Request, respuesta: Response): Promise<Response> {
  if (pedido.mode !== 'navigate' || respuesta.status !== 200) return respuesta;
  try {
    const nota = await (await caches.open(CACHE_MEDIOS)).match(LISTA);
    if (nota === undefined) return respuesta;
    const [primera] = leerLineas(primeraLinea(await nota.text()));
    const html = anunciarPrimeraImagen(await respuesta.clone().text(), primera);
    const cabeceras = new Headers(respuesta.headers);
    cabeceras.delete('content-length');
    return new Response(html, {
      status: 200,
      statusText: respuesta.statusText,
      headers: cabeceras,
    });
  } catch {
    return respuesta;
  }
}

/** The kept list by address; undefined until read back from the cache after a start. */
let deseados: Promise<Map<string, Medio>> | undefined;
/** Bumped by every list and by the sign-out: a run of downloads that finds it moved stops. */
let generacion = 0;
/** Set by a sign-out, until the next list: nothing is kept for a device that nobody is signed in to. */
let vaciado = false;
const enCurso = new Map<string, Promise<void>>();

function medioDeseado(url: string): Promise<Medio | undefined> {
  deseados ??= leerDeseados();
  return deseados.then((mapa) => mapa.get(url));
}

async function leerDeseados(): Promise<Map<string, Medio>> {
  try {
    const guardada = await (await caches.open(CACHE_MEDIOS)).match(LISTA);
    const medios = guardada === undefined ? [] : leerLineas(await guardada.text());
    return new Map(medios.map((m) => [m.url, m]));
  } catch {
    return new Map();
  }
}

/** The latest message not yet applied; a flood of lists costs one pass, for the last. */
let siguiente: MensajeMedios | undefined;
let cola: Promise<void> = Promise.resolve();

/** Applies a message in turn; resolves once its downloads, if it still leads, have run. */
function atender(mensaje: MensajeMedios): Promise<void> {
  const turno = ++generacion;
  vaciado = mensaje.tipo === 'solvane-medios-vaciar';
  const medios = mensaje.tipo === 'solvane-medios' ? mensaje.medios : [];
  // At once, so a download landing from here on is judged against this message.
  deseados = Promise.resolve(new Map(medios.map((m) => [m.url, m])));
  siguiente = mensaje;
  const aplicado = cola
    .then(async () => {
      const actual = siguiente;
      siguiente = undefined;
      if (actual === undefined) return;
      if (actual.tipo === 'solvane-medios-vaciar') {
        await caches.delete(CACHE_MEDIOS);
        return;
      }
      const cache = await caches.open(CACHE_MEDIOS);
      await cache.put(LISTA, new Response(escribirLineas(actual.medios)));
      await desalojar(cache, await deseados!);
    })
    .catch(() => undefined);
  cola = aplicado;
  return aplicado.then(() => descargarTodos(medios, turno));
}

/** One at a time, from the current item on, so the next one to show is ready first. */
async function descargarTodos(medios: readonly Medio[], turno: number): Promise<void> {
  for (const medio of medios) {
    if (turno !== generacion) return;
    if (!(await descargar(medio))) return;
  }
}

/** Drops every entry that the kept list no longer names. */
async function desalojar(cache: Cache, mapa: ReadonlyMap<string, Medio>): Promise<void> {
  for (const pedido of await cache.keys()) {
    if (pedido.url !== LISTA && !mapa.has(pedido.url)) await cache.delete(pedido);
  }
}

/** Brings one medium into the cache unless it is there; false when the run should stop. */
async function descargar(medio: Medio): Promise<boolean> {
  let bajada = enCurso.get(medio.url);
  if (bajada === undefined) {
    const cache = await caches.open(CACHE_MEDIOS);
    if ((await cache.match(medio.url, { ignoreVary: true })) !== undefined) return true;
    if (enCurso.has(medio.url)) return descargar(medio);
    bajada = bajar(medio);
    registrarEnCurso(medio.url, bajada);
  }
  try {
    await bajada;
    return true;
  } catch (error) {
    // Past the quota the rest of the list streams; what was kept stays.
    return !esCuota(error);
  }
}

function registrarEnCurso(url: string, bajada: Promise<void>): void {
  enCurso.set(url, bajada);
  const soltar = (): void => {
    if (enCurso.get(url) === bajada) enCurso.delete(url);
  };
  bajada.then(soltar, soltar);
}

function esCuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

async function bajar(medio: Medio): Promise<void> {
  const desde = generacion;
  const opciones: RequestInit = { credentials: 'omit', referrerPolicy: 'no-referrer' };
  let respuesta: Response;
  try {
    respuesta = await self.fetch(medio.url, { ...opciones, mode: 'cors' });
  } catch {
    // A host without CORS: a picture may still be kept whole, opaque; a video then streams.
    if (medio.video) return;
    respuesta = await self.fetch(medio.url, { ...opciones, mode: 'no-cors' });
  }
  await guardar(medio.url, respuesta, desde);
}

/**
 * Worth keeping: the kept list names it, or, on a first start before the page has told any
 * list, nothing has changed since the download began.
 */
async function merece(url: string, desde: number): Promise<boolean> {
  if ((await medioDeseado(url)) !== undefined) return true;
  if (vaciado) return false;
  return desde === generacion && (await (deseados ?? leerDeseados())).size === 0;
}

/** Keeps a whole answer; one cut off, or no longer named when it lands, is not kept. */
async function guardar(url: string, respuesta: Response, desde: number): Promise<void> {
  const opaca = respuesta.type === 'opaque';
  if (!opaca && respuesta.status !== 200) return;
  if (!(await merece(url, desde))) return;
  const cache = await caches.open(CACHE_MEDIOS);
  try {
    await cache.put(url, opaca ? respuesta : sinVary(respuesta));
  } catch (error) {
    if (esCuota(error)) await desalojar(cache, (await deseados) ?? new Map());
    throw error;
  }
  const guardada = await cache.match(url, { ignoreVary: true });
  const completa =
    guardada !== undefined &&
    (opaca || descargaCompleta(respuesta.status, respuesta.headers, (await guardada.blob()).size));
  // A list or a sign-out may have come while the bytes were on their way.
  if (!completa || !(await merece(url, desde))) await cache.delete(url);
}

/** Answers from the network and keeps a copy, so the list's download need not fetch it again. */
async function atravesar(pedido: Request, evento: ExtendableEvent): Promise<Response> {
  const desde = generacion;
  if (enCurso.has(pedido.url)) return self.fetch(pedido);
  let terminar!: () => void;
  const bajada = new Promise<void>((resolver) => (terminar = resolver));
  registrarEnCurso(pedido.url, bajada);
  try {
    const respuesta = await self.fetch(pedido);
    const copia = respuesta.clone();
    evento.waitUntil(
      guardar(pedido.url, copia, desde)
        .catch(() => undefined)
        .then(terminar),
    );
    return respuesta;
  } catch (error) {
    terminar();
    throw error;
  }
}

/** The cache is asked by address alone, whatever headers the media host varies on. */
function sinVary(respuesta: Response): Response {
  if (!respuesta.headers.has('vary')) return respuesta;
  const cabeceras = new Headers(respuesta.headers);
  cabeceras.delete('vary');
  return new Response(respuesta.body, {
    status: respuesta.status,
    statusText: respuesta.statusText,
    headers: cabeceras,
  });
}

function esperar<T>(promesa: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolver) => {
    const limite = realTimers.once(ms, () => resolver(undefined));
    promesa.then(
      (valor) => {
        limite.cancel();
        resolver(valor);
      },
      () => {
        limite.cancel();
        resolver(undefined);
      },
    );
  });
}

async function desdeCache(pedido: Request, evento: ExtendableEvent): Promise<Response> {
  const cache = await caches.open(CACHE_MEDIOS);
  let guardada = await cache.match(pedido.url, { ignoreVary: true });
  if (guardada === undefined) {
    const rango = pedido.headers.has('range');
    const medio = await medioDeseado(pedido.url);
    const bajada = enCurso.get(pedido.url);
    // A whole read streams on while a copy is kept; ranges wait a little for the list's download.
    if (bajada === undefined && !rango) return atravesar(pedido, evento);
    if (bajada === undefined && medio === undefined) return self.fetch(pedido);
    await esperar<unknown>(
      bajada ?? descargar(medio ?? { url: pedido.url, video: rango }),
      rango ? ESPERA_VIDEO_MS : ESPERA_IMAGEN_MS,
    );
    guardada = await cache.match(pedido.url, { ignoreVary: true });
    if (guardada === undefined) return self.fetch(pedido);
  }
  if (!pedido.headers.has('range')) return guardada;
  // Opaque bodies cannot be sliced; such a video was never kept, but be safe.
  if (guardada.type === 'opaque') return self.fetch(pedido);
  return createPartialResponse(pedido, guardada);
}

registerRoute(
  ({ request, url }) =>
    esPedidoDeMedio(request.method, request.mode, url.href) && url.href !== LISTA,
  async ({ request, event }) => {
    try {
      return await desdeCache(request, event);
    } catch {
      // Playback never depends on the cache: any fault of it streams.
      return self.fetch(request);
    }
  },
);

self.addEventListener('message', (evento) => {
  const mensaje = leerMensaje(evento.data);
  if (mensaje === undefined) return;
  evento.waitUntil(atender(mensaje).catch(() => undefined));
});
