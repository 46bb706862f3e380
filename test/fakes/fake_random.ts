/** Random sources for unit tests: a seeded one that repeats its draws, and a fixed one. */
import type { Random } from '../../src/platform/random';

/** mulberry32: small, fast and well spread, and the same draws for the same seed. */
export class SeededRandom implements Random {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }
}

/** Always the same draw: 0.5 puts every spread delay on its mean. */
export function fixedRandom(value: number): Random {
  return { next: () => value };
}
