import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { serveStatic } from '../test/support/static_server';
import { UNO, imagenMostrada, submitLogin } from './support/session';

// Vite refuses a second build of the project while one runs: these tests take turns in one worker.
test.describe.configure({ mode: 'default' });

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
      const result = build(origin, join(out, 'refused'));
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

// The player built for a backend on another origin and served by a plain static server: the
// backend must answer the preflights for the player's origin and take its live channel.
test.describe('a player on another origin than its backend', () => {
  let backend: RunningDemoBackend | undefined;
  let player: { url: string; close(): Promise<void> } | undefined;

  test.afterAll(async () => {
    await player?.close();
    await backend?.close();
  });

  test('signs in, plays and subscribes across origins', async ({ page }) => {
    backend = await startDemoBackend({ distDir: join(out, 'nothing') });
    const built = build(backend.url, join(out, 'split'));
    expect(built.status, built.stderr).toBe(0);
    player = await serveStatic(join(out, 'split'));
    // Allowed only now, as an operator adds the player's host to the backend's settings.
    await backend.close();
    backend = await startDemoBackend({
      port: Number(new URL(backend.url).port),
      distDir: join(out, 'nothing'),
      origins: [player.url],
      playlist: [],
    });
    backend.control.setPlaylist([{ ...UNO(60), url: `${backend.url}/media/uno.jpg` }]);
    const { url } = player;
    const { control } = backend;

    await page.goto(url);
    await submitLogin(page);
    await imagenMostrada(page, 'uno.jpg')
      .and(page.locator('[style*="opacity: 1"]'))
      .waitFor({ timeout: 15_000 });
    await expect.poll(() => control.subscribers, { timeout: 10_000 }).toBe(1);

    const fromPlayer = control.requests().filter((r) => r.headers.origin === url);
    const preflights = fromPlayer.filter((r) => r.method === 'OPTIONS').map((r) => r.path);
    expect(preflights).toEqual(
      expect.arrayContaining(['/api/v1/auth/login', '/api/v1/contents/activos']),
    );
    expect(
      fromPlayer.some((r) => r.method === 'GET' && r.path === '/api/v1/contents/activos'),
    ).toBe(true);
  });
});
