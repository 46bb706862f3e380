/** A broadcast stream of values: any number of listeners, never ends, never carries an error. */

export type Cancel = () => void;

/** The listening side, handed to readers. */
export interface Stream<T> {
  /** Registers a listener; the returned function cancels the registration. */
  subscribe(listener: (value: T) => void): Cancel;
}

/**
 * Delivers each published value to the listeners registered at the moment of publishing,
 * after the publishing step returns and before the next timer or input event (a microtask).
 * A listener cancelled before delivery gets nothing; a value published with no listener is lost.
 */
export class Broadcast<T> implements Stream<T> {
  readonly #listeners = new Set<(value: T) => void>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  subscribe(listener: (value: T) => void): Cancel {
    // A wrapper per registration, so the same function registered twice is two registrations.
    const entry = (value: T): void => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  publish(value: T): void {
    for (const entry of [...this.#listeners]) {
      queueMicrotask(() => {
        if (this.#listeners.has(entry)) entry(value);
      });
    }
  }
}
