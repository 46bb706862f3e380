/// <reference lib="webworker" />
/**
 * The app shell in the worker: the build this worker came with, and the one that last started on
 * the device, which is kept until the new build's page has started once. A new build whose page
 * never says it started is given up for that one, so a broken deploy cannot leave a screen dark.
 */
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { Timers } from '../platform/timers';
import { reponerApp } from './reponer_app';
import { ARRANCADA, type MensajeArrancada } from '../contrato_trabajador';

declare const self: ServiceWorkerGlobalScope;

/** How long a new build's page has to start before the build that started before comes back. */
export const PLAZO_ARRANQUE_MS = 30_000;

const CACHE_APP = 'solvane-app';
/** Far above the few files of a build; a longer note is not ours. */
const MAX_CLAVES = 500;
const REVISION = '__WB_REVISION__';

/** Which build started last (its precache keys), and a new one given up after it did not start. */
interface Estado {
  readonly confirmada: readonly string[];
  readonly fallida: string | undefined;
}

const SIN_ESTADO: Estado = { confirmada: [], fallida: undefined };

export function leerArrancada(datos: unknown): readonly string[] | undefined {
  if (typeof datos !== 'object' || datos === null) return undefined;
  const { tipo, guiones } = datos as Partial<MensajeArrancada>;
  if (tipo !== ARRANCADA || !Array.isArray(guiones)) return undefined;
  return guiones.filter((g): g is string => typeof g === 'string').slice(0, MAX_CLAVES);
}

function esPagina(clave: string): boolean {
  return new URL(clave).pathname.endsWith('/index.html');
}

function urlDeClave(clave: string): string {
  const url = new URL(clave);
  url.searchParams.delete(REVISION);
  return url.href;
}

/**
 * Precaches `manifiesto` and answers navigations with its page, or with the page that started
 * before while the new one has failed to start. Routes registered after these see the rest.
 */
