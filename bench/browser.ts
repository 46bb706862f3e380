import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { KIOSK_ARGS, chromiumPath } from '../scripts/chromium_launch';
import { submitLogin } from '../test/support/demo_session';

export const PROBE = fileURLToPath(new URL('./probe.js', import.meta.url));

export interface Probe {
  calls: Record<'setTimeout' | 'setInterval' | 'requestAnimationFrame', number[]>;
  fired: Record<'setTimeout' | 'setInterval' | 'requestAnimationFrame', number[]>;
  longTasks: { start: number; duration: number }[] | null;
  videoFrames: { t: number; src: string; mediaTime: number }[];
  picturesOut: { t: number; src: string }[];
  picturesIn: { t: number; src: string }[];
  fadesOut: { t: number }[];
  firstScreenAt?: number;
  pictureShownAt?: number;
  pictureOpaqueAt?: number;
  pictureSrc?: string;
}

/** A browser on a lasting profile: what a box keeps between restarts. */
export async function openProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: KIOSK_ARGS,
    headless: true,
    viewport: { width: 1280, height: 720 },
  });
}

export async function probedPage(
  context: BrowserContext,
  watchFirstPicture = false,
): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (watchFirstPicture) await page.addInitScript('window.__benchWatchFirstPicture = true;');
  await page.addInitScript({ path: PROBE });
  return page;
}

export function readProbe(page: Page): Promise<Probe> {
  return page.evaluate<Probe>('window.__bench.data()');
}

/**
 * Polls from outside the page: waiting in the page would add timers or frame requests of its
 * own to what is being counted.
 */
export async function until<T>(
  read: () => Promise<T | undefined>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Signs in through the login screen, as an operator does once; the profile keeps the session. */
export async function signIn(profileDir: string, url: string): Promise<void> {
  const context = await openProfile(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await submitLogin(page);
    await page.locator('[data-pantalla="reproductor"]').waitFor({ timeout: 15_000 });
    // Let the service worker install, as it would on a box left running after sign-in.
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker?.ready,
        new Promise((done) => setTimeout(done, 5_000)),
      ]),
    );
  } finally {
    await context.close();
  }
}
