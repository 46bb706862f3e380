/** Resident and proportional memory of Chromium's processes, by process type, from /proc. */
import { readFileSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** browser, renderer, gpu-process, utility, zygote, … from the process's --type flag */
  type: string;
  rssBytes: number;
  pssBytes: number;
}

/** Rss and Pss of a /proc/PID/smaps_rollup text, in bytes; undefined when either is missing. */
export function parseSmapsRollup(text: string): { rssBytes: number; pssBytes: number } | undefined {
  const kb = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text);
    return match ? Number(match[1]) * 1024 : undefined;
  };
  const rssBytes = kb('Rss');
  const pssBytes = kb('Pss');
  return rssBytes === undefined || pssBytes === undefined ? undefined : { rssBytes, pssBytes };
}

/**
 * Chromium's process type from /proc/PID/cmdline: its --type, else the browser. Children of the
 * zygote rewrite their title into one line separated by spaces, not NULs.
 */
export function processType(cmdline: string): string {
  const args = cmdline.split(/[\0 ]/);
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return args[0] === '' ? 'unknown' : 'browser';
  const subtype = args.find((arg) => arg.startsWith('--utility-sub-type='));
  return type === 'utility' && subtype?.includes('network') ? 'network' : type;
}

/** The memory of each process still there; one that ended while it was read is left out. */
export function readProcesses(pids: readonly number[]): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of pids) {
    try {
      const memory = parseSmapsRollup(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      const type = processType(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      if (memory !== undefined) out.push({ pid, type, ...memory });
    } catch {
      // Ended between the listing and the read.
    }
  }
  return out;
}

/** Sums by process type, and the largest renderer (the page's own) apart. */
export function byType(processes: readonly ProcessMemory[]): {
  totals: Map<string, { rssBytes: number; pssBytes: number; count: number }>;
  renderer: ProcessMemory | undefined;
} {
  const totals = new Map<string, { rssBytes: number; pssBytes: number; count: number }>();
  let renderer: ProcessMemory | undefined;
  for (const p of processes) {
    const total = totals.get(p.type) ?? { rssBytes: 0, pssBytes: 0, count: 0 };
    totals.set(p.type, {
      rssBytes: total.rssBytes + p.rssBytes,
      pssBytes: total.pssBytes + p.pssBytes,
      count: total.count + 1,
    });
    if (p.type === 'renderer' && (renderer === undefined || p.rssBytes > renderer.rssBytes)) {
      renderer = p;
    }
  }
  return { totals, renderer };
}
