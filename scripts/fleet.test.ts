import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { summary } from './fleet_report';
import { runFleet } from './fleet_run';

const workDir = mkdtempSync(join(tmpdir(), 'fleet-smoke-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('the fleet simulator', () => {
  it('runs twenty screens through every scenario against a real backend over TLS', async () => {
    const progress: string[] = [];
    const report = await runFleet({
      screens: 20,
      downMs: 1500,
      settleLimitMs: 20_000,
      // The player's waits shortened so each scenario takes seconds; the run uses the real ones.
      reconnectMs: 1000,
      retryMs: 1000,
      listsFailMs: 1500,
      keepAliveMs: 1000,
      workDir,
      progress: (line) => progress.push(line),
    });
    expect(report.tls).toBe(true);
    expect(report.scenarios.map((s) => [s.name, s.settledMs !== undefined])).toEqual([
      ['first sign-in', true],
      ['failed first load', true],
      ['power back', true],
      ['backend restart', true],
      ['push', true],
      ['deaf channel', true],
    ]);
    const totals = report.scenarios.map((s) =>
      ['signIns', 'upgrades'].map((k) =>
        s.rows.reduce((n, r) => n + r[k as 'signIns' | 'upgrades'], 0),
      ),
    );
    // Ten of the twenty installed later; the deaf ten come back on new channels.
    expect(totals).toEqual([
      [10, 10],
      [10, 10],
      [0, 20],
      [0, 20],
      [0, 0],
      [0, 10],
    ]);
    // A list request for each screen's start, and one after each later channel opened.
    const lists = (name: string) =>
      report.scenarios.find((s) => s.name === name)!.rows.reduce((n, r) => n + r.lists, 0);
    expect(lists('power back')).toBe(20);
    expect(lists('backend restart')).toBe(20);
    expect(report.restart.caughtUpMs).toBeDefined();
    expect(report.failedFirstLoad.slowestMs).toBeGreaterThanOrEqual(1500);
    expect(report.deafChannel.slowestMs).toBeDefined();
    expect(report.push.allMs).toBeDefined();
    expect(progress[0]).toBe('first sign-in: 10 screens');
    expect(summary(report)).toMatch(/^scenario +settled \(s\) +sign-ins/);
  }, 120_000);
});
