/*
 * Drives a real Chromium through BareChromium: the flags recorded from a Playwright launch start a
 * second browser, whose page must report the requested screen before its renderer is crashed on
 * purpose. The browser and its directory are held outside the test so that they are released even
 * when an assertion fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BareChromium, playwrightArgs } from './bare_chromium';
import { KIOSK_ARGS, chromiumPath } from './chromium_launch';

let dir: string | undefined;
let browser: BareChromium | undefined;
afterEach(async () => {
  // The browser goes first, since its profile lies inside the directory removed next.
  await browser?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  browser = dir = undefined;
});

describe('BareChromium', () => {
  it("opens a page at the screen asked for, with Playwright's flags, and reports its renderer crashing", async () => {
    dir = mkdtempSync(join(tmpdir(), 'solvane-bare-chromium-'));
    const args = await playwrightArgs(dir, [...KIOSK_ARGS, '--window-size=1920,1080']);
    expect(args).toEqual(expect.arrayContaining(['--headless', '--remote-debugging-pipe']));
    browser = await BareChromium.launch(chromiumPath(), args, join(dir, 'perfil'));
    let crashes = 0;
    const page = await browser.open(
      'data:text/html,<title>x</title>',
      { width: 1920, height: 1080 },
      () => crashes++,
    );
    const read = () =>
      BareChromium.evaluate<number[]>(
        page,
        'document.title === "x" ? [innerWidth, innerHeight, screen.width, screen.height, devicePixelRatio] : []',
      );
    // The list stays empty until the titled page has loaded, so this polls up to 50 times, 100 ms
    // apart.
    for (let i = 0; i < 50 && (await read()).length === 0; i++) {
      await new Promise((done) => setTimeout(done, 100));
    }
    // A bare headless window is shorter than its size and its screen 800 × 600.
    expect(await read()).toEqual([1920, 1080, 1920, 1080, 1]);
    await expect(BareChromium.evaluate(page, 'nosuchname')).rejects.toThrow(/nosuchname/);

    // The crash can fail the very command that causes it, so a rejection is ignored and the count
    // decides.
    await page.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    for (let i = 0; i < 50 && crashes === 0; i++) {
      await new Promise((done) => setTimeout(done, 100));
    }
    expect(crashes).toBe(1);
    expect(browser.exited).toBe(false);
  }, 60_000);
});
