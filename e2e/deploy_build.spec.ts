import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const vite = join(process.cwd(), 'node_modules', '.bin', 'vite');
const out = mkdtempSync(join(tmpdir(), 'solvane-deploy-'));
test.afterAll(() => rmSync(out, { recursive: true, force: true }));

function build(origin: string, outDir: string) {
  // As from a shell: the test runner's NODE_ENV would turn the build into a development one.
  const { NODE_ENV: _mode, ...env } = process.env;
  return spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir'], {
    encoding: 'utf8',
    env: { ...env, SOLVANE_BACKEND_ORIGIN: origin },
  });
}

test.describe('building for a deployment', () => {
  for (const [name, origin] of [
    ['plain http on a public host', 'http://signage.example.com'],
    ['not a URL', 'signage.example.com'],
    ['a path after the origin', 'https://signage.example.com/player'],
    ['a websocket scheme', 'wss://signage.example.com'],
  ] as const) {
    test(`refuses ${name} with one line and a failed exit`, () => {
      const result = build(origin, join(out, `refused-${name.replace(/\W+/g, '-')}`));
      expect(result.status).not.toBe(0);
      const lines = result.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^error: SOLVANE_BACKEND_ORIGIN .*signage\.example\.com/);
    });
  }

  test('puts an https origin into the built script', () => {
    const dir = join(out, 'built');
    const result = build('https://signage.example.com:8443', dir);
    expect(result.status, result.stderr).toBe(0);
    const scripts = readdirSync(join(dir, 'assets')).filter((name) => name.endsWith('.js'));
    const code = scripts.map((name) => readFileSync(join(dir, 'assets', name), 'utf8')).join('\n');
    expect(code).toMatch(/["'`]https:\/\/signage\.example\.com:8443["'`]/);
  });
});
