import { describe, expect, it } from 'vitest';
import { shapedLinkFigures, type ShapedLinkResult } from './shaped_link_figures';

const RESULT: ShapedLinkResult = {
  bytesPerSecond: 1_000_000,
  latencyMs: 50,
  mediaBytes: 10_000_000,
  withWorker: [360, 3600, 350],
  plain: [350, 300, 330],
  perLoop: [10_400_000, 0, 0],
  requestsPerLoop: [2, 0, 0],
};

const verdicts = (r: ShapedLinkResult) =>
  shapedLinkFigures(r)
    .filter((f) => f.verdict.startsWith('PASS') || f.verdict.startsWith('MISS'))
    .map((f) => `${f.value} ${f.verdict}`);

describe('shapedLinkFigures', () => {
  it.each<[string, Partial<ShapedLinkResult>, string[]]>([
    [
      'medians of the start runs, and bytes within the goals',
      {},
      [
        '1.09 (360 ms / 330 ms) PASS (goal <= 1.1)',
        '1.04 (10.40 MB / 10.00 MB, 2 requests) PASS (goal <= 1.05)',
        '0 B (0 requests), 0 B (0 requests) PASS (goal 0)',
      ],
    ],
    [
      'a slow start, a second download and a later loop that moves bytes',
      { withWorker: [3600, 3500], perLoop: [19_400_000, 312], requestsPerLoop: [3, 1] },
      [
        '10.76 (3550 ms / 330 ms) MISS (goal <= 1.1)',
        '1.94 (19.40 MB / 10.00 MB, 3 requests) MISS (goal <= 1.05)',
        '312 B (1 request) MISS (goal 0)',
      ],
    ],
    [
      'no runs and a single loop: nothing to claim',
      { withWorker: [], plain: [], perLoop: [10_000_000], requestsPerLoop: [2] },
      [
        'NaN (n/a / n/a) MISS (goal <= 1.1)',
        '1.00 (10.00 MB / 10.00 MB, 2 requests) PASS (goal <= 1.05)',
        'n/a MISS (goal 0)',
      ],
    ],
  ])('%s', (_name, change, expected) => {
    expect(verdicts({ ...RESULT, ...change })).toEqual(expected);
  });
});
