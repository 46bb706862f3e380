import { afterEach, describe, expect, it, vi } from 'vitest';

const nativos = {
  padStart: String.prototype.padStart,
  allSettled: Promise.allSettled,
  queueMicrotask: globalThis.queueMicrotask,
};

type Bolsa = Record<string, unknown>;

/** Loads the fall-backs afresh in an engine from which the built-ins are gone. */
async function cargarSin(): Promise<void> {
  delete (String.prototype as unknown as Bolsa)['padStart'];
  delete (Promise as unknown as Bolsa)['allSettled'];
  delete (globalThis as unknown as Bolsa)['queueMicrotask'];
  vi.resetModules();
  await import('./old_engines');
}

afterEach(() => {
  String.prototype.padStart = nativos.padStart;
  Promise.allSettled = nativos.allSettled;
  globalThis.queueMicrotask = nativos.queueMicrotask;
});

describe('the fall-backs for old engines', () => {
  it('leave the native built-ins in place', async () => {
    vi.resetModules();
    await import('./old_engines');
    expect(String.prototype.padStart).toBe(nativos.padStart);
    expect(Promise.allSettled).toBe(nativos.allSettled);
    expect(globalThis.queueMicrotask).toBe(nativos.queueMicrotask);
  });

  it('pad as the native padStart does', async () => {
    const casos: [string, number, string | undefined][] = [
      ['7', 4, '0'],
      ['abc', 10, '123'],
      ['abc', 6, '123465'],
      ['abc', 2, '0'],
      ['abc', 5, ''],
      ['abc', 5, undefined],
      ['', 3, 'xy'],
      ['ab', NaN, '0'],
      ['ab', 4.9, '-'],
      ['ab', -1, '-'],
    ];
    const esperado = casos.map(([t, n, f]) => nativos.padStart.call(t, n, f));
    await cargarSin();
    expect(String.prototype.padStart).not.toBe(nativos.padStart);
    expect(casos.map(([t, n, f]) => t.padStart(n, f))).toEqual(esperado);
  });

  it('settle every promise, in order, as the native allSettled does', async () => {
    const entradas = (): unknown[] => [
      1,
      Promise.resolve('a'),
      Promise.reject(new Error('no')),
      new Promise((r) => setTimeout(() => r('tarde'), 5)),
    ];
    const esperado = await nativos.allSettled.call(Promise, entradas());
    await cargarSin();
    expect(Promise.allSettled).not.toBe(nativos.allSettled);
    expect(await Promise.allSettled(entradas())).toEqual(esperado);
    expect(await Promise.allSettled(new Set([Promise.resolve(2)]))).toEqual([
      { status: 'fulfilled', value: 2 },
    ]);
    expect(await Promise.allSettled([])).toEqual([]);
  });

  it('run a queued microtask after the current step, before the next timer', async () => {
    await cargarSin();
    expect(globalThis.queueMicrotask).not.toBe(nativos.queueMicrotask);
    const orden: string[] = [];
    setTimeout(() => orden.push('timer'), 0);
    queueMicrotask(() => orden.push('microtarea'));
    orden.push('paso');
    await new Promise((r) => setTimeout(r, 5));
    expect(orden).toEqual(['paso', 'microtarea', 'timer']);
    expect(() => queueMicrotask(1 as unknown as () => void)).toThrow(TypeError);
  });

  it('report an error thrown by a microtask as an uncaught error, not a rejection', async () => {
    await cargarSin();
    const rechazos: unknown[] = [];
    const alRechazo = (r: unknown): number => rechazos.push(r);
    process.on('unhandledRejection', alRechazo);
    const listeners = process.listeners('uncaughtException');
    process.removeAllListeners('uncaughtException');
    const error = new Error('fallo');
    try {
      const capturado = new Promise<unknown>((r) => process.once('uncaughtException', r));
      queueMicrotask(() => {
        throw error;
      });
      expect(await capturado).toBe(error);
      expect(rechazos).toEqual([]);
    } finally {
      process.off('unhandledRejection', alRechazo);
      for (const l of listeners) process.on('uncaughtException', l);
    }
  });
});
