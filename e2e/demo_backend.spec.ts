import { test, expect } from '@playwright/test';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { samplePlaylistFile } from '../demo-backend/server';
import { startDemoBackend, DEMO_USER, type RunningDemoBackend } from '../test/support/demo_backend';
import { serveStatic } from '../test/support/static_server';

let backend: RunningDemoBackend;
test.beforeEach(async () => {
  backend = await startDemoBackend();
});
test.afterEach(async () => {
  await backend.close();
});

test('serves the built player at its root', async ({ page }) => {
  await page.goto(`${backend.url}/`);
  await expect(page).toHaveTitle('Solvane TV');
  await expect(page.locator('#app')).not.toBeEmpty();
});

test('the sample media decode in Chromium', async ({ page }) => {
  await page.goto(`${backend.url}/`);
  const sizes = await page.evaluate(async (base) => {
    const picture = async (name: string) => {
      const img = new Image();
      img.src = `${base}/media/${name}`;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    };
    const clip = (name: string) =>
      new Promise<string>((done, fail) => {
        const video = document.createElement('video');
        video.muted = true;
        video.onloadedmetadata = () =>
          done(`${video.videoWidth}x${video.videoHeight} ${Math.round(video.duration)}s`);
        video.onerror = () => fail(new Error(`${name}: ${video.error?.message ?? 'error'}`));
        video.src = `${base}/media/${name}`;
      });
    return Promise.all([
      picture('uno.jpg'),
      picture('dos.png'),
      picture('tres.webp'),
      picture('cuatro.jpg'),
      picture('cinco.webp'),
      clip('clip.webm'),
      clip('clip.mp4'),
    ]);
  }, backend.url);
  expect(sizes).toEqual([
    '1280x720',
    '1280x720',
    '1280x720',
    '960x720',
    '720x1280',
    '320x180 3s',
    '320x180 3s',
  ]);
});

test('a player on another origin signs in and fetches only when that origin is allowed', async ({
  page,
}) => {
  // A bare page of another origin: the built player's own connect-src would refuse the call first.
  const root = mkdtempSync(join(tmpdir(), 'solvane-origin-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>other origin</title>');
  const player = await serveStatic(root);
  const allowing = await startDemoBackend({ origins: [player.url] });
  try {
    await page.goto(player.url);
    const attempt = (base: string) =>
      page.evaluate(
        async ({ base, user }) => {
          try {
            const login = await fetch(`${base}/api/v1/auth/login`, {
              method: 'POST',
              headers: {
                'Content-Type': 'application/json',
                'X-Client-Type': 'android-tv',
                'X-App-Version': '1.0.0',
              },
              body: JSON.stringify({ nombreUsuarioOEmail: user.email, contrasena: user.password }),
            });
            const { access_token } = (await login.json()) as { access_token: string };
            const list = await fetch(`${base}/api/v1/contents/activos`, {
              headers: {
                'Content-Type': 'application/json',
                Authorization: `Bearer ${access_token}`,
                'X-Client-Type': 'android-tv',
              },
            });
            return `${list.status} ${((await list.json()) as unknown[]).length}`;
          } catch (error) {
            return (error as Error).name;
          }
        },
        { base, user: DEMO_USER },
      );
    const items = (JSON.parse(readFileSync(samplePlaylistFile, 'utf8')) as unknown[]).length;
    expect(await attempt(allowing.url)).toBe(`200 ${items}`);
    expect(await attempt(backend.url)).toBe('TypeError');
    expect(backend.control.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'OPTIONS /api/v1/auth/login',
    ]);
  } finally {
    await allowing.close();
    await player.close();
  }
});
