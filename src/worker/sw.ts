/// <reference lib="webworker" />
/**
 * The service worker: the app shell for an offline start, and the media of the kept list
 * (medios_trabajador.ts).
 */
import '../platform/old_engines';
import { cleanupOutdatedCaches } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CACHES_ANTIGUAS, origenBackend } from '../contrato_trabajador';
import { monotonicClock } from '../platform/clock';
import { openStoreAhead } from '../platform/store';
import { realTimers } from '../platform/timers';
import { crearMediosTrabajador } from './medios_trabajador';
import { servirVersiones } from './version_app';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// A box is not reloaded by anyone: a new worker takes over at once instead of waiting, and the
// page reloads itself at its next quiet moment.
void self.skipWaiting();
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

// One media keeper for the worker's life: the engine stops the worker, and with it the keeper.
const medios = crearMediosTrabajador({
  almacen: caches,
  red: (pedido, opciones) => self.fetch(pedido, opciones),
  timers: realTimers,
  reloj: monotonicClock,
  alcance: self.registration.scope,
  origenBackend: origenBackend(),
});

cleanupOutdatedCaches();
servirVersiones(self.__WB_MANIFEST, realTimers, [/\/api\//, /\/ws$/], (pagina) =>
  medios.conPrimeraImagen(pagina),
);

registerRoute(
  ({ request, url }) => medios.esPedidoDelTrabajador(request.method, request.mode, url.href),
  async ({ request, event }) => {
    try {
      return await medios.responderMedio(request, event);
    } catch {
      // Playback never depends on the cache: any fault of it streams.
      return self.fetch(request);
    }
  },
);

self.addEventListener('message', (evento) => {
  evento.waitUntil(medios.atenderMensaje(evento.data).catch(() => undefined));
});
