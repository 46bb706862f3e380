import { describe, expect, it } from 'vitest';
import { MAX_LOG, Recorder } from './control';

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
