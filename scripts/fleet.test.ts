import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { summary } from './fleet_report';
import { runFleet } from './fleet_run';

const workDir = mkdtempSync(join(tmpdir(), 'fleet-smoke-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('the fleet simulator', () => {
  it('runs twenty screens through every scenario against a real backend', async () => {
    const progress: string[] = [];
    const report = await runFleet({
      screens: 20,
      downMs: 200,
      settleLimitMs: 20_000,
      // The channel's retries shortened so the restart takes seconds; the run uses the real 15 s.
      reconnectMs: 1000,
      workDir,
      progress: (line) => progress.push(line),
    });
    expect(report.scenarios.map((s) => [s.name, s.settledMs !== undefined])).toEqual([
      ['first sign-in', true],
      ['power back', true],
      ['backend restart', true],
      ['push', true],
    ]);
    const totals = report.scenarios.map((s) =>
      ['signIns', 'lists', 'upgrades'].map((k) =>
        s.rows.reduce((n, r) => n + r[k as 'signIns' | 'lists' | 'upgrades'], 0),
      ),
    );
    expect(totals).toEqual([
      [20, 20, 20],
      [0, 20, 20],
      [0, 0, 20],
      [0, 0, 0],
    ]);
    expect(report.push.allMs).toBeDefined();
    expect(progress[0]).toBe('first sign-in: 20 screens');
    expect(summary(report)).toMatch(/^scenario +settled \(s\) +sign-ins/);
  }, 60_000);
});
