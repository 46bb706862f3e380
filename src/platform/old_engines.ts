/**
 * Fills in, where missing, the few built-ins that the player, Preact and Workbox call and that
 * Chromium 53 (the oldest TV engine served) lacks. Imported first by the page and by the worker,
 * so it runs before any code that uses them. Each one is checked for and never replaces a native.
 */

export {};

type Global = typeof globalThis;

// The page and the worker both have self; only Node, under test, goes without it.
const global: Global = typeof self !== 'undefined' ? self : globalThis;

function define<T extends object>(target: T, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

define(global, 'globalThis', global);

define(global, 'queueMicrotask', function queueMicrotask(callback: () => void): void {
  if (typeof callback !== 'function') throw new TypeError('queueMicrotask needs a function');
  // An error thrown by the callback is reported as the native one is, not as a rejection.
  Promise.resolve()
    .then(callback)
    .catch((error: unknown) =>
      setTimeout(() => {
        throw error;
      }, 0),
    );
});

define(
  String.prototype,
  'padStart',
  function padStart(this: string, length: number, fill?: string): string {
    const text = String(this);
    const target = Math.floor(Number(length)) || 0;
    const filler = fill === undefined ? ' ' : String(fill);
    if (target <= text.length || filler === '') return text;
    const missing = target - text.length;
    let pad = filler;
    while (pad.length < missing) pad += pad;
    return pad.slice(0, missing) + text;
  },
);

interface Settled {
  status: 'fulfilled' | 'rejected';
  value?: unknown;
  reason?: unknown;
}

// Workbox's strategies await it once a response is stored (Chromium 76).
define(Promise, 'allSettled', function allSettled(values: Iterable<unknown>): Promise<Settled[]> {
  return Promise.all(
    Array.from(values, (value) =>
      Promise.resolve(value).then(
        (resolved): Settled => ({ status: 'fulfilled', value: resolved }),
        (reason: unknown): Settled => ({ status: 'rejected', reason }),
      ),
    ),
  );
});
