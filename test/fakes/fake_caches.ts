/**
 * Cache Storage in memory, for the worker's unit tests. A put reads the whole body first, as the
 * engine's does (a body that errors rejects the put), refuses a partial answer, and past `cupo`
 * bytes over every cache rejects with QuotaExceededError. The same instance given to a new
 * keeper is the device after a worker restart.
 */
import type { AlmacenCaches, CacheTrabajador } from '../../src/worker/puertos_trabajador';

interface Entrada {
  readonly cuerpo: Uint8Array;
  readonly status: number;
  readonly cabeceras: [string, string][];
  readonly opaca: boolean;
}

function direccion(pedido: RequestInfo | URL): string {
  if (typeof pedido === 'string') return new URL(pedido).href;
  return pedido instanceof URL ? pedido.href : pedido.url;
}

function respuestaDe(entrada: Entrada): Response {
  const respuesta = new Response(entrada.cuerpo.slice(), {
    status: entrada.opaca ? 200 : entrada.status,
    headers: entrada.cabeceras,
  });
  // No constructor makes an opaque answer (status 0, no headers) outside an engine's fetch.
  if (entrada.opaca) {
    Object.defineProperty(respuesta, 'type', { value: 'opaque' });
    Object.defineProperty(respuesta, 'status', { value: 0 });
  }
  return respuesta;
}

export class FakeCache implements CacheTrabajador {
  readonly entradas = new Map<string, Entrada>();
  readonly #almacen: FakeCaches;

  constructor(almacen: FakeCaches) {
    this.#almacen = almacen;
  }

  match(pedido: RequestInfo | URL): Promise<Response | undefined> {
    const entrada = this.entradas.get(direccion(pedido));
    return Promise.resolve(entrada === undefined ? undefined : respuestaDe(entrada));
  }

  async put(pedido: RequestInfo | URL, respuesta: Response): Promise<void> {
    if (respuesta.status === 206)
      throw new TypeError('Partial response (status code 206) is unsupported');
    const cuerpo = new Uint8Array(await respuesta.arrayBuffer());
    const url = direccion(pedido);
    const otros = this.#almacen.bytes() - (this.entradas.get(url)?.cuerpo.length ?? 0);
    if (otros + cuerpo.length > this.#almacen.cupo) {
      throw new DOMException('Quota exceeded.', 'QuotaExceededError');
    }
    this.entradas.set(url, {
      cuerpo,
      status: respuesta.status,
      cabeceras: [...respuesta.headers],
      opaca: respuesta.type === 'opaque',
    });
  }

  delete(pedido: RequestInfo | URL): Promise<boolean> {
    return Promise.resolve(this.entradas.delete(direccion(pedido)));
  }

  keys(pedido?: RequestInfo | URL, opciones: CacheQueryOptions = {}): Promise<readonly Request[]> {
    const sinQuery = (url: string) => url.split('?')[0];
    const buscada = pedido === undefined ? undefined : direccion(pedido);
    const urls = [...this.entradas.keys()].filter(
      (url) =>
        buscada === undefined ||
        (opciones.ignoreSearch === true ? sinQuery(url) === sinQuery(buscada) : url === buscada),
    );
    return Promise.resolve(urls.map((url) => new Request(url)));
  }

  /** Puts an entry as an older worker left it: an opaque one, say, which no put can make. */
  sembrar(url: string, entrada: Partial<Entrada> & { cuerpo: Uint8Array }): void {
    this.entradas.set(new URL(url).href, { status: 200, cabeceras: [], opaca: false, ...entrada });
  }

  async texto(url: string): Promise<string | undefined> {
    return (await this.match(url))?.text();
  }
}

export class FakeCaches implements AlmacenCaches {
  readonly caches = new Map<string, FakeCache>();
  cupo: number;

  constructor({ cupo = Infinity }: { cupo?: number } = {}) {
    this.cupo = cupo;
  }

  /** Every cache name opened, in turn. */
  readonly abiertas: string[] = [];

  open(nombre: string): Promise<FakeCache> {
    this.abiertas.push(nombre);
    return Promise.resolve(this.cache(nombre));
  }

  /** The cache by name, made if missing, as open() does. */
  cache(nombre: string): FakeCache {
    let cache = this.caches.get(nombre);
    if (cache === undefined) {
      cache = new FakeCache(this);
      this.caches.set(nombre, cache);
    }
    return cache;
  }

  async match(
    pedido: RequestInfo | URL,
    opciones: MultiCacheQueryOptions = {},
  ): Promise<Response | undefined> {
    const nombres =
      opciones.cacheName === undefined ? [...this.caches.keys()] : [opciones.cacheName];
    for (const nombre of nombres) {
      const hallada = await this.caches.get(nombre)?.match(pedido);
      if (hallada !== undefined) return hallada;
    }
    return undefined;
  }

  delete(nombre: string): Promise<boolean> {
    return Promise.resolve(this.caches.delete(nombre));
  }

  bytes(): number {
    let total = 0;
    for (const cache of this.caches.values()) {
      for (const entrada of cache.entradas.values()) total += entrada.cuerpo.length;
    }
    return total;
  }
}