export function servirVersiones(
  manifiesto: ReadonlyArray<string | PrecacheEntry>,
  timers: Timers,
  excluidas: RegExp[],
  /**
   * What the page answer gets on its way out (the kept list's first picture announced). Called
   * as the navigation comes in, so that what it reads is read alongside the page.
   */
  conPagina: (respuesta: Promise<Response>) => Promise<Response> = (respuesta) => respuesta,
): { reponer(): Promise<void> } {
  const precache = new PrecacheController();
  precache.addToCacheList([...manifiesto]);
  const urls = precache.getURLsToCacheKeys();
  const claves = new Set(urls.values());
  const pagina = precache.getCacheKeyForURL('index.html');
  const nota = new URL('solvane-app-version', self.registration.scope).href;
  const servirPagina = precache.createHandlerBoundToURL('index.html');

  let estado = SIN_ESTADO;
  /** The files of the build that started before, which this build does not list. */
  let anteriores = new Map<string, string>();
  const fijar = (nuevo: Estado): void => {
    estado = nuevo;
    anteriores = new Map(
      nuevo.confirmada.filter((c) => !claves.has(c)).map((c) => [urlDeClave(c), c]),
    );
  };
  const leer = async (): Promise<Estado> => {
    try {
      // Asked of the cache by name: one round trip instead of an open and a match.
      const guardada = await caches.match(nota, { cacheName: CACHE_APP });
      if (guardada === undefined) return SIN_ESTADO;
      const [fallida = '', ...confirmada] = (await guardada.text()).split('\n', MAX_CLAVES);
      return { confirmada, fallida: fallida === '' ? undefined : fallida };
    } catch {
      return SIN_ESTADO;
    }
  };
  const guardar = async (nuevo: Estado): Promise<void> => {
    fijar(nuevo);
    const texto = [nuevo.fallida ?? '', ...nuevo.confirmada].join('\n');
    await (await caches.open(CACHE_APP)).put(nota, new Response(texto));
  };
  let leido = leer().then(fijar);

  /** This build has not started on the device yet, and there is one that has. */
  const esNueva = (): boolean =>
    estado.confirmada.length > 0 && pagina !== undefined && !estado.confirmada.includes(pagina);

  const borrarAjenas = async (conservar: ReadonlySet<string>): Promise<void> => {
    const cache = await caches.open(precache.strategy.cacheName);
    for (const pedido of await cache.keys()) {
      if (!conservar.has(pedido.url)) await cache.delete(pedido);
    }
  };

  self.addEventListener('install', (evento) => void precache.install(evento));
  self.addEventListener('activate', (evento) => {
    evento.waitUntil(
      (async () => {
        leido = leer().then(fijar);
        await leido;
        if (estado.confirmada.length === 0) {
          // A worker from before this note: the build it served is the one that started.
          const cache = await caches.open(precache.strategy.cacheName);
          const previas = (await cache.keys()).map((p) => p.url).filter((c) => !claves.has(c));
          if (previas.some(esPagina)) await guardar({ confirmada: previas, fallida: undefined });
        }
        await borrarAjenas(new Set([...claves, ...estado.confirmada]));
      })().catch(() => undefined),
    );
  });

  let confirmar: (() => void) | undefined;
  let prueba: Promise<void> | undefined;
  /** Gives the new page its time to start; without word from it, the screens go back. */
  const probar = (): Promise<void> => {
    prueba ??= new Promise<boolean>((resolver) => {
      const plazo = timers.once(PLAZO_ARRANQUE_MS, () => resolver(false));
      confirmar = () => {
        plazo.cancel();
        resolver(true);
      };
    })
      .then(async (arranco) => {
        confirmar = undefined;
        if (arranco || !esNueva()) return;
        await guardar({ ...estado, fallida: pagina });
        for (const cliente of await self.clients.matchAll({ type: 'window' })) {
          await cliente.navigate(cliente.url).catch(() => undefined);
        }
      })
      .catch(() => undefined)
      .then(() => {
        prueba = undefined;
      });
    return prueba;
  };

  /** The page of the build before, where this one was given up and that one is still held. */
  const paginaAnterior = async (): Promise<Response | undefined> => {
    const anterior = estado.confirmada.find(esPagina);
    if (anterior === undefined) return undefined;
    return (await caches.open(precache.strategy.cacheName)).match(anterior);
  };

  registerRoute(
    new NavigationRoute(
      (opciones) => {
        // The page of this build is read while the note of the builds is: a power-on waits
        // for the slower of the two, not for both in turn.
        const guardada =
          pagina === undefined
            ? Promise.resolve(undefined)
            : caches
                .match(pagina, { cacheName: precache.strategy.cacheName })
                .catch(() => undefined);
        const eleccion = leido.then(() => {
          const fallida = esNueva() && estado.fallida === pagina;
          return { fallida, prueba: esNueva() && !fallida ? probar() : undefined };
        });
        // Called while the event is dispatched: the worker lives on until the trial ends.
        opciones.event.waitUntil(eleccion.then(({ prueba }) => prueba));
        return conPagina(
          eleccion.then(
            async ({ fallida }) =>
              (fallida ? await paginaAnterior() : undefined) ??
              (await guardada) ??
              servirPagina(opciones),
          ),
        );
      },
      { denylist: excluidas },
    ),
  );
  registerRoute(new PrecacheRoute(precache));
  // The page of the build before, while it still runs or came back, asks for its own files.
  registerRoute(
    ({ request, url }) => request.method === 'GET' && anteriores.has(url.href),
    async ({ request, url }) => {
      const clave = anteriores.get(url.href);
      const cache = await caches.open(precache.strategy.cacheName);
      return (clave === undefined ? undefined : await cache.match(clave)) ?? self.fetch(request);
    },
  );

  self.addEventListener('message', (evento) => {
    const guiones = leerArrancada(evento.data);
    // Only a page of this build confirms it; one of the build before says nothing new.
    if (guiones === undefined || !guiones.some((g) => urls.has(g))) return;
    confirmar?.();
    evento.waitUntil(
      (async () => {
        await leido;
        if (pagina === undefined || estado.confirmada.includes(pagina)) return;
        // Too late: the screens have been sent back, and the build before must stay whole.
        if (estado.fallida === pagina) return;
        await guardar({ confirmada: [...claves], fallida: undefined });
        await borrarAjenas(claves);
      })().catch(() => undefined),
    );
  });

  let reponiendo: Promise<void> | undefined;
  return {
    /** Puts back what a wipe under the running screen took of this build's files and note. */
    reponer() {
      reponiendo ??= (async () => {
        const cache = await caches.open(precache.strategy.cacheName);
        const archivos = [...urls].map(([url, clave]) => ({ url, clave }));
        await reponerApp(archivos, cache, (url) =>
          self.fetch(url, { cache: 'no-store', credentials: 'same-origin' }),
        );
        await leido;
        const hayNota = (await caches.match(nota, { cacheName: CACHE_APP })) !== undefined;
        if (estado.confirmada.length > 0 && !hayNota) await guardar(estado);
      })()
        .catch(() => undefined)
        .then(() => {
          reponiendo = undefined;
        });
      return reponiendo;
    },
  };
}
