/** Real timers that remember every timer made, to tell how many are pending and were at once. */
import { realTimers, type Timer, type Timers } from '../../src/platform/timers';

export class CountingTimers implements Timers {
  readonly made: Timer[] = [];
  /** The most timers pending at one time, counted as each is made. */
  maxPending = 0;
  /** Called after each timer is made. */
  onMake: () => void = () => {};

  constructor(private readonly base: Timers = realTimers) {}

  once(delayMs: number, action: () => void): Timer {
    return this.#keep(this.base.once(delayMs, action));
  }

  every(periodMs: number, action: () => void): Timer {
    return this.#keep(this.base.every(periodMs, action));
  }

  get pending(): number {
    return this.made.filter((t) => t.pending).length;
  }

  #keep(timer: Timer): Timer {
    this.made.push(timer);
    this.maxPending = Math.max(this.maxPending, this.pending);
    this.onMake();
    return timer;
  }
}
