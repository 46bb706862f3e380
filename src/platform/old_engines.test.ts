import { afterEach, describe, expect, it, vi } from 'vitest';

type Bolsa = Record<string, unknown>;

const LUGARES: [object, string][] = [
  [String.prototype, 'padStart'],
  [Promise, 'allSettled'],
  [globalThis, 'queueMicrotask'],
];
const guardados = LUGARES.map(([o, n]) => Object.getOwnPropertyDescriptor(o, n));
const actual = (o: object, n: string): unknown => (o as Bolsa)[n];
const nativos = {
  padStart: actual(String.prototype, 'padStart') as (this: string, n: number, f?: string) => string,
  allSettled: actual(Promise, 'allSettled') as (v: unknown[]) => Promise<unknown>,
};

/** Loads the fall-backs afresh in an engine from which the built-ins are gone. */
async function cargarSin(): Promise<void> {
  for (const [o, n] of LUGARES) delete (o as Bolsa)[n];
  vi.resetModules();
  await import('./old_engines');
}

const sonNativos = (): boolean[] =>
  LUGARES.map(([o, n], i) => actual(o, n) === guardados[i]?.value);

afterEach(() => {
  LUGARES.forEach(([o, n], i) => {
    const d = guardados[i];
    if (d !== undefined) Object.defineProperty(o, n, d);
  });
});

describe('the fall-backs for old engines', () => {
  it('leave the native built-ins in place', async () => {
    vi.resetModules();
    await import('./old_engines');
    expect(sonNativos()).toEqual([true, true, true]);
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
    expect(sonNativos()).toEqual([false, false, false]);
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
    expect(await Promise.allSettled(entradas())).toEqual(esperado);
    expect(await Promise.allSettled(new Set([Promise.resolve(2)]))).toEqual([
      { status: 'fulfilled', value: 2 },
    ]);
    expect(await Promise.allSettled([])).toEqual([]);
  });

  it('run a queued microtask after the current step, before the next timer', async () => {
    await cargarSin();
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
