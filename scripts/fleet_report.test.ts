import { describe, expect, it } from 'vitest';
import {
  peakOf,
  secondsBetween,
  secondsTable,
  table,
  targets,
  timeToFraction,
  type FleetReport,
  type SecondRow,
} from './fleet_report';

describe('the fleet report', () => {
  it('gives every second of the window, quiet ones as zeros, counted from the second it began in', () => {
    const rows = secondsBetween(
      [
        { second: 99, signIns: 9, lists: 9, upgrades: 9 },
        { second: 100, signIns: 1, lists: 2, upgrades: 3 },
        { second: 103, signIns: 0, lists: 0, upgrades: 7 },
        { second: 105, signIns: 9, lists: 9, upgrades: 9 },
      ],
      100_900,
      104_100,
    );
    expect(rows).toEqual([
      { at: 0, signIns: 1, lists: 2, upgrades: 3 },
      { at: 1, signIns: 0, lists: 0, upgrades: 0 },
      { at: 2, signIns: 0, lists: 0, upgrades: 0 },
      { at: 3, signIns: 0, lists: 0, upgrades: 7 },
      { at: 4, signIns: 0, lists: 0, upgrades: 0 },
    ]);
  });

  it.each<[string, number[], { at: number; count: number; share: number }]>([
    ['nothing came', [0, 0, 0], { at: 0, count: 0, share: 0 }],
    ['one second took all', [0, 10, 0], { at: 1, count: 10, share: 1 }],
    ['a spread, the earliest of equal seconds', [1, 3, 3, 2, 1], { at: 1, count: 3, share: 0.3 }],
  ])('finds the peak second when %s', (_case, upgrades, peak) => {
    const rows: SecondRow[] = upgrades.map((u, at) => ({ at, signIns: 0, lists: 0, upgrades: u }));
    expect(peakOf(rows, 'upgrades')).toEqual({ ...peak, total: upgrades.reduce((a, b) => a + b) });
  });

  it.each<[number[], number, number, number | undefined]>([
    [[30, 10, 20], 3, 1, 30],
    [[30, 10, 20], 3, 0.5, 20],
    [[5, 1, 2, 3, 4, 6, 7, 8, 9, 10], 10, 0.99, 10],
    [[5, 1, 2, 3, 4, 6, 7, 8, 9], 10, 0.9, 9],
    [[5, 1, 2, 3, 4, 6, 7, 8, 9], 10, 0.99, undefined],
    [[], 0, 1, undefined],
  ])('times %j of %i screens to %f', (times, count, fraction, expected) => {
    expect(timeToFraction(times, count, fraction)).toBe(expected);
  });

  it('aligns numbers right and text left under a rule', () => {
    expect(
      table(
        ['scenario', 'took (s)'],
        [
          ['push', '0.4'],
          ['backend restart', '12.5'],
        ],
      ),
    ).toBe(
      [
        'scenario         took (s)',
        '---------------  --------',
        'push                  0.4',
        'backend restart      12.5',
      ].join('\n'),
    );
  });

  it('gives a quiet stretch of three seconds or more one line', () => {
    const row = (at: number, upgrades = 0): SecondRow => ({ at, signIns: 0, lists: 0, upgrades });
    const rows = [row(0, 1200), row(1), row(2), row(3, 5), row(4), row(5), row(6), row(7, 1)];
    expect(secondsTable(rows).split('\n').slice(2)).toEqual([
      '     0         0              0             1,200',
      '     1         0              0                 0',
      '     2         0              0                 0',
      '     3         0              0                 5',
      '   4-6         0              0                 0',
      '     7         0              0                 1',
    ]);
  });

  const chance = { low: 0, mean: 0, high: 0 };
  const model = { peakShare: chance, backMs: chance, caughtUpMs: chance };
  it.each<[string, Partial<FleetReport>, boolean[]]>([
    [
      'within every target',
      {
        firstSignIn: { screens: 10, slowestMs: 40_000 },
        restart: {
          peak: { at: 14, count: 180, total: 1000, share: 0.18 },
          backMs: 16_000,
          caughtUpMs: 22_000,
          model,
        },
        push: { halfMs: 50, ninetyNineMs: 80, allMs: 90 },
        failedFirstLoad: { screens: 10, slowestMs: 55_000 },
        deafChannel: { screens: 10, slowestMs: 60_000 },
      },
      [true, true, true, true, true, true, true],
    ],
    [
      'a herd, screens never back or never caught up, a push that never reached all',
      {
        firstSignIn: { screens: 10, slowestMs: undefined },
        restart: {
          peak: { at: 15, count: 1000, total: 1000, share: 1 },
          backMs: undefined,
          caughtUpMs: 37_000,
          model,
        },
        push: { halfMs: 50, ninetyNineMs: undefined, allMs: undefined },
        failedFirstLoad: { screens: 10, slowestMs: 61_000 },
        deafChannel: { screens: 10, slowestMs: undefined },
      },
      [false, false, false, false, false, false, false],
    ],
  ])('checks the targets: %s', (_case, report, oks) => {
    expect(targets(report as FleetReport).map((t) => t.ok)).toEqual(oks);
  });
});
