/** Sign-ins a minute for one account, and for one client address, unless the settings say otherwise. */
export const SIGN_INS_PER_ACCOUNT = 60;
export const SIGN_INS_PER_ADDRESS = 60;
/** Keys each limit remembers; beyond this the longest quiet ones are forgotten (they start full). */
const MAX_KEYS = 10_000;

/**
 * A bucket per key that holds up to `perMinute` sign-ins and fills again at that rate, so a burst
 * of a minute's worth goes through and a steady stream is held to the rate. Zero turns it off.
 */
export class RateLimit {
  readonly #perMinute: number;
  readonly #now: () => number;
  /** Key to its bucket, the least recently seen first. */
  readonly #buckets = new Map<string, { level: number; at: number }>();

  constructor(perMinute: number, now: () => number = Date.now) {
    this.#perMinute = perMinute;
    this.#now = now;
  }

  get off(): boolean {
    return this.#perMinute <= 0;
  }

  /** Takes one sign-in for `key`: 0 when it may go on, else the seconds until it may. */
  take(key: string): number {
    if (this.off) return 0;
    const now = this.#now();
    const bucket = this.#buckets.get(key) ?? { level: this.#perMinute, at: now };
    this.#buckets.delete(key);
    bucket.level = Math.min(
      this.#perMinute,
      bucket.level + ((now - bucket.at) * this.#perMinute) / 60_000,
    );
    bucket.at = now;
    this.#buckets.set(key, bucket);
    if (this.#buckets.size > MAX_KEYS) this.#buckets.delete(this.#buckets.keys().next().value!);
    if (bucket.level >= 1) {
      bucket.level -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - bucket.level) * 60) / this.#perMinute));
  }
}
