/*
 * Runs one shared download against readers that arrive before, during and after its bytes, and
 * checks what they read and whether they had to go to the network. The tests feed the download by
 * hand with `agregar`, `completar` or `fallar`, while `leer` drains a response and `red` records
 * the ranges asked of the network. Time is vitest's fake clock, so a stopped download is just an
 * advance of `PARADA_MS`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/timers';
import { DescargaCompartida, type Respaldo } from './descarga_compartida';

const TOTAL = 40;
/**
 * Each byte's value is its own position, so a reader that skips, repeats or misplaces bytes shows
 * up in the comparison.
 */
const BYTES = Uint8Array.from({ length: TOTAL }, (_, i) => i);
const PARADA_MS = 3_000;

/** A network that answers ranges of BYTES, as a host that honours them (or not) would. */
function red(como: 'parcial' | 'entera' | 'error' = 'parcial') {
  const pedidos: [number, number][] = [];
  const respaldo: Respaldo = (desde, hasta) => {
    pedidos.push([desde, hasta]);
    if (como === 'error') return Promise.resolve(new Response('no', { status: 404 }));
    if (como === 'entera') return Promise.resolve(new Response(BYTES.slice()));
    return Promise.resolve(
      new Response(BYTES.slice(desde, hasta + 1), {
        status: 206,
        headers: { 'content-range': `bytes ${desde}-${hasta}/${TOTAL}` },
      }),
    );
  };
  return { respaldo, pedidos };
}

/** Reads a body to its end as the fake clock runs, giving every byte read. */
async function leer(respuesta: Response): Promise<number[]> {
  const lector = respuesta.body!.getReader();
  const leidos: number[] = [];
  for (;;) {
    const paso = lector.read();
    // Rejected while the clock runs; the await below reports it.
    paso.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const { done, value } = await paso;
    if (done) return leidos;
    leidos.push(...value);
  }
}

const rango = (desde: number, hasta: number) => Array.from(BYTES.slice(desde, hasta + 1));

