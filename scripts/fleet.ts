/**
 * Fleet simulator: N screens, each with the player's own services and player state, against the
 * demo backend in a process of its own on 127.0.0.1, over TLS with a certificate made for the run,
 * without a browser.
 *
 *   npm run fleet [-- --screens 1000 --down 20 --limit 90 --keepalive 10 --plain]
 *
 * The screens keep the player's timing on the real clock (channel retries 15 s ± 3 s), so what
 * the backend sees is what a real fleet would send it; the whole run takes a few minutes.
 * Exits 1 when a target is missed, with one line on bad input.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { count, secondsTable, summary, targets } from './fleet_report';
import { FLEET_KEEP_ALIVE_MS, runFleet } from './fleet_run';
import type { FleetReport } from './fleet_report';

function fail(line: string): never {
  console.error(`error: ${line}`);
  process.exit(1);
}

function whole(name: string, text: string, least: number): number {
  if (!/^\d+$/.test(text) || Number(text) < least) {
    fail(`--${name} must be a whole number of ${least} or more, not "${text}"`);
  }
  return Number(text);
}

/** The soft limit of open files, which the backend's process inherits too. */
function openFilesLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    return line?.[1] === 'unlimited' ? Infinity : line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      screens: { type: 'string', default: '1000' },
      // Longer than the shortest retry, so tries meet a closed port before it opens again.
      down: { type: 'string', default: '20' },
      limit: { type: 'string', default: '90' },
      keepalive: { type: 'string', default: String(FLEET_KEEP_ALIVE_MS / 1000) },
      plain: { type: 'boolean', default: false },
    },
  });
  const screens = whole('screens', values.screens, 1);
  const downMs = whole('down', values.down, 0) * 1000;
  const settleLimitMs = whole('limit', values.limit, 1) * 1000;
  const keepAliveMs = whole('keepalive', values.keepalive, 1) * 1000;
  // Each process holds one end of every channel, of the requests under way (up to half the fleet's
  // screens at once in a burst) and its own files.
  const needed = Math.ceil(screens * 1.5) + 200;
  const limit = openFilesLimit();
  if (limit !== undefined && limit < needed) {
    fail(
      `${count(screens)} screens need about ${count(needed)} open files per process; the limit is ${count(limit)} (raise it with ulimit -n, or run fewer screens)`,
    );
  }
  const workDir = mkdtempSync(join(tmpdir(), 'solvane-fleet-'));
  const tty = process.stdout.isTTY;
  let report: FleetReport;
  try {
    report = await runFleet({
      screens,
      downMs,
      settleLimitMs,
      keepAliveMs,
      plain: values.plain,
      workDir,
      progress: (line) => {
        if (tty) process.stdout.write(`\r\x1b[K${line}`);
        else console.log(line);
      },
    });
  } catch (error) {
    if (tty) process.stdout.write('\n');
    fail(`${(error as Error).message}`);
  }
  if (tty) process.stdout.write('\r\x1b[K');
  for (const scenario of report.scenarios) {
    console.log(`\n${scenario.name}: what the backend received, second by second`);
    console.log(secondsTable(scenario.rows));
  }
  console.log(`\n${summary(report)}\n`);
  const checks = targets(report);
  for (const { line, ok } of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  rmSync(workDir, { recursive: true, force: true });
  if (checks.some((c) => !c.ok)) process.exit(1);
}

main().catch((error: unknown) => fail((error as Error).message));
