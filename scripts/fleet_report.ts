/** The fleet simulator's figures and tables, apart from any socket so they can be tested alone. */
import type { TrafficKind, TrafficSecond } from '../demo-backend/traffic';
import type { Range, RestartModel } from './fleet_model';

export interface ScenarioReport {
  readonly name: string;
  readonly rows: SecondRow[];
  /** From the scenario's moment (the start, the backend's return, the push) until settled. */
  readonly settledMs: number | undefined;
  readonly peak: Peak;
}

export interface MemoryPerScreen {
  readonly heap: number;
  readonly rss: number;
}

/** The slowest of a group of screens, and what chance alone would give it. */
export interface Slowest {
  readonly screens: number;
  /** Undefined when some screen never got there. */
  readonly slowestMs: number | undefined;
  readonly model?: Range;
}

export interface FleetReport {
  readonly screens: number;
  readonly accounts: number;
  readonly tls: boolean;
  readonly downMs: number;
  readonly keepAliveMs: number;
  readonly scenarios: ScenarioReport[];
  /** From each screen's first sign-in until it held a list. */
  readonly firstSignIn: Slowest;
  /** Channel upgrades in the busiest second after the restart, and the time until all were back. */
  readonly restart: {
    readonly peak: Peak;
    readonly backMs: number | undefined;
    /** From the return until every screen held the edit made while the backend was away. */
    readonly caughtUpMs: number | undefined;
    readonly model: RestartModel;
  };
  readonly push: {
    readonly halfMs: number | undefined;
    readonly ninetyNineMs: number | undefined;
    readonly allMs: number | undefined;
  };
  /** Screens signed in while every list answer failed for a while: from sign-in to a list. */
  readonly failedFirstLoad: Slowest;
  /** Screens whose channel path dropped every byte, an edit pushed then: until they held it. */
  readonly deafChannel: Slowest;
  /** Connections the backend closed unanswered past its bound on TLS handshakes. */
  readonly handshakesRefused: number;
  /**
   * Bytes of the backend's memory per connected screen, after a collection, in its heap (objects
   * and buffers) and resident in all: after the first sign-in, and after the restart.
   */
  readonly memoryPerScreen: {
    readonly first: MemoryPerScreen;
    readonly restart: MemoryPerScreen;
  };
  readonly backendLog: string;
}

export interface SecondRow {
  /** Seconds since the scenario began, counted from the whole second it began in. */
  readonly at: number;
  readonly signIns: number;
  readonly lists: number;
  readonly upgrades: number;
}

/** The backend's seconds from `fromMs` to `toMs`, every second present, quiet ones as zeros. */
export function secondsBetween(
  seconds: readonly TrafficSecond[],
  fromMs: number,
  toMs: number,
): SecondRow[] {
  const first = Math.floor(fromMs / 1000);
  const last = Math.floor(toMs / 1000);
  const bySecond = new Map(seconds.map((s) => [s.second, s]));
  const rows: SecondRow[] = [];
  for (let second = first; second <= last; second++) {
    const s = bySecond.get(second);
    rows.push({
      at: second - first,
      signIns: s?.signIns ?? 0,
      lists: s?.lists ?? 0,
      upgrades: s?.upgrades ?? 0,
    });
  }
  return rows;
}

export interface Peak {
  readonly at: number;
  readonly count: number;
  readonly total: number;
  /** The peak second's part of the total, 0 to 1; 0 when nothing came. */
  readonly share: number;
}

/** The second that received the most of `kind`; the earliest one on a tie. */
export function peakOf(rows: readonly SecondRow[], kind: TrafficKind): Peak {
  let peak = { at: 0, count: 0 };
  let total = 0;
  for (const row of rows) {
    total += row[kind];
    if (row[kind] > peak.count) peak = { at: row.at, count: row[kind] };
  }
  return { ...peak, total, share: total === 0 ? 0 : peak.count / total };
}

/**
 * How long until `fraction` of `count` screens had done something, from the times each one did
 * (ms from the start, in any order); undefined when too few did.
 */
export function timeToFraction(
  times: readonly number[],
  count: number,
  fraction: number,
): number | undefined {
  const needed = Math.max(1, Math.ceil(count * fraction));
  if (times.length < needed) return undefined;
  return [...times].sort((a, b) => a - b)[needed - 1];
}

/** Columns padded to their widest cell; numbers to the right, text to the left. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const numeric = header.map((_, i) => rows.every((r) => /^[\d.,%\s-]*$/.test(r[i] ?? '')));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (numeric[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function seconds(ms: number | undefined): string {
  return ms === undefined ? '-' : (ms / 1000).toFixed(1);
}

export function ms(value: number | undefined): string {
  return value === undefined ? '-' : String(Math.round(value));
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

export function percent(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}

/** 12345 as "12,345". */
export function count(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** One line a second; a quiet stretch of three seconds or more is one line, "4-11". */
export function secondsTable(rows: readonly SecondRow[]): string {
  const lines: string[][] = [];
  const quiet = (r: SecondRow) => r.signIns + r.lists + r.upgrades === 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    let end = i;
    while (quiet(r) && end + 1 < rows.length && quiet(rows[end + 1]!)) end++;
    if (end - i >= 2) {
      lines.push([`${r.at}-${rows[end]!.at}`, '0', '0', '0']);
      i = end;
    } else {
      lines.push([String(r.at), count(r.signIns), count(r.lists), count(r.upgrades)]);
    }
  }
  return table(['second', 'sign-ins', 'list requests', 'channel upgrades'], lines);
}

