/**
 * One download's body held while it arrives, so the page's requests for that medium (ranges
 * included) are answered from it as its bytes come in instead of crossing the network again.
 * Whoever reads past what it will ever have (it failed, or stopped for a while) goes on from
 * the network at its own position.
 */
import { hasElapsed, monotonicClock, type Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';
import { leerRango } from './cache_medios';

/** Asks the network for the bytes from `desde` to `hasta` (inclusive) of the medium. */
export type Respaldo = (desde: number, hasta: number) => Promise<Response>;

type Estado = 'bajando' | 'completa' | 'fallida';

export class DescargaCompartida {
  readonly total: number;
  readonly cabeceras: Headers;
  readonly #timers: Timers;
  readonly #paradaMs: number;
  readonly #clock: Clock;
  #trozos: Uint8Array[] = [];
  #inicios: number[] = [];
  #recibidos = 0;
  #estado: Estado = 'bajando';
  #entera: Blob | undefined;
  #avisos = new Set<() => void>();
  #ultimoByte: number;

  /**
   * @param paradaMs how long a reader waits for a byte before it goes on from the network; a
   *   download that long without one counts as stopped for newcomers too.
   */
  constructor(
    cabeceras: Headers,
    total: number,
    timers: Timers,
    paradaMs: number,
    clock: Clock = monotonicClock,
  ) {
    this.cabeceras = cabeceras;
    this.total = total;
    this.#timers = timers;
    this.#paradaMs = paradaMs;
    this.#clock = clock;
    this.#ultimoByte = clock.now();
  }

  get recibidos(): number {
    return this.#recibidos;
  }

  /** Still worth joining: whole, or with a byte lately. */
  get viva(): boolean {
    if (this.#estado === 'completa') return true;
    return (
      this.#estado === 'bajando' && !hasElapsed(this.#ultimoByte, this.#clock.now(), this.#paradaMs)
    );
  }

  agregar(trozo: Uint8Array): void {
    if (this.#estado !== 'bajando' || trozo.length === 0) return;
    this.#inicios.push(this.#recibidos);
    this.#trozos.push(trozo);
    this.#recibidos += trozo.length;
    this.#ultimoByte = this.#clock.now();
    this.#avisar();
  }

  /** Every byte is in: the body as one blob, which readers go on from. */
  completar(): Blob {
    const entera = new Blob(this.#trozos as BlobPart[]);
    this.#entera = entera;
    this.#estado = 'completa';
    this.#trozos = [];
    this.#inicios = [];
    this.#avisar();
    return entera;
  }

  fallar(): void {
    if (this.#estado !== 'bajando') return;
    this.#estado = 'fallida';
    this.#trozos = [];
    this.#inicios = [];
    this.#avisar();
  }

  /** The answer to a request with this `Range` header (or none). */
  responder(cabeceraRango: string | null, respaldo: Respaldo): Response {
    const rango = leerRango(cabeceraRango, this.total);
    const cabeceras = new Headers(this.cabeceras);
    cabeceras.set('accept-ranges', 'bytes');
    if (rango === 'fuera') {
      return new Response(null, {
        status: 416,
        headers: { 'content-range': `bytes */${this.total}` },
      });
    }
    const inicio = rango?.inicio ?? 0;
    const fin = rango?.fin ?? this.total - 1;
    cabeceras.set('content-length', String(fin - inicio + 1));
    if (rango !== undefined) cabeceras.set('content-range', `bytes ${inicio}-${fin}/${this.total}`);
    return new Response(this.#cuerpo(inicio, fin, respaldo), {
      status: rango === undefined ? 200 : 206,
      headers: cabeceras,
    });
  }

  #cuerpo(inicio: number, fin: number, respaldo: Respaldo): ReadableStream<Uint8Array> {
    let pos = inicio;
    let otro: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let saltar = 0;
    const seguirDe = async (respuesta: Promise<Response>): Promise<void> => {
      const r = await respuesta;
      const parcial =
        r.status === 206 && (r.headers.get('content-range') ?? '').startsWith(`bytes ${pos}-`);
      if ((!parcial && r.status !== 200) || r.body === null) {
        await r.body?.cancel();
        throw new TypeError(`the rest of the medium did not come (${r.status})`);
      }
      saltar = parcial ? 0 : pos;
      otro = r.body.getReader();
    };
    return new ReadableStream<Uint8Array>({
      pull: async (control) => {
        for (;;) {
          if (pos > fin) {
            control.close();
            void otro?.cancel().catch(() => undefined);
            return;
          }
          if (otro !== undefined) {
            const { done, value } = await otro.read();
            if (done) throw new TypeError('the medium ended early');
            let trozo = value;
            if (saltar > 0) {
              const quitar = Math.min(saltar, trozo.length);
              saltar -= quitar;
              trozo = trozo.subarray(quitar);
            }
            trozo = trozo.subarray(0, fin - pos + 1);
            if (trozo.length === 0) continue;
            pos += trozo.length;
            control.enqueue(trozo);
            return;
          }
          if (this.#estado === 'bajando' && pos < this.#recibidos) {
            const trozo = this.#desde(pos, fin);
            pos += trozo.length;
            control.enqueue(trozo);
            return;
          }
          if (this.#estado === 'completa' && this.#entera !== undefined) {
            await seguirDe(Promise.resolve(new Response(this.#entera.slice(pos, fin + 1))));
            saltar = 0;
            continue;
          }
          if (this.#estado !== 'bajando' || !(await this.#esperar())) {
            await seguirDe(respaldo(pos, fin));
          }
        }
      },
      cancel: async () => {
        pos = fin + 1;
        await otro?.cancel();
      },
    });
  }

  /** The held bytes from `pos` on, within one piece and not past `fin`. */
  #desde(pos: number, fin: number): Uint8Array {
    let bajo = 0;
    let alto = this.#inicios.length - 1;
    while (bajo < alto) {
      const medio = (bajo + alto + 1) >> 1;
      if (this.#inicios[medio]! <= pos) bajo = medio;
      else alto = medio - 1;
    }
    const desde = pos - this.#inicios[bajo]!;
    const trozo = this.#trozos[bajo]!;
    return trozo.subarray(desde, Math.min(trozo.length, desde + fin - pos + 1));
  }

  /** Resolves true at the next byte or end, false after a stop of `paradaMs`. */
  #esperar(): Promise<boolean> {
    return new Promise((resolver) => {
      const limite = this.#timers.once(this.#paradaMs, () => {
        this.#avisos.delete(avisar);
        resolver(false);
      });
      const avisar = (): void => {
        limite.cancel();
        resolver(true);
      };
      this.#avisos.add(avisar);
    });
  }

  #avisar(): void {
    const avisos = this.#avisos;
    this.#avisos = new Set();
    for (const avisar of avisos) avisar();
  }
}
