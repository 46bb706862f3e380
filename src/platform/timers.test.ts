import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers, TimerSlot } from './timers';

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

describe('TimerSlot', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps only the latest timer, of either kind, and cancelling empties it', () => {
    const fired: string[] = [];
    const slot = new TimerSlot(realTimers);
    slot.once(1000, () => fired.push('first'));
    slot.once(2000, () => fired.push('second'));
    vi.advanceTimersByTime(1500);
    expect(fired).toEqual([]);
    slot.every(100, () => fired.push('tick'));
    vi.advanceTimersByTime(250);
    expect(fired).toEqual(['tick', 'tick']);
    expect(slot.pending).toBe(true);
    slot.cancel();
    expect(slot.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    slot.once(10, () => fired.push('last'));
    vi.advanceTimersByTime(10);
    expect(fired).toEqual(['tick', 'tick', 'last']);
    expect(slot.pending).toBe(false);
    slot.cancel();
  });
});
