/*
 * The parsers and the summing run on fixed text and numbers, while the last test reads this very
 * process, so it needs a Linux /proc with smaps_rollup.
 */
import { describe, expect, it } from 'vitest';
import { byType, parseSmapsRollup, processType, readProcesses } from './process_memory';

/**
 * Pss_Anon and SwapPss are decoys: a match must start the line and have the colon right after the
 * field name.
 */
const ROLLUP = `55d0c0a00000-7ffd1a3f2000 ---p 00000000 00:00 0                          [rollup]
Rss:              204800 kB
Pss:              150000 kB
Pss_Anon:         100000 kB
Shared_Clean:      40000 kB
Private_Dirty:    120000 kB
Swap:                  0 kB
SwapPss:               0 kB
`;

describe('process memory', () => {
  it('reads Rss and Pss of smaps_rollup in bytes, not the fields that share their prefix', () => {
    expect(parseSmapsRollup(ROLLUP)).toEqual({ rssBytes: 204800 * 1024, pssBytes: 150000 * 1024 });
    // A missing Pss makes the whole result undefined instead of counting as zero.
    expect(parseSmapsRollup('Rss: 1 kB\n')).toBeUndefined();
  });

  // The utility rows differ only in subtype: network gets its own name, storage stays utility. The
  // row with spaces stands for a rewritten title, and an empty command line gives unknown.
  it.each([
    ['/usr/lib/chromium/chromium\0--headless\0--no-sandbox\0', 'browser'],
    ['/usr/lib/chromium/chromium\0--type=renderer\0--lang=en\0', 'renderer'],
    ['/usr/lib/chromium/chromium\0--type=gpu-process\0', 'gpu-process'],
    [
      '/usr/lib/chromium/chromium\0--type=utility\0--utility-sub-type=network.mojom.NetworkService\0',
      'network',
    ],
    [
      '/usr/lib/chromium/chromium\0--type=utility\0--utility-sub-type=storage.mojom.StorageService\0',
      'utility',
    ],
    ['/usr/lib/chromium/chromium\0--type=zygote\0', 'zygote'],
    [
      '/usr/lib/chromium/chromium --type=renderer --enable-crash-reporter=,built on Debian\0',
      'renderer',
    ],
    ['', 'unknown'],
  ])('names the process type of %j', (cmdline, type) => {
    expect(processType(cmdline)).toBe(type);
  });

  it('sums by type and keeps the largest renderer apart', () => {
    const { totals, renderer } = byType([
      { pid: 1, type: 'browser', rssBytes: 100, pssBytes: 60 },
      { pid: 2, type: 'renderer', rssBytes: 300, pssBytes: 200 },
      { pid: 3, type: 'renderer', rssBytes: 50, pssBytes: 20 },
    ]);
    // The renderers add up to 300 + 50 = 350 resident and 200 + 20 = 220 proportional.
    expect(Object.fromEntries(totals)).toEqual({
      browser: { rssBytes: 100, pssBytes: 60, count: 1 },
      renderer: { rssBytes: 350, pssBytes: 220, count: 2 },
    });
    expect(renderer?.pid).toBe(2);
  });

  it('reads live processes from /proc and leaves out one that is gone', () => {
    // 2 ** 22 + 1 lies above the highest pid Linux can hand out, so its read fails and is skipped.
    const read = readProcesses([process.pid, 2 ** 22 + 1]);
    expect(read).toHaveLength(1);
    // The test's own process has no --type flag, hence browser.
    expect(read[0]).toMatchObject({ pid: process.pid, type: 'browser' });
    // Pss counts shared pages only in part, so it should not exceed Rss; halving it leaves slack.
    expect(read[0]!.rssBytes).toBeGreaterThan(read[0]!.pssBytes / 2);
  });
});
