/// <reference lib="webworker" />
/** The service worker: the app shell for an offline start, and the picture cache. */
import './platform/old_engines';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { esImagenCacheable } from './app/cache_imagenes';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// A box is not reloaded by anyone: a new worker takes over at once instead of waiting.
void self.skipWaiting();
self.addEventListener('activate', (evento) => evento.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api\//, /\/ws$/] }),
);

registerRoute(
  ({ request, url }) => esImagenCacheable(request, url),
  new CacheFirst({
    cacheName: 'solvane-imagenes',
    plugins: [
      // Pictures from another origin without CORS come back opaque (status 0); they still display.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: 200,
        maxAgeSeconds: 30 * 24 * 60 * 60,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);