let descarga: DescargaCompartida;
beforeEach(() => {
  vi.useFakeTimers();
  descarga = new DescargaCompartida(
    new Headers({ 'content-type': 'video/webm', etag: '"1"' }),
    TOTAL,
    realTimers,
    PARADA_MS,
  );
});
afterEach(() => {
  // A reader's wait holds a timer until a byte, an end or the stop limit comes, so one left here
  // is a wait never released.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('DescargaCompartida', () => {
  it.each([
    { caso: 'the whole body', cabecera: null, status: 200, desde: 0, hasta: TOTAL - 1 },
    { caso: 'a range across pieces', cabecera: 'bytes=5-24', status: 206, desde: 5, hasta: 24 },
    { caso: 'an open range', cabecera: 'bytes=30-', status: 206, desde: 30, hasta: TOTAL - 1 },
  ])('answers $caso as the bytes arrive', async ({ cabecera, status, desde, hasta }) => {
    const { respaldo, pedidos } = red();
    const respuesta = descarga.responder(cabecera, respaldo);
    expect(respuesta.status).toBe(status);
    expect(respuesta.headers.get('content-length')).toBe(String(hasta - desde + 1));
    expect(respuesta.headers.get('etag')).toBe('"1"');
    if (status === 206) {
      expect(respuesta.headers.get('content-range')).toBe(`bytes ${desde}-${hasta}/${TOTAL}`);
    }
    const leido = leer(respuesta);
    // Four pieces 100 ms apart stay far below the 3,000 ms limit, so no reader turns to the
    // network. The range 5-24 is read as 5-9, 10-19 and 20-24, since one read from the held bytes
    // never crosses a piece.
    for (let i = 0; i < TOTAL; i += 10) {
      await vi.advanceTimersByTimeAsync(100);
      descarga.agregar(BYTES.slice(i, i + 10));
    }
    descarga.completar();
    expect(await leido).toEqual(rango(desde, hasta));
    expect(pedidos).toEqual([]);
  });

  it('a reader that started while the bytes came goes on from the whole body once it is complete', async () => {
    descarga.agregar(BYTES.slice(0, 10));
    const respuesta = descarga.responder('bytes=0-', red().respaldo);
    const lector = respuesta.body!.getReader();
    expect(Array.from((await lector.read()).value!)).toEqual(rango(0, 9));
    // No await parts this from `completar`, so when the reader runs again the pieces are already
    // dropped and bytes 10 to 39 must come from the blob.
    descarga.agregar(BYTES.slice(10));
    const entera = descarga.completar();
    expect(entera.size).toBe(TOTAL);
    const resto: number[] = [];
    for (let paso = await lector.read(); !paso.done; paso = await lector.read()) {
      resto.push(...paso.value);
    }
    expect(resto).toEqual(rango(10, TOTAL - 1));
    expect(await leer(descarga.responder('bytes=35-36', red().respaldo))).toEqual(rango(35, 36));
  });

  it.each([
    { caso: 'fails', como: 'parcial' as const, parar: () => descarga.fallar() },
    { caso: 'stops giving bytes', como: 'parcial' as const, parar: () => undefined },
    {
      caso: 'fails, from a host that ignores ranges',
      como: 'entera' as const,
      parar: () => descarga.fallar(),
    },
  ])(
    'a reader goes on from the network at its own position when the download $caso',
    async ({ como, parar }) => {
      const { respaldo, pedidos } = red(como);
      descarga.agregar(BYTES.slice(0, 12));
      const leido = leer(descarga.responder('bytes=4-30', respaldo));
      // Lets the reader take bytes 4 to 11 first. Without it `fallar` would drop the held pieces
      // unread and the network would be asked from 4, not 12.
      await vi.advanceTimersByTimeAsync(0);
      parar();
      await vi.advanceTimersByTimeAsync(PARADA_MS);
      expect(await leido).toEqual(rango(4, 30));
      // The request starts at 12, the first byte not yet delivered. The host that ignores ranges
      // sends from 0, so there the reader drops 12 bytes and keeps the next 30 - 12 + 1 = 19.
      expect(pedidos).toEqual([[12, 30]]);
      expect(descarga.viva).toBe(false);
    },
  );

  it('is no longer worth joining after a stop, and is again at its next byte', async () => {
    expect(descarga.viva).toBe(true);
    await vi.advanceTimersByTimeAsync(PARADA_MS);
    expect(descarga.viva).toBe(false);
    descarga.agregar(BYTES.slice(0, 1));
    expect(descarga.viva).toBe(true);
    descarga.fallar();
    expect(descarga.viva).toBe(false);
  });

  it('a wall clock set back during a stop does not keep a stopped download worth joining', () => {
    let ahora = 86_400_000;
    const atrasada = new DescargaCompartida(new Headers(), TOTAL, realTimers, PARADA_MS, {
      now: () => ahora,
    });
    // The clock falls from 86,400,000 to 0, so the time since the last byte is negative. That has
    // to count as elapsed, or the download would look alive for a day.
    ahora -= 86_400_000;
    expect(atrasada.viva).toBe(false);
  });

  it('a reader whose network answer is an error fails, and a range past the end is refused', async () => {
    // With the download already failed, the reader skips the wait and asks the network at once.
    // The 404 can only surface as a rejected read, because the response was already handed out as
    // a 206.
    descarga.fallar();
    await expect(leer(descarga.responder('bytes=0-', red('error').respaldo))).rejects.toThrow(
      /404/,
    );
    const fuera = descarga.responder('bytes=40-', red().respaldo);
    expect(fuera.status).toBe(416);
    expect(fuera.headers.get('content-range')).toBe(`bytes */${TOTAL}`);
  });

  it('a reader let go by the page stops waiting at once', async () => {
    const respuesta = descarga.responder(null, red().respaldo);
    const lector = respuesta.body!.getReader();
    const paso = lector.read();
    await lector.cancel();
    await expect(paso).resolves.toMatchObject({ done: true });
    // A byte and a failure after the cancel must neither throw nor revive the closed stream.
    descarga.agregar(BYTES.slice(0, 5));
    descarga.fallar();
  });
});
