import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerQueue, MAX_LOG, Recorder } from './control';

describe('AnswerQueue', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives answers for a while, then none, and keeps counted ones apart', () => {
    vi.useFakeTimers();
    const queue = new AnswerQueue();
    queue.add(Number.MAX_SAFE_INTEGER, { status: 500 }, 20_000);
    queue.add(1, { status: 404, path: '/api/v1/contents' });
    for (let i = 0; i < 100; i++) expect(queue.take('/api/v1/contents/activos')?.status).toBe(500);
    vi.advanceTimersByTime(20_000);
    expect(queue.take('/api/v1/contents/activos')).toBeUndefined();
    expect(queue.take('/api/v1/contents')?.status).toBe(404);
    expect(() => queue.add(1, {}, 0)).toThrow(RangeError);
  });
});

describe('Recorder', () => {
  it('keeps the newest entries of a busy log, at least its cap and a tenth more at most', () => {
    const recorder = new Recorder(true);
    let longest = 0;
    for (let i = 0; i < 3 * MAX_LOG; i++) {
      recorder.socket({ connection: i, text: 'x' });
      longest = Math.max(longest, recorder.sockets.length);
    }
    expect(longest).toBeLessThanOrEqual(MAX_LOG + MAX_LOG / 10);
    expect(recorder.sockets.length).toBeGreaterThanOrEqual(MAX_LOG);
    expect(recorder.sockets.at(-1)?.connection).toBe(3 * MAX_LOG - 1);
    expect(recorder.sockets[0]?.connection).toBe(3 * MAX_LOG - recorder.sockets.length);
  });

  it('keeps nothing while off', () => {
    const recorder = new Recorder(false);
    recorder.request({ method: 'GET', path: '/', headers: {} });
    expect(recorder.requests).toEqual([]);
  });
});
