/**
 * What the worker's objects are built over. The entry gives them the engine's own (Cache
 * Storage, fetch, the timers, the monotonic clock, the registration's scope); unit tests give
 * them the fakes in test/fakes.
 */
import type { Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';

/** The part of a Cache that the worker uses. */
export interface CacheTrabajador {
  match(pedido: RequestInfo | URL, opciones?: CacheQueryOptions): Promise<Response | undefined>;
  put(pedido: RequestInfo | URL, respuesta: Response): Promise<void>;
  delete(pedido: RequestInfo | URL, opciones?: CacheQueryOptions): Promise<boolean>;
  /** Every key, or those of one address (`ignoreSearch`: of its host and path, any query). */
  keys(pedido?: RequestInfo | URL, opciones?: CacheQueryOptions): Promise<readonly Request[]>;
}

/** The part of CacheStorage that the worker uses. */
export interface AlmacenCaches {
  open(nombre: string): Promise<CacheTrabajador>;
  match(
    pedido: RequestInfo | URL,
    opciones?: MultiCacheQueryOptions,
  ): Promise<Response | undefined>;
  delete(nombre: string): Promise<boolean>;
}

/** The worker's own fetch: no page policy applies to it. */
export type Red = (pedido: RequestInfo | URL, opciones?: RequestInit) => Promise<Response>;

export interface PuertosTrabajador {
  readonly almacen: AlmacenCaches;
  readonly red: Red;
  readonly timers: Timers;
  /** Periods and deadlines: a TV's wall clock jumps when it finds the time. */
  readonly reloj: Clock;
  /** The worker's scope, under which it keeps its notes. */
  readonly alcance: string;
  /** The backend's origin, whose calls no cache answers. */
  readonly origenBackend: string;
}
