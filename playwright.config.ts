import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/chromium.mjs';

const executablePath = (findChromium as () => string | undefined)();
if (!executablePath) throw new Error('no Chromium found: run `node scripts/chromium.mjs --ensure`');

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1280, height: 720 },
    launchOptions: { executablePath, args: chromiumArgs },
    trace: 'off',
  },
  projects: [
    { name: 'chromium' },
    {
      // A kiosk's Chromium allows sound without a gesture; the default one does not. Playback runs under both.
      name: 'chromium-autoplay',
      testMatch: ['video.spec.ts', 'player_media.spec.ts'],
      metadata: { autoplayAllowed: true },
      use: {
        launchOptions: {
          executablePath,
          args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
        },
      },
    },
  ],
});
