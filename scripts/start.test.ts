import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'npm-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Process {
  readonly pid: number;
  readonly ppid: number;
  readonly command: string;
}

function processTable(): Process[] {
  return execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [, pid = '', ppid = '', command = ''] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line) ?? [];
      return { pid: Number(pid), ppid: Number(ppid), command };
    });
}

/** Every process below `pid`. */
function descendants(pid: number, table = processTable()): Process[] {
  const children = table.filter((p) => p.ppid === pid);
  return [...children, ...children.flatMap((child) => descendants(child.pid, table))];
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
  // Which process of the three gets the signal: npm itself, its child the start script, or the backend.
  it.each([
    ['npm', 'SIGTERM', 0],
    ['npm', 'SIGINT', 0],
    ['the start script', 'SIGTERM', 1],
    ['the backend', 'SIGTERM', 2],
  ] as const)(
    'stops everything and frees the port when %s alone gets %s',
    async (_who, signal, depth) => {
      // An empty built-player folder: the start skips its build and leaves dist/ alone.
      const dist = join(work, `dist-${depth}-${signal}`);
      mkdirSync(dist);
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: root,
        env: {
          ...process.env,
          SOLVANE_DEMO_PORT: '0',
          SOLVANE_DEMO_DIST: dist,
          SOLVANE_DEMO_PLAYLIST: join(root, 'demo-backend', 'playlist.sample.json'),
          SOLVANE_DEMO_STATE: join(work, `sessions-${depth}-${signal}.json`),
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
      const script = below.find(
        (p) => p.ppid === npm.pid && p.command.includes('scripts/start.mjs'),
      );
      const backend = below.find(
        (p) => p.ppid === script?.pid && p.command.includes('demo-backend/main.ts'),
      );
      // Only these two: a helper a child may run (esbuild's, under tsx) ends on its own time.
      const pids = [script?.pid, backend?.pid].filter((pid) => pid !== undefined);
      try {
        expect([script, backend], JSON.stringify(below)).not.toContain(undefined);
        process.kill([npm.pid!, script!.pid, backend!.pid][depth]!, signal);
        await exited;
        expect(pids.filter(alive)).toEqual([]);
        expect(await portIsFree(port)).toBe(true);
      } finally {
        for (const pid of [npm.pid!, ...pids].filter(alive)) process.kill(pid, 'SIGKILL');
      }
    },
    30_000,
  );
});
