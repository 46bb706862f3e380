import { describe, expect, it } from 'vitest';
import {
  BARE_PAGE,
  BARE_WORKER,
  BARE_WORKER_PAGE,
  FIRST_PICTURE,
  addsLongTasks,
  largeList,
  longTasksOf,
  medianOf,
  medianSteps,
  ratioRow,
  type ColdRun,
} from './cold_start';

const run = (shown: number, tasks: number[] = [], steps: Record<string, number> = {}): ColdRun => ({
  shown,
  opaque: shown + 500,
  steps,
  storeOpens: 1,
  controlled: true,
  loadingViewDrawn: false,
  messagesBefore: 0,
  longTasksBefore: tasks.map((duration, i) => ({ start: i * 100, duration })),
  longTasksAfter: tasks.map((duration, i) => ({ start: shown + i * 100, duration })).slice(1),
});

describe('the cold-start figures', () => {
  it('take medians over the runs that saw the step, and ratios against the bare page', () => {
    const player = [run(200), run(NaN), run(100), run(300)];
    const bare = [run(100), run(90), run(110)];
    expect(medianOf(player, 'shown')).toBe(200);
    expect(medianOf(player, 'opaque')).toBe(700);
    expect(ratioRow('p', player, bare, 'shown', 2.2)).toEqual({
      figure: 'p',
      value: '2.00 (200 ms / 100 ms)',
      verdict: 'PASS (goal <= 2.2)',
    });
    expect(ratioRow('p', [run(221)], bare, 'shown', 2.2).verdict).toBe('MISS (goal <= 2.2)');
    expect(ratioRow('p', [run(221)], bare, 'opaque').verdict).toBe('');
    expect(
      medianSteps([
        run(1, [], { a: 10, b: NaN }),
        run(1, [], { a: 30, b: 5 }),
        run(1, [], { a: 20 }),
      ]),
    ).toEqual([
      ['a', 20],
      ['b', 5],
    ]);
  });

  it.each([
    ['none either way', [[], []], [[], [], []], false],
    ['a slow box that has some anyway', [[120], [90, 60]], [[130], [95, 70]], false],
    ['one more per start', [[], [55]], [[140], [150]], true],
  ])('count long tasks added by a long list: %s', (_, short, long, added) => {
    const tasksOf = (runs: number[][]) => longTasksOf(runs.map((t) => run(100, t)));
    expect(addsLongTasks(tasksOf(short), tasksOf(long))).toBe(added);
  });

  it('weigh long tasks by their longest and by the time past 50 ms, before the picture or after', () => {
    const runs = [run(1, [60, 150]), run(1, [70]), run(1)];
    expect(longTasksOf(runs)).toEqual({ perRun: 1, longestMs: 150, blockingMs: 20 });
    expect(longTasksOf(runs, 'longTasksAfter')).toEqual({
      perRun: 0,
      longestMs: 150,
      blockingMs: 0,
    });
  });
});

describe('the pages it compares', () => {
  it('show the same picture; the worker page answers it and itself from Cache Storage first', () => {
    for (const page of [BARE_PAGE, BARE_WORKER_PAGE]) {
      expect(page).toContain(`<img src="${FIRST_PICTURE}"`);
    }
    expect(BARE_PAGE).not.toContain('<script');
    expect(BARE_WORKER_PAGE).toContain("register('/sw.js')");
    expect(BARE_WORKER).toContain(`addAll(['/', '${FIRST_PICTURE}'])`);
    expect(BARE_WORKER).toMatch(
      /caches\.match\(event\.request\)\.then\(\(kept\) => kept \|\| fetch/,
    );
  });

  it('keep a long list whose first item is the picture the bare pages show', () => {
    const list = largeList(10_000);
    expect(list).toHaveLength(10_000);
    expect(list[0]?.url).toBe(FIRST_PICTURE);
    expect(new Set(list.map((i) => i.id)).size).toBe(10_000);
    // Few distinct media, so the worker does not fetch ten thousand files.
    expect(new Set(list.map((i) => i.url)).size).toBeLessThanOrEqual(5);
  });
});
