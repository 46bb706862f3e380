/**
 * A scripted fetch for the worker's unit tests. Each address answers its script in turn (the
 * last answer repeats): an answer, a refusal, one that never comes, or a body the test streams
 * by hand. Every request is recorded, and an aborted one fails as the engine's does: a pending
 * answer rejects, a body being read errors.
 */
import type { Red } from '../../src/worker/puertos_trabajador';

/** An answer that never comes, unless its request is aborted. */
export const NUNCA = Symbol('nunca');

/** A body sent by the test, chunk by chunk. */
export class Flujo {
  readonly #cabeceras: HeadersInit;
  readonly #status: number;
  #control: ReadableStreamDefaultController<Uint8Array> | undefined;
  #pendientes: (Uint8Array | 'fin' | Error)[] = [];

  constructor(cabeceras: HeadersInit = {}, status = 200) {
    this.#cabeceras = cabeceras;
    this.#status = status;
  }

  enviar(bytes: Uint8Array): void {
    this.#dar(bytes);
  }

  terminar(): void {
    this.#dar('fin');
  }

  fallar(error = new TypeError('network error')): void {
    this.#dar(error);
  }

  #dar(paso: Uint8Array | 'fin' | Error): void {
    if (this.#control === undefined) {
      this.#pendientes.push(paso);
      return;
    }
    try {
      if (paso === 'fin') this.#control.close();
      else if (paso instanceof Error) this.#control.error(paso);
      else this.#control.enqueue(paso);
    } catch {
      // Already closed or cancelled by its reader.
    }
  }

  respuesta(signal: AbortSignal | undefined): Response {
    const cuerpo = new ReadableStream<Uint8Array>({
      start: (control) => {
        this.#control = control;
        for (const paso of this.#pendientes.splice(0)) this.#dar(paso);
      },
    });
    signal?.addEventListener('abort', () =>
      this.#dar(new DOMException('The operation was aborted.', 'AbortError')),
    );
    return new Response(cuerpo, { status: this.#status, headers: this.#cabeceras });
  }
}

export type Respuesta =
  Response | Error | typeof NUNCA | Flujo | (() => Response | Promise<Response>);

export class FakeRed {
  readonly pedidos: Request[] = [];
  readonly #guiones = new Map<string, Exclude<Respuesta, Response>[]>();

  /** What `url` answers, in turn; the last one repeats. Unknown addresses answer 404. */
  al(url: string, ...respuestas: Respuesta[]): this {
    this.#guiones.set(new URL(url).href, respuestas.map(copiable));
    return this;
  }

  /** The requests made for `url`. */
  a(url: string): Request[] {
    const href = new URL(url).href;
    return this.pedidos.filter((p) => p.url === href);
  }

  /** The fetch port: records the request and answers its address's script. */
  readonly red: Red = (entrada, opciones) => {
    const pedido = new Request(entrada, opciones);
    this.pedidos.push(pedido);
    const guion = this.#guiones.get(pedido.url) ?? [];
    const respuesta = guion.length > 1 ? guion.shift() : guion[0];
    const signal = opciones?.signal ?? undefined;
    const abortado = (): DOMException =>
      new DOMException('The operation was aborted.', 'AbortError');
    if (signal?.aborted === true) return Promise.reject(abortado());
    if (respuesta === undefined) return Promise.resolve(new Response('', { status: 404 }));
    if (respuesta === NUNCA) {
      return new Promise((_resolver, rechazar) =>
        signal?.addEventListener('abort', () => rechazar(abortado())),
      );
    }
    if (respuesta instanceof Error) return Promise.reject(respuesta);
    if (respuesta instanceof Flujo) return Promise.resolve(respuesta.respuesta(signal));
    return Promise.resolve(respuesta());
  };
}

/**
 * An answer given afresh at each request. A clone would not serve: the cancel of one branch of
 * a tee waits for the other, so a body the worker lets go would never be let go.
 */
function copiable(respuesta: Respuesta): Exclude<Respuesta, Response> {
  if (!(respuesta instanceof Response)) return respuesta;
  const { status, headers } = respuesta;
  const bytes = respuesta.body === null ? Promise.resolve(null) : respuesta.arrayBuffer();
  return async () => {
    const cuerpo = await bytes;
    return new Response(cuerpo === null ? null : cuerpo.slice(0), { status, headers });
  };
}
