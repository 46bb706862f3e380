/**
 * What the page and the service worker agree on, the only module both programs import: the
 * messages between them, the cache names, the worker's note of the kept list, and the backend's
 * origin, whose calls no cache may answer.
 */

declare const __SOLVANE_BACKEND_ORIGIN__: string;

/** The origin REST calls go to: fixed at build time, else the origin that serves the player. */
export function origenBackend(): string {
  const configurado =
    typeof __SOLVANE_BACKEND_ORIGIN__ === 'string' ? __SOLVANE_BACKEND_ORIGIN__ : '';
  return configurado !== '' ? configurado : globalThis.location.origin;
}

export const CACHE_MEDIOS = 'solvane-medios';
/** The worker's note of the kept list, in the media cache, at this name under its scope. */
export const NOTA_LISTA = 'solvane-medios-lista';
/** Before the media cache, pictures had a cache of their own; a new worker drops it. */
export const CACHES_ANTIGUAS = ['solvane-imagenes'];

/**
 * The id of the kept first picture that the worker draws in the shell it serves, with the page's
 * own classes: the page's first view takes that element over.
 */
export const IMAGEN_DEL_ARRANQUE = 'solvane-primera-imagen';

/** One medium of the kept list; videos are kept only when they can be answered in ranges. */
export interface Medio {
  readonly url: string;
  readonly video: boolean;
}

export type MensajeMedios =
  | {
      readonly tipo: 'solvane-medios';
      /** In the list's order, which the worker's note keeps: its first line is the first item. */
      readonly medios: readonly Medio[];
      /** Where the downloads start: the medium of the item on screen. */
      readonly desde: number;
    }
  | { readonly tipo: 'solvane-medios-vaciar' }
  | { readonly tipo: 'solvane-medios-revalidar' }
  | {
      readonly tipo: 'solvane-medios-a-la-vista';
      /** The medium the screen shows, then the one it shows next: their downloads go first. */
      readonly urls: readonly string[];
    };

/** The screen's media: the one shown and the next. */
const MAX_A_LA_VISTA = 2;

/** More than a kept list can name; a message past it is not read. */
const MAX_MEDIOS = 10_000;
const MAX_URL = 8192;

export function esUrlDeMedio(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > MAX_URL) return false;
  return /^https?:\/\//i.test(url);
}

/** The media worth keeping from a list, each address once, in the given order. */
export function mediosDe(
  items: readonly { readonly url: string; readonly video: boolean }[],
  base: string,
): Medio[] {
  const vistos = new Set<string>();
  // A long list names a few media many times: each address is resolved once, not once per item.
  const leidas = new Set<string>();
  const medios: Medio[] = [];
  for (const item of items) {
    if (leidas.has(item.url)) continue;
    leidas.add(item.url);
    let url: string;
    try {
      url = new URL(item.url, base).href;
    } catch {
      continue;
    }
    if (!esUrlDeMedio(url) || vistos.has(url)) continue;
    vistos.add(url);
    medios.push({ url, video: item.video });
  }
  return medios;
}

/** The message as sent by the page, or undefined for anything else. */
export function leerMensaje(datos: unknown): MensajeMedios | undefined {
  if (typeof datos !== 'object' || datos === null) return undefined;
  const { tipo, medios, desde, urls } = datos as {
    tipo?: unknown;
    medios?: unknown;
    desde?: unknown;
    urls?: unknown;
  };
  if (tipo === 'solvane-medios-vaciar' || tipo === 'solvane-medios-revalidar') return { tipo };
  if (tipo === 'solvane-medios-a-la-vista') {
    if (!Array.isArray(urls) || urls.length > MAX_A_LA_VISTA) return undefined;
    const leidas = urls as unknown[];
    return leidas.every(esUrlDeMedio) ? { tipo, urls: leidas } : undefined;
  }
  if (tipo !== 'solvane-medios' || !Array.isArray(medios) || medios.length > MAX_MEDIOS) {
    return undefined;
  }
  const leidos: Medio[] = [];
  for (const medio of medios as unknown[]) {
    if (typeof medio !== 'object' || medio === null) return undefined;
    const { url, video } = medio as { url?: unknown; video?: unknown };
    if (!esUrlDeMedio(url) || typeof video !== 'boolean') return undefined;
    leidos.push({ url, video });
  }
  const inicio =
    typeof desde === 'number' && desde % 1 === 0 && desde >= 0 && desde < leidos.length ? desde : 0;
  return { tipo, medios: leidos, desde: inicio };
}

/**
 * The kept list as the worker stores it for its next start: one line per medium, then one per
 * medium that did not fit the quota.
 */
export function escribirLineas(medios: readonly Medio[], sinCupo: readonly string[] = []): string {
  return [
    ...medios.map((m) => `${m.video ? 'v' : 'i'} ${m.url}`),
    ...sinCupo.map((u) => `n ${u}`),
  ].join('\n');
}

export function leerSinCupo(texto: string): string[] {
  return texto
    .split('\n')
    .slice(0, 2 * MAX_MEDIOS)
    .filter((linea) => linea.startsWith('n ') && esUrlDeMedio(linea.slice(2)))
    .map((linea) => linea.slice(2));
}

export function leerLineas(texto: string): Medio[] {
  const medios: Medio[] = [];
  for (const linea of texto.split('\n').slice(0, MAX_MEDIOS)) {
    const url = linea.slice(2);
    if ((linea[0] === 'v' || linea[0] === 'i') && linea[1] === ' ' && esUrlDeMedio(url)) {
      medios.push({ url, video: linea[0] === 'v' });
    }
  }
  return medios;
}

/**
 * What a page tells the worker once its first screen is drawn: the scripts it runs. Apart from the
 * worker's build handling, which brings Workbox with it, so that the page's script does not.
 */
export const ARRANCADA = 'solvane-app-arrancada';

export interface MensajeArrancada {
  readonly tipo: typeof ARRANCADA;
  readonly guiones: readonly string[];
}

/**
 * What a page tells a new worker it finds installed and waiting: to take over now. The worker
 * asks for that itself as it starts, but Chromium weighs the ask only when it is made and once
 * the old worker is wholly idle, which a playing screen's worker seldom is: an ask made while the
 * old worker was busy would leave the new one waiting until the next restart.
 */
export const SALTAR_ESPERA = 'solvane-app-saltar-espera';

export interface MensajeSaltarEspera {
  readonly tipo: typeof SALTAR_ESPERA;
}
