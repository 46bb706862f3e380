/** A clock that moves only when a test moves it. */
import type { Clock } from '../../src/platform/clock';

export class FakeClock implements Clock {
  #ms: number;

  constructor(inicio = 1_000_000) {
    this.#ms = inicio;
  }

  now(): number {
    return this.#ms;
  }

  advance(ms: number): void {
    this.#ms += ms;
  }
}
