import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'npm-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Every process below `pid`, from the process table. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of table) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops everything and frees the port when npm alone gets %s',
    async (signal) => {
      // An empty built-player folder: the start skips its build and leaves dist/ alone.
      const dist = join(work, `dist-${signal}`);
      mkdirSync(dist);
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: root,
        env: {
          ...process.env,
          SOLVANE_DEMO_PORT: '0',
          SOLVANE_DEMO_DIST: dist,
          SOLVANE_DEMO_PLAYLIST: join(root, 'demo-backend', 'playlist.sample.json'),
          SOLVANE_DEMO_STATE: join(work, `sessions-${signal}.json`),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
      const ready = await new Promise<RegExpExecArray | null>((resolve) => {
        const check = () => {
          const open = /^Open http:\/\/127\.0\.0\.1:(\d+)\//m.exec(output);
          if (open && output.includes('Ctrl-C')) resolve(open);
        };
        npm.stdout.on('data', check);
        void exited.then(() => resolve(null));
      });
      expect(ready, output).not.toBeNull();
      const port = Number(ready![1]);
      const below = descendants(npm.pid!);
      try {
        expect(below.length).toBeGreaterThanOrEqual(2);
        process.kill(npm.pid!, signal);
        await exited;
        expect(below.filter(alive)).toEqual([]);
        expect(await portIsFree(port)).toBe(true);
      } finally {
        for (const pid of [npm.pid!, ...below].filter(alive)) process.kill(pid, 'SIGKILL');
      }
    },
    30_000,
  );
});
