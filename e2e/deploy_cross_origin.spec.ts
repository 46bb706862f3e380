import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { serveStatic } from '../test/support/static_server';
import { UNO, submitLogin } from './support/session';

// The player built for a backend on another origin and served by a plain static server: the
// backend must answer the preflights for the player's origin and take its live channel.
let backend: RunningDemoBackend;
let player: { url: string; close(): Promise<void> };
const out = mkdtempSync(join(tmpdir(), 'solvane-split-'));

test.beforeAll(async () => {
  test.setTimeout(60_000);
  backend = await startDemoBackend({ distDir: join(out, 'nothing') });
  const { NODE_ENV: _mode, ...env } = process.env;
  const built = spawnSync(
    join(process.cwd(), 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', join(out, 'dist'), '--emptyOutDir'],
    { encoding: 'utf8', env: { ...env, SOLVANE_BACKEND_ORIGIN: backend.url } },
  );
  if (built.status !== 0) throw new Error(built.stderr);
  player = await serveStatic(join(out, 'dist'));
  // Allowed only now, as an operator adds the player's host to the backend's settings.
  await backend.close();
  backend = await startDemoBackend({
    port: Number(new URL(backend.url).port),
    distDir: join(out, 'nothing'),
    origins: [player.url],
    playlist: [],
  });
  backend.control.setPlaylist([{ ...UNO(60), url: `${backend.url}/media/uno.jpg` }]);
});

test.afterAll(async () => {
  await player?.close();
  await backend?.close();
  rmSync(out, { recursive: true, force: true });
});

test('signs in, plays and subscribes across origins', async ({ page }) => {
  await page.goto(player.url);
  await submitLogin(page);
  await page
    .locator('img[src$="/media/uno.jpg"]')
    .and(page.locator('[style*="opacity: 1"]'))
    .waitFor({ timeout: 15_000 });
  await expect.poll(() => backend.control.subscribers, { timeout: 10_000 }).toBe(1);

  const fromPlayer = backend.control.requests().filter((r) => r.headers.origin === player.url);
  const preflights = fromPlayer.filter((r) => r.method === 'OPTIONS').map((r) => r.path);
  expect(preflights).toEqual(
    expect.arrayContaining(['/api/v1/auth/login', '/api/v1/contents/activos']),
  );
  expect(fromPlayer.some((r) => r.method === 'GET' && r.path === '/api/v1/contents/activos')).toBe(
    true,
  );
});
