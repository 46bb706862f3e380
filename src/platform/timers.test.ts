import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from './timers';

describe('realTimers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a 30-day delay instead of firing at once (2^31-1 ms overflow)', () => {
    const fired = vi.fn();
    const day = 24 * 3600 * 1000;
    realTimers.once(30 * day, fired);
    vi.advanceTimersByTime(30 * day - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it.each([0, -5])('runs a delay of %i on a later turn, never synchronously', (delay) => {
    const fired = vi.fn();
    const timer = realTimers.once(delay, fired);
    expect(fired).not.toHaveBeenCalled();
    expect(timer.pending).toBe(true);
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledOnce();
    expect(timer.pending).toBe(false);
  });

  it('cancels a long chained delay in any of its links', () => {
    const fired = vi.fn();
    const timer = realTimers.once(2 ** 32, fired);
    vi.advanceTimersByTime(2 ** 31);
    timer.cancel();
    vi.advanceTimersByTime(2 ** 33);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('repeats a periodic timer each period until cancelled', () => {
    const tick = vi.fn();
    const timer = realTimers.every(300_000, tick);
    vi.advanceTimersByTime(299_999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(600_000);
    expect(tick).toHaveBeenCalledTimes(3);
    timer.cancel();
    vi.advanceTimersByTime(900_000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
