/** What the backend counts, second by second, for a fleet's load to be seen. */
export type TrafficKind = 'signIns' | 'lists' | 'upgrades';

export interface TrafficSecond {
  /** The second, as Unix time in whole seconds. */
  readonly second: number;
  readonly signIns: number;
  readonly lists: number;
  readonly upgrades: number;
}

/** Seconds kept; older ones go first. An hour covers any run of the fleet simulator. */
export const TRAFFIC_SECONDS = 3600;

/** Counts by the second of arrival; only seconds that saw something are kept. */
export class Traffic {
  readonly #seconds = new Map<number, { signIns: number; lists: number; upgrades: number }>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  count(kind: TrafficKind): void {
    const second = Math.floor(this.#now() / 1000);
    let entry = this.#seconds.get(second);
    if (entry === undefined) {
      entry = { signIns: 0, lists: 0, upgrades: 0 };
      this.#seconds.set(second, entry);
      for (const old of this.#seconds.keys()) {
        if (old > second - TRAFFIC_SECONDS) break;
        this.#seconds.delete(old);
      }
    }
    entry[kind]++;
  }

  /** The seconds kept, in order, from `since` (Unix seconds) on. */
  seconds(since = 0): TrafficSecond[] {
    return [...this.#seconds]
      .filter(([second]) => second >= since)
      .sort(([a], [b]) => a - b)
      .map(([second, counts]) => ({ second, ...counts }));
  }
}