export const TARGETS = {
  /** No second gets more of the fleet's channel upgrades after a restart. */
  restartPeakShare: 0.2,
  restartBackMs: 30_000,
  /** An edit made while the backend was away is on every screen this soon after its return. */
  restartCaughtUpMs: 36_000,
  firstSignInMs: 60_000,
  pushNinetyNineMs: 3_000,
  failedFirstLoadMs: 60_000,
  deafChannelMs: 120_000,
};

const within = (ms: number | undefined, limit: number) => ms !== undefined && ms <= limit;

export function targets(report: FleetReport): { line: string; ok: boolean }[] {
  const { restart, push } = report;
  return [
    {
      line: `every screen holds its list within ${seconds(TARGETS.firstSignInMs)} s of its first sign-in: ${seconds(report.firstSignIn.slowestMs)} s`,
      ok: within(report.firstSignIn.slowestMs, TARGETS.firstSignInMs),
    },
    {
      line: `after the restart no second gets more than ${percent(TARGETS.restartPeakShare)} of the channel upgrades: ${percent(restart.peak.share)}`,
      ok: restart.peak.share <= TARGETS.restartPeakShare,
    },
    {
      line: `the fleet is back on the channel within ${seconds(TARGETS.restartBackMs)} s of the backend's return: ${seconds(restart.backMs)} s`,
      ok: within(restart.backMs, TARGETS.restartBackMs),
    },
    {
      line: `an edit made while the backend was away is on every screen within ${seconds(TARGETS.restartCaughtUpMs)} s of its return: ${seconds(restart.caughtUpMs)} s`,
      ok: within(restart.caughtUpMs, TARGETS.restartCaughtUpMs),
    },
    {
      line: `a push reaches 99% of the screens within ${seconds(TARGETS.pushNinetyNineMs)} s: ${ms(push.ninetyNineMs)} ms`,
      ok: within(push.ninetyNineMs, TARGETS.pushNinetyNineMs),
    },
    {
      line: `a first load that failed is on screen within ${seconds(TARGETS.failedFirstLoadMs)} s of the sign-in: ${seconds(report.failedFirstLoad.slowestMs)} s`,
      ok: within(report.failedFirstLoad.slowestMs, TARGETS.failedFirstLoadMs),
    },
    {
      line: `a deaf channel is replaced and its missed push on screen within ${seconds(TARGETS.deafChannelMs)} s: ${seconds(report.deafChannel.slowestMs)} s`,
      ok: within(report.deafChannel.slowestMs, TARGETS.deafChannelMs),
    },
  ];
}

/** "12.3 to 15.9 s (mean 14.1)": a model's range in seconds. */
function modelSeconds(range: Range | undefined): string {
  return range === undefined
    ? '-'
    : `${seconds(range.low)}-${seconds(range.high)} (mean ${seconds(range.mean)})`;
}

export function summary(report: FleetReport): string {
  const rows = report.scenarios.map((s) => {
    const total = (k: 'signIns' | 'lists' | 'upgrades') => s.rows.reduce((n, r) => n + r[k], 0);
    return [
      s.name,
      seconds(s.settledMs),
      count(total('signIns')),
      count(total('lists')),
      count(total('upgrades')),
      s.peak.total === 0
        ? '-'
        : `${count(s.peak.count)} at ${s.peak.at} s (${percent(s.peak.share)})`,
    ];
  });
  return [
    table(
      [
        'scenario',
        'settled (s)',
        'sign-ins',
        'list requests',
        'channel upgrades',
        'peak second of upgrades',
      ],
      rows,
    ),
    '',
    table(
      ['figure', 'measured', 'chance alone (95% of draws)'],
      [
        [
          `screens (accounts), ${report.tls ? 'over TLS' : 'plain http'}`,
          `${count(report.screens)} (${report.accounts})`,
          '',
        ],
        [
          `first sign-in: the slowest screen holds its list (s)`,
          seconds(report.firstSignIn.slowestMs),
          '',
        ],
        [
          `restart after ${seconds(report.downMs)} s away: busiest second of upgrades`,
          percent(report.restart.peak.share),
          `${percent(report.restart.model.peakShare.low)}-${percent(report.restart.model.peakShare.high)}`,
        ],
        [
          'restart: the last screen back on the channel after the return (s)',
          seconds(report.restart.backMs),
          modelSeconds(report.restart.model.backMs),
        ],
        [
          'restart: the edit made while away on every screen after the return (s)',
          seconds(report.restart.caughtUpMs),
          modelSeconds(report.restart.model.caughtUpMs),
        ],
        ['push: half of the screens hold the list (ms)', ms(report.push.halfMs), ''],
        ['push: 99% (ms)', ms(report.push.ninetyNineMs), ''],
        ['push: every screen (ms)', ms(report.push.allMs), ''],
        [
          `failed first load, ${count(report.failedFirstLoad.screens)} screens: the last holds its list after its sign-in (s)`,
          seconds(report.failedFirstLoad.slowestMs),
          modelSeconds(report.failedFirstLoad.model),
        ],
        [
          `deaf channel, ${count(report.deafChannel.screens)} screens, keep-alive every ${seconds(report.keepAliveMs)} s: the last holds the push (s)`,
          seconds(report.deafChannel.slowestMs),
          modelSeconds(report.deafChannel.model),
        ],
        [
          'connections refused past the bound on TLS handshakes',
          count(report.handshakesRefused),
          '',
        ],
        [
          'backend memory per connected screen, heap (KB)',
          kb(report.memoryPerScreen.first.heap),
          '',
        ],
        [
          'backend memory per connected screen, resident (KB)',
          kb(report.memoryPerScreen.first.rss),
          '',
        ],
        ['the same after the restart, heap (KB)', kb(report.memoryPerScreen.restart.heap), ''],
        ['the same after the restart, resident (KB)', kb(report.memoryPerScreen.restart.rss), ''],
      ],
    ),
  ].join('\n');
}
