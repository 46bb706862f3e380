/**
 * What the page and the service worker agree on about the media kept on the device: the
 * messages, which requests the cache answers, and when a download counts as complete.
 */
export const CACHE_MEDIOS = 'solvane-medios';
/** The worker's note of the kept list, in the media cache, at this name under its scope. */
export const NOTA_LISTA = 'solvane-medios-lista';
/** Before the media cache, pictures had a cache of their own; a new worker drops it. */
export const CACHES_ANTIGUAS = ['solvane-imagenes'];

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
  | { readonly tipo: 'solvane-medios-revalidar' };

/** More than a kept list can name; a message past it is not read. */
const MAX_MEDIOS = 10_000;
const MAX_URL = 8192;

function esUrlDeMedio(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > MAX_URL) return false;
  return /^https?:\/\//i.test(url);
}

/** The backend's own calls and channel, which no cache may answer; media elsewhere, even under /api/, are kept. */
export function esDelBackend(url: string, origenBackend: string): boolean {
  const destino = new URL(url);
  if (destino.origin !== origenBackend) return false;
  return destino.pathname.startsWith('/api/') || destino.pathname === '/ws';
}

/** The media worth keeping from a list, each address once, in the given order. */
export function mediosDe(
  items: readonly { readonly url: string; readonly video: boolean }[],
  base: string,
): Medio[] {
  const vistos = new Set<string>();
  const medios: Medio[] = [];
  for (const item of items) {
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
  const { tipo, medios, desde } = datos as { tipo?: unknown; medios?: unknown; desde?: unknown };
  if (tipo === 'solvane-medios-vaciar' || tipo === 'solvane-medios-revalidar') return { tipo };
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

/** The media in the order to fetch them: from `desde` on, then the ones before it. */
export function ordenDeDescarga(medios: readonly Medio[], desde: number): Medio[] {
  return [...medios.slice(desde), ...medios.slice(0, desde)];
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

/** Which requests the media cache may answer: reads of media, never the backend's API. */
export function esPedidoDeMedio(
  metodo: string,
  modo: string,
  url: string,
  origenBackend: string,
): boolean {
  return (
    metodo === 'GET' &&
    modo !== 'navigate' &&
    esUrlDeMedio(url) &&
    !esDelBackend(url, origenBackend)
  );
}

export interface Rango {
  readonly inicio: number;
  /** Inclusive, as in the header. */
  readonly fin: number;
}

/**
 * The one byte range of a `Range` header over a body of `total` bytes; undefined for no header
 * or one to be ignored (the whole body is answered), 'fuera' when it cannot be satisfied.
 */
export function leerRango(cabecera: string | null, total: number): Rango | 'fuera' | undefined {
  if (cabecera === null) return undefined;
  const partes = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(cabecera);
  if (partes === null) return undefined;
  const [, primero = '', ultimo = ''] = partes;
  if (primero === '' && ultimo === '') return undefined;
  if (primero === '') {
    const sufijo = Number(ultimo);
    if (sufijo === 0 || total === 0) return 'fuera';
    return { inicio: Math.max(0, total - sufijo), fin: total - 1 };
  }
  const inicio = Number(primero);
  if (ultimo !== '' && Number(ultimo) < inicio) return undefined;
  if (inicio >= total) return 'fuera';
  return { inicio, fin: ultimo === '' ? total - 1 : Math.min(Number(ultimo), total - 1) };
}

/**
 * A whole answer: a 200, and where the length is declared and the bytes are not re-encoded,
 * exactly that many bytes. A cut-off download must never be answered from the cache.
 */
export function descargaCompleta(
  status: number,
  cabeceras: { get(nombre: string): string | null },
  bytes: number,
): boolean {
  if (status !== 200) return false;
  const declarada = cabeceras.get('content-length');
  const codificacion = cabeceras.get('content-encoding');
  if (declarada === null || (codificacion !== null && codificacion !== 'identity')) return true;
  return /^\d+$/.test(declarada.trim()) && Number(declarada) === bytes;
}
