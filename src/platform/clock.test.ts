import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasElapsed, monotonicClock } from './clock';

describe('hasElapsed', () => {
  it.each([
    ['within the period', 1_000, 200_000, false],
    ['at the period', 1_000, 301_000, true],
    ['past the period', 1_000, 900_000, true],
    ['at the start', 1_000, 1_000, false],
    ['a clock set back by a day', 86_400_000, 1_000, true],
    ['a clock set back by a millisecond', 1_000, 999, true],
    ['a start that is not a number', Number.NaN, 1_000, true],
  ])('%s', (_caso, desde, ahora, pasado) => {
    expect(hasElapsed(desde, ahora, 300_000)).toBe(pasado);
  });
});

describe('monotonicClock', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('follows the monotonic clock, not the wall clock', () => {
    vi.stubGlobal('performance', { now: () => 42 });
    vi.spyOn(Date, 'now').mockReturnValue(86_400_000);
    expect(monotonicClock.now()).toBe(42);
  });

  it('falls back to the wall clock on an engine without one', () => {
    vi.stubGlobal('performance', undefined);
    vi.spyOn(Date, 'now').mockReturnValue(7);
    expect(monotonicClock.now()).toBe(7);
  });
});
