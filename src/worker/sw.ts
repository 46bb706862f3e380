/// <reference lib="webworker" />
/**
 * The service worker's entry, the one file that touches the worker's globals: it builds the
 * builds (version_app.ts) and the media keeper (medios_trabajador.ts) over the engine's ports
 * once per worker start, and hands them the worker's events.
 */
import '../platform/old_engines';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  CACHES_ANTIGUAS,
  SALTAR_ESPERA,
  origenBackend,
  type MensajeSaltarEspera,
} from '../contrato_trabajador';
import { monotonicClock } from '../platform/clock';
import { openStoreAhead } from '../platform/store';
import { realTimers } from '../platform/timers';
import { crearMediosTrabajador } from './medios_trabajador';
import { crearVersionApp } from './version_app';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// A box is not reloaded by anyone: a new worker takes over at once instead of waiting, and the
// page reloads itself at its next quiet moment.
void self.skipWaiting();
self.addEventListener('message', (evento) => {
  const datos = evento.data as Partial<MensajeSaltarEspera> | null | undefined;
  if (datos?.tipo === SALTAR_ESPERA) evento.waitUntil(self.skipWaiting());
});
self.addEventListener('activate', (evento) =>
  evento.waitUntil(
    Promise.all(CACHES_ANTIGUAS.map((nombre) => caches.delete(nombre))).then(() =>
      self.clients.claim(),
    ),
  ),
);

// First, so that the store opens while the page is still being answered.
self.addEventListener('fetch', (evento) => {
  if (evento.request.mode === 'navigate' && 'indexedDB' in self)
    void openStoreAhead(self.indexedDB);
});

const red = (pedido: RequestInfo | URL, opciones?: RequestInit): Promise<Response> =>
  self.fetch(pedido, opciones);

// One of each for the worker's life: the engine stops the worker, and both with it.
const medios = crearMediosTrabajador({
  almacen: caches,
  red,
  timers: realTimers,
  reloj: monotonicClock,
  alcance: self.registration.scope,
  origenBackend: origenBackend(),
});

cleanupOutdatedCaches();

const precache = new PrecacheController();
precache.addToCacheList([...self.__WB_MANIFEST]);
const versiones = crearVersionApp(
  {
    almacen: caches,
    timers: realTimers,
    alcance: self.registration.scope,
    red,
    recargarVentanas: async () => {
      for (const cliente of await self.clients.matchAll({ type: 'window' })) {
        await cliente.navigate(cliente.url).catch(() => undefined);
      }
    },
  },
  {
    urls: precache.getURLsToCacheKeys(),
    pagina: precache.getCacheKeyForURL('index.html'),
    cache: precache.strategy.cacheName,
  },
);
const servirPagina = precache.createHandlerBoundToURL('index.html');

self.addEventListener('install', (evento) => void precache.install(evento));
self.addEventListener('activate', (evento) => {
  evento.waitUntil(versiones.activar().catch(() => undefined));
});
registerRoute(
  new NavigationRoute(
    (opciones) => {
      const { pagina, trabajo } = versiones.navegar(() => servirPagina(opciones));
      // Called while the event is dispatched: the worker lives on until a trial ends.
      opciones.event.waitUntil(trabajo);
      // The kept list's first picture is announced in the page; its note is read meanwhile.
      return medios.conPrimeraImagen(pagina);
    },
    { denylist: [/\/api\//, /\/ws$/] },
  ),
);
registerRoute(new PrecacheRoute(precache));
// The page of the build before, while it still runs or came back, asks for its own files.
registerRoute(
  ({ request, url }) => request.method === 'GET' && versiones.esArchivoAnterior(url.href),
  async ({ request, url }) => (await versiones.archivoAnterior(url.href)) ?? red(request),
);
self.addEventListener('message', (evento) => {
  const trabajo = versiones.atenderMensaje(evento.data);
  if (trabajo !== undefined) evento.waitUntil(trabajo);
});

registerRoute(
  ({ request, url }) => medios.esPedidoDelTrabajador(request.method, request.mode, url.href),
  async ({ request, event }) => {
    try {
      return await medios.responderMedio(request, event);
    } catch {
      // Playback never depends on the cache: any fault of it streams.
      return red(request);
    }
  },
);

/** A new build is on its way: it brings its own files, and the shell of this one will go. */
const llegaOtraBuild = (): boolean =>
  self.registration.installing !== null || self.registration.waiting !== null;

self.addEventListener('message', (evento) => {
  // A page that speaks is a running screen: what a wipe took of the shell comes back.
  evento.waitUntil(
    Promise.all([
      medios.atenderMensaje(evento.data),
      llegaOtraBuild() ? undefined : versiones.reponer(),
    ]).catch(() => undefined),
  );
});
