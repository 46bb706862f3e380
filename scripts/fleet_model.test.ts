/*
 * Holds the fleet model's predictions to ranges worked out by hand from the channel retry wait of
 * 15 s ± 3 s, that is 12 to 18 s. Each model call gets a new random source with a fixed seed, so
 * cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../test/fakes/fake_random';
import { deafChannelModel, failedFirstLoadModel, restartModel } from './fleet_model';

describe('the fleet model', () => {
  it.each([
    // Away less than the shortest retry: one uniform wave of six seconds.
    [5_000, [0.16, 0.2], [12_000, 13_000]],
    // Away 20 s: every first try meets a closed port; the second tries pile up as a triangle.
    [20_000, [0.15, 0.19], [15_000, 16_000]],
  ])('gives the busiest second and the last screen back after %s ms away', (down, share, back) => {
    const model = restartModel(10_000, down, new SeededRandom(7));
    expect(model.peakShare.mean).toBeGreaterThan(share[0]!);
    expect(model.peakShare.mean).toBeLessThan(share[1]!);
    expect(model.peakShare.low).toBeLessThanOrEqual(model.peakShare.high);
    expect(model.backMs.mean).toBeGreaterThan(back[0]!);
    // The latest return is a retry's latest moment less the time away: 18 - 5 = 13 s, or 2 × 18 -
    // 20 = 16 s.
    expect(model.backMs.high).toBeLessThanOrEqual(back[1]!);
    expect(model.caughtUpMs.high).toBeLessThanOrEqual(back[1]! + 6_000);
    expect(model.caughtUpMs.mean).toBeGreaterThan(model.backMs.mean);
  });

  it('puts a failed first load of 20 s at the second retry, 36 to 54 s after the sign-in', () => {
    const model = failedFirstLoadModel(100, 20_000, new SeededRandom(3));
    // The bounds are three waits: 3 × 12 = 36 s and 3 × 18 = 54 s.
    expect(model.low).toBeGreaterThanOrEqual(36_000);
    expect(model.high).toBeLessThanOrEqual(54_000);
    expect(model.mean).toBeGreaterThan(48_000);
  });

  it('puts a deaf channel between two and three keep-alive periods, a reconnect and the ask', () => {
    const model = deafChannelModel(100, 10_000, new SeededRandom(3));
    // The sums give 32 s at the earliest and 54 s at the latest.
    expect(model.low).toBeGreaterThanOrEqual(20_000 + 12_000);
    expect(model.high).toBeLessThanOrEqual(30_000 + 18_000 + 6_000);
  });
});
