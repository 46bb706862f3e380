import { describe, expect, it } from 'vitest';
import { RateLimit } from './sign_in_limits';
import { TRAFFIC_SECONDS, Traffic } from './traffic';

describe('Traffic', () => {
  it('counts each kind by the second of arrival and forgets seconds older than its window', () => {
    const clock = { now: 1_000_000_999 };
    const traffic = new Traffic(() => clock.now);
    traffic.count('signIns');
    clock.now += 1; // the next second
    traffic.count('lists');
    traffic.count('lists');
    traffic.count('upgrades');
    clock.now += 5000;
    traffic.count('upgrades');
    expect(traffic.seconds()).toEqual([
      { second: 1_000_000, signIns: 1, lists: 0, upgrades: 0 },
      { second: 1_000_001, signIns: 0, lists: 2, upgrades: 1 },
      { second: 1_000_006, signIns: 0, lists: 0, upgrades: 1 },
    ]);
    expect(traffic.seconds(1_000_001).map((s) => s.second)).toEqual([1_000_001, 1_000_006]);
    clock.now += (TRAFFIC_SECONDS - 5) * 1000;
    traffic.count('signIns');
    expect(traffic.seconds().map((s) => s.second)).toEqual([
      1_000_006,
      1_000_000 + TRAFFIC_SECONDS + 1,
    ]);
  });
});

describe('RateLimit', () => {
  it('lets a minute’s worth through at once, then one more per share of the minute, per key', () => {
    const clock = { now: 0 };
    const limit = new RateLimit(6, () => clock.now);
    expect(Array.from({ length: 7 }, () => limit.take('a'))).toEqual([0, 0, 0, 0, 0, 0, 10]);
    expect(limit.take('b')).toBe(0);
    clock.now += 5_000;
    expect(limit.take('a')).toBe(5);
    clock.now += 5_000;
    expect([limit.take('a'), limit.take('a')]).toEqual([0, 10]);
  });

  it('lets everything through at zero', () => {
    const limit = new RateLimit(0);
    expect(Array.from({ length: 1000 }, () => limit.take('a')).every((s) => s === 0)).toBe(true);
  });
});
