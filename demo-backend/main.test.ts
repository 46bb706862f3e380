import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const main = join(import.meta.dirname, 'main.ts');

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs the CLI; once `ready` shows in its output, `then` may act on it (e.g. send a signal). */
function run(
  env: Record<string, string>,
  ready?: RegExp,
  then?: (pid: number) => void,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const result: Run = { stdout: '', stderr: '', code: null };
    let acted = false;
    child.stdout.on('data', (chunk: Buffer) => {
      result.stdout += chunk.toString();
      if (ready && !acted && ready.test(result.stdout)) {
        acted = true;
        then?.(child.pid!);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ...result, code }));
  });
}

describe('the command line', () => {
  it('prints where to go and the demo credentials, and stops cleanly on a signal', async () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const result = await run({ SOLVANE_DEMO_PORT: '0' }, /Ctrl-C/, (pid) =>
        process.kill(pid, signal),
      );
      expect(result.stdout).toMatch(/^Open http:\/\/127\.0\.0\.1:\d+\/$/m);
      expect(result.stdout).toContain(
        'Sign in as "demo" or "demo@solvane.tv", password "demo1234"',
      );
      expect([result.code, result.stderr]).toEqual([0, '']);
    }
  });

  it('keeps a password given in the environment off the screen', async () => {
    const result = await run(
      { SOLVANE_DEMO_PORT: '0', SOLVANE_DEMO_PASSWORD: 'muy-secreta' },
      /Ctrl-C/,
      (pid) => process.kill(pid, 'SIGTERM'),
    );
    expect(result.code).toBe(0);
    expect(result.stdout).not.toContain('muy-secreta');
  });

  it.each([
    [
      'a port in use',
      (port: number) => ({ SOLVANE_DEMO_PORT: String(port) }),
      /^error: 127\.0\.0\.1:\d+ is already in use/,
    ],
    [
      'a bad port',
      () => ({ SOLVANE_DEMO_PORT: '80a' }),
      /^error: SOLVANE_DEMO_PORT must be a port number/,
    ],
    [
      'a bad origin',
      () => ({ SOLVANE_DEMO_ORIGINS: 'player.example' }),
      /^error: SOLVANE_DEMO_ORIGINS: "player.example"/,
    ],
    [
      'a missing users file',
      () => ({ SOLVANE_DEMO_USERS: '/nonexistent/users.json' }),
      /^error: SOLVANE_DEMO_USERS: /,
    ],
  ])('refuses %s with one line', async (_case, env, message) => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const result = await run({ SOLVANE_DEMO_PORT: '0', ...env(port) });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
    } finally {
      blocker.close();
    }
  });
});
