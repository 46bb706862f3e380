/** Uniform random numbers, so that a fleet of screens does not act in the same second. */

export interface Random {
  /** A number in [0, 1). */
  next(): number;
}

export const realRandom: Random = { next: () => Math.random() };

/** A delay drawn uniformly from `meanMs - marginMs` to `meanMs + marginMs`. */
export function spread(random: Random, meanMs: number, marginMs: number): number {
  return meanMs - marginMs + 2 * marginMs * random.next();
}
