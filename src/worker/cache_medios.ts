/**
 * Which requests the media cache answers, in which order the kept list is fetched, and when a
 * download counts as complete.
 */
import { esUrlDeMedio, type Medio } from '../contrato_trabajador';

/** The backend's own calls and channel, which no cache may answer; media elsewhere, even under /api/, are kept. */
export function esDelBackend(url: string, origenBackend: string): boolean {
  const destino = new URL(url);
  if (destino.origin !== origenBackend) return false;
  return destino.pathname.startsWith('/api/') || destino.pathname === '/ws';
}

/** The media in the order to fetch them: from `desde` on, then the ones before it. */
export function ordenDeDescarga(medios: readonly Medio[], desde: number): Medio[] {
  return [...medios.slice(desde), ...medios.slice(0, desde)];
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
