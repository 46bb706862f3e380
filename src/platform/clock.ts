/**
 * A clock for periods and deadlines. The wall clock of a TV jumps when it finds the time (a day
 * at a power-on is common), so durations are measured on the monotonic clock where the engine
 * has one.
 */
export interface Clock {
  /** Milliseconds from an arbitrary origin; only differences mean anything. */
  now(): number;
}

export const monotonicClock: Clock = {
  now: () =>
    // Asked at each call, not bound once, so that a test's replacement is seen.
    typeof performance !== 'undefined' && typeof performance.now === 'function'
      ? performance.now()
      : Date.now(),
};

/**
 * Whether `periodMs` has passed since `sinceMs`. A time before the start (a wall clock set back,
 * on an engine without the monotonic one) counts as passed: waiting for the clock to come back
 * to the start could take a day.
 */
export function hasElapsed(sinceMs: number, nowMs: number, periodMs: number): boolean {
  const elapsed = nowMs - sinceMs;
  return !(elapsed >= 0) || elapsed >= periodMs;
}
