import { describe, expect, it } from 'vitest';
import { fairShares, LinkPacer } from './link_pacer';

describe('fairShares', () => {
  it.each([
    ['one connection takes what it wants, up to the budget', 100, [250], [100]],
    ['two hungry connections halve it', 100, [500, 500], [50, 50]],
    ['what one does not want goes to the others', 100, [10, 500, 500], [10, 45, 45]],
    ['everyone served leaves the rest unused', 100, [10, 20], [10, 20]],
    ['idle connections get nothing', 100, [0, 300, 0], [0, 100, 0]],
    ['fewer bytes than connections go one each, in turn', 2, [5, 5, 5], [1, 1, 0]],
    ['no budget, nothing', 0, [5, 5], [0, 0]],
  ])('%s', (_name, budget, wants, grants) => {
    expect(fairShares(budget, wants)).toEqual(grants);
  });
});

/** Ticks every `tickMs` for `forMs`, each connection always wanting more; bytes granted to each. */
function drive(pacer: LinkPacer, connections: number, forMs: number, tickMs: number): number[] {
  const total = new Array<number>(connections).fill(0);
  for (let t = 0; t <= forMs; t += tickMs) {
    pacer
      .grant(
        t,
        total.map(() => 1e9),
      )
      .forEach((g, i) => (total[i]! += g));
  }
  return total;
}

describe('LinkPacer', () => {
  it('carries its rate over time, whatever the tick, fractions of a byte included', () => {
    for (const tickMs of [1, 5, 7, 20]) {
      const [sent = 0] = drive(new LinkPacer(1_000_000), 1, 2_000, tickMs);
      expect(Math.abs(sent - 2_000_000), `tick ${tickMs} ms`).toBeLessThanOrEqual(tickMs * 1000);
    }
    const [slow = 0] = drive(new LinkPacer(333), 1, 3_000, 5);
    expect(slow).toBe(999);
  });

  it('shares the line among connections instead of giving each its rate', () => {
    expect(drive(new LinkPacer(1_000_000), 4, 1_000, 5)).toEqual([
      250_000, 250_000, 250_000, 250_000,
    ]);
  });

  it('banks nothing while idle: a late tick sends at most its bound, an idle one carries no credit', () => {
    const pacer = new LinkPacer(1_000_000, 50);
    expect(pacer.grant(0, [1e9])).toEqual([0]);
    expect(pacer.grant(10_000, [1e9])).toEqual([50_000]);
    expect(pacer.grant(10_010, [0])).toEqual([0]);
    expect(pacer.grant(10_020, [1e9])).toEqual([10_000]);
    expect(pacer.grant(10_030, [400])).toEqual([400]);
    expect(pacer.grant(10_040, [1e9])).toEqual([10_000]);
  });
});
