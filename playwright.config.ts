import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, KIOSK_ARGS, chromiumPath } from './scripts/chromium_launch';

const executablePath = chromiumPath();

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
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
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
        launchOptions: { executablePath, args: KIOSK_ARGS },
      },
    },
  ],
});
