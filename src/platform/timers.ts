/** Timers on the event loop that can be cancelled and that stay correct for any delay. */

export interface Timer {
  cancel(): void;
  /** True until the timer has fired (one-shot) or been cancelled. */
  readonly pending: boolean;
}

export interface Timers {
  /** Runs `action` once after `delayMs`; zero or less runs on a later turn, never synchronously. */
  once(delayMs: number, action: () => void): Timer;
  /** Runs `action` every `periodMs`, the first time one period from now. */
  every(periodMs: number, action: () => void): Timer;
}

// setTimeout overflows above 2^31-1 ms and fires at once, so longer delays are chained.
const MAX_DELAY = 2 ** 31 - 1;

class OneShot implements Timer {
  #handle: ReturnType<typeof setTimeout> | undefined;
  #active = true;

  constructor(delayMs: number, action: () => void) {
    let remaining = Math.max(0, Number.isFinite(delayMs) ? delayMs : MAX_DELAY);
    const step = (): void => {
      if (!this.#active) return;
      if (remaining > MAX_DELAY) {
        remaining -= MAX_DELAY;
        this.#handle = setTimeout(step, MAX_DELAY);
        return;
      }
      this.#handle = setTimeout(() => {
        if (!this.#active) return;
        this.#active = false;
        action();
      }, remaining);
    };
    step();
  }

  get pending(): boolean {
    return this.#active;
  }

  cancel(): void {
    this.#active = false;
    if (this.#handle !== undefined) clearTimeout(this.#handle);
    this.#handle = undefined;
  }
}

class Periodic implements Timer {
  #current: OneShot | undefined;
  #active = true;

  constructor(periodMs: number, action: () => void) {
    const arm = (): void => {
      this.#current = new OneShot(periodMs, () => {
        if (!this.#active) return;
        arm();
        action();
      });
    };
    arm();
  }

  get pending(): boolean {
    return this.#active;
  }

  cancel(): void {
    this.#active = false;
    this.#current?.cancel();
    this.#current = undefined;
  }
}

export const realTimers: Timers = {
  once: (delayMs, action) => new OneShot(delayMs, action),
  every: (periodMs, action) => new Periodic(periodMs, action),
};

/** Settles on a later turn: long work split across turns leaves the page free in between. */
export function nextTurn(timers: Timers): Promise<void> {
  return new Promise((resolve) => timers.once(0, resolve));
}

/** Holds at most one timer: scheduling cancels the one before, cancelling clears the slot. */
export class TimerSlot {
  readonly #timers: Timers;
  #timer: Timer | undefined;

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  get pending(): boolean {
    return this.#timer?.pending === true;
  }

  once(delayMs: number, action: () => void): void {
    this.cancel();
    this.#timer = this.#timers.once(delayMs, action);
  }

  every(periodMs: number, action: () => void): void {
    this.cancel();
    this.#timer = this.#timers.every(periodMs, action);
  }

  /** Runs `action` after `firstMs`, then every `periodMs` after the run before. */
  everyAfter(firstMs: number, periodMs: number, action: () => void): void {
    this.once(firstMs, () => {
      this.every(periodMs, action);
      action();
    });
  }

  cancel(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
