/**
 * How many bytes each connection of a shared line may send per tick: what the line carries in the
 * time since the last tick, split evenly among the connections with bytes waiting, a connection
 * that waits for less leaving the rest to the others (as TCP flows settle on a shared bottleneck).
 */
export class LinkPacer {
  readonly #bytesPerMs: number;
  readonly #maxTickMs: number;
  #last: number | undefined;
  #carry = 0;

  /** `maxTickMs` bounds what a late tick may send at once: an idle line banks no bytes. */
  constructor(bytesPerSecond: number, maxTickMs = 50) {
    this.#bytesPerMs = bytesPerSecond / 1000;
    this.#maxTickMs = maxTickMs;
  }

  /** Bytes granted to each waiting connection at `nowMs`, in the order of `waiting`. */
  grant(nowMs: number, waiting: readonly number[]): number[] {
    const elapsed = this.#last === undefined ? 0 : Math.min(nowMs - this.#last, this.#maxTickMs);
    this.#last = nowMs;
    const wanted = waiting.reduce((a, b) => a + b, 0);
    if (wanted === 0) {
      this.#carry = 0;
      return waiting.map(() => 0);
    }
    const exact = this.#carry + Math.max(0, elapsed) * this.#bytesPerMs;
    const budget = Math.floor(exact);
    const grants = fairShares(budget, waiting);
    const used = grants.reduce((a, b) => a + b, 0);
    // The fraction of a byte goes on to the next tick; bytes nobody wanted are not kept.
    this.#carry = used < budget ? 0 : exact - budget;
    return grants;
  }
}

/** Max-min fair split of `budget` whole bytes among `wants`; never more than a connection wants. */
export function fairShares(budget: number, wants: readonly number[]): number[] {
  const grants = wants.map(() => 0);
  let left = Math.max(0, Math.floor(budget));
  let open = wants.map((_, i) => i).filter((i) => wants[i]! > 0);
  while (left > 0 && open.length > 0) {
    const share = Math.floor(left / open.length);
    if (share === 0) {
      // Fewer bytes than connections: one each, in turn from the first.
      for (const i of open.slice(0, left)) grants[i]!++;
      break;
    }
    for (const i of open) {
      const take = Math.min(share, wants[i]! - grants[i]!);
      grants[i]! += take;
      left -= take;
    }
    open = open.filter((i) => grants[i]! < wants[i]!);
  }
  return grants;
}
