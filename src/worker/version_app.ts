/**
 * The app shell in the worker: the build this worker came with, and the one that last started on
 * the device, which is kept until the new build's page has started once. A new build whose page
 * never says it started is given up for that one, so a broken deploy cannot leave a screen dark.
 */
import type { Timers } from '../platform/timers';
import { ARRANCADA, type MensajeArrancada } from '../contrato_trabajador';
import type { AlmacenCaches, Red } from './puertos_trabajador';
import { reponerApp } from './reponer_app';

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

export interface PuertosVersionApp {
  readonly almacen: AlmacenCaches;
  readonly timers: Timers;
  /** The worker's scope, under which it keeps its note of the builds. */
  readonly alcance: string;
  /** Loads every window again, from the build that now answers navigations. */
  readonly recargarVentanas: () => Promise<void>;
  /** Where the files a wipe took are fetched again. */
  readonly red: Red;
}

/** This worker's build as its precache lists it. */
export interface Build {
  /** Each file's address to its key in the precache. */
  readonly urls: ReadonlyMap<string, string>;
  /** The key of its page, index.html. */
  readonly pagina: string | undefined;
  /** The precache's cache name. */
  readonly cache: string;
}

export interface VersionApp {
  /** The worker took over: the note is read again, and the files of no build kept are dropped. */
  activar(): Promise<void>;
  /**
   * A navigation: the page to answer, the build before's while this one was given up, else this
   * build's kept page, else `servirPagina`; and the work the event must live for (a new build's
   * trial).
   */
  navegar(servirPagina: () => Promise<Response>): {
    readonly pagina: Promise<Response>;
    readonly trabajo: Promise<unknown>;
  };
  /** A file of the build that started before, which this build does not list. */
  esArchivoAnterior(url: string): boolean;
  archivoAnterior(url: string): Promise<Response | undefined>;
  /** A page's word that it started; undefined for a message that is not one of this build's. */
  atenderMensaje(datos: unknown): Promise<void> | undefined;
  /**
   * A running screen spoke: what a wipe of Cache Storage took of this build's files and of the
   * note of the builds is put back, from the network and from memory.
   */
  reponer(): Promise<void>;
  /** Ends a trial under way without a verdict. */
  detener(): void;
}

/**
 * The builds of one worker start. The note of the builds is read at the start and again at each
 * activation; a trial lives from the first navigation of a new build to its page's word or its
 * deadline.
 */
export function crearVersionApp(puertos: PuertosVersionApp, build: Build): VersionApp {
  const { almacen, timers } = puertos;
  const { urls, pagina } = build;
  const claves = new Set(urls.values());
  const nota = new URL('solvane-app-version', puertos.alcance).href;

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
      const guardada = await almacen.match(nota, { cacheName: CACHE_APP });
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
    await (await almacen.open(CACHE_APP)).put(nota, new Response(texto));
  };
  let leido = leer().then(fijar);

  /** This build has not started on the device yet, and there is one that has. */
  const esNueva = (): boolean =>
    estado.confirmada.length > 0 && pagina !== undefined && !estado.confirmada.includes(pagina);

  const borrarAjenas = async (conservar: ReadonlySet<string>): Promise<void> => {
    const cache = await almacen.open(build.cache);
    for (const pedido of await cache.keys()) {
      if (!conservar.has(pedido.url)) await cache.delete(pedido);
    }
  };

  const activar = async (): Promise<void> => {
    leido = leer().then(fijar);
    await leido;
    if (estado.confirmada.length === 0) {
      // A worker from before this note: the build it served is the one that started.
      const cache = await almacen.open(build.cache);
      const previas = (await cache.keys()).map((p) => p.url).filter((c) => !claves.has(c));
      if (previas.some(esPagina)) await guardar({ confirmada: previas, fallida: undefined });
    }
    await borrarAjenas(new Set([...claves, ...estado.confirmada]));
  };

  let confirmar: (() => void) | undefined;
  let plazo: { cancel(): void } | undefined;
  let prueba: Promise<void> | undefined;
  /** Gives the new page its time to start; without word from it, the screens go back. */
  const probar = (): Promise<void> => {
    prueba ??= new Promise<boolean>((resolver) => {
      plazo = timers.once(PLAZO_ARRANQUE_MS, () => resolver(false));
      confirmar = () => {
        plazo?.cancel();
        resolver(true);
      };
    })
      .then(async (arranco) => {
        confirmar = undefined;
        if (arranco || !esNueva()) return;
        await guardar({ ...estado, fallida: pagina });
        await puertos.recargarVentanas();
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
    return (await almacen.open(build.cache)).match(anterior);
  };

  let reponiendo: Promise<void> | undefined;
  const reponer = (): Promise<void> => {
    reponiendo ??= (async () => {
      const cache = await almacen.open(build.cache);
      const archivos = [...urls].map(([url, clave]) => ({ url, clave }));
      await reponerApp(archivos, cache, (url) =>
        puertos.red(url, { cache: 'no-store', credentials: 'same-origin' }),
      );
      await leido;
      const hayNota = (await almacen.match(nota, { cacheName: CACHE_APP })) !== undefined;
      if (estado.confirmada.length > 0 && !hayNota) await guardar(estado);
    })()
      .catch(() => undefined)
      .then(() => {
        reponiendo = undefined;
      });
    return reponiendo;
  };

  return {
    activar,
    reponer,
    navegar(servirPagina) {
      // The page of this build is read while the note of the builds is: a power-on waits
      // for the slower of the two, not for both in turn.
      const guardada =
        pagina === undefined
          ? Promise.resolve(undefined)
          : almacen.match(pagina, { cacheName: build.cache }).catch(() => undefined);
      const eleccion = leido.then(() => {
        const fallida = esNueva() && estado.fallida === pagina;
        return { fallida, prueba: esNueva() && !fallida ? probar() : undefined };
      });
      return {
        trabajo: eleccion.then(({ prueba }) => prueba),
        pagina: eleccion.then(
          async ({ fallida }) =>
            (fallida ? await paginaAnterior() : undefined) ?? (await guardada) ?? servirPagina(),
        ),
      };
    },
    esArchivoAnterior: (url) => anteriores.has(url),
    async archivoAnterior(url) {
      const clave = anteriores.get(url);
      if (clave === undefined) return undefined;
      return (await almacen.open(build.cache)).match(clave);
    },
    atenderMensaje(datos) {
      const guiones = leerArrancada(datos);
      // Only a page of this build confirms it; one of the build before says nothing new.
      if (guiones === undefined || !guiones.some((g) => urls.has(g))) return undefined;
      confirmar?.();
      return (async () => {
        await leido;
        if (pagina === undefined || estado.confirmada.includes(pagina)) return;
        // Too late: the screens have been sent back, and the build before must stay whole.
        if (estado.fallida === pagina) return;
        await guardar({ confirmada: [...claves], fallida: undefined });
        await borrarAjenas(claves);
      })().catch(() => undefined);
    },
    detener() {
      plazo?.cancel();
      confirmar = undefined;
    },
  };
}
