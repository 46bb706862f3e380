import { createServer, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { test } from './support/vite_server';
import { closeServer, listenLocal } from '../test/support/local_server';

const CLIP = readFileSync(new URL('../demo-backend/media/clip.mp4', import.meta.url));

interface MediaServer {
  url: string;
  /** Paths whose connection closed before the whole clip went out. */
  dropped: string[];
  close(): Promise<void>;
}

/** Serves the MP4 clip in the ways a broken network does. */
async function mediaServer(): Promise<MediaServer> {
  const dropped: string[] = [];
  const held = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    held.add(res);
    res.on('close', () => {
      held.delete(res);
      if (!res.writableFinished) dropped.push(path);
    });
    if (path === '/never') return;
    res.writeHead(200, {
      'Content-Type': 'video/mp4',
      'Content-Length': String(CLIP.length),
      'Access-Control-Allow-Origin': '*',
    });
    if (path === '/stall') {
      // Past the browser's first 32 KB block, short of the end, then nothing more.
      res.write(CLIP.subarray(0, 40_000));
      return;
    }
    if (path === '/trickle') {
      // Past the first 32 KB block, then 16 bytes every 250 ms: data never stops, the picture does.
      let sent = 40_000;
      res.write(CLIP.subarray(0, sent));
      const drip = setInterval(() => {
        if (res.destroyed || sent >= CLIP.length) return clearInterval(drip);
        res.write(CLIP.subarray(sent, (sent += 16)));
      }, 250);
      return;
    }
    // '/slow': slower than the clip plays, but bytes keep coming.
    let offset = 0;
    const tick = setInterval(() => {
      if (res.destroyed) return clearInterval(tick);
      res.write(CLIP.subarray(offset, (offset += 1200)));
      if (offset >= CLIP.length) {
        clearInterval(tick);
        res.end();
      }
    }, 100);
  });
  return {
    url: await listenLocal(server),
    dropped,
    close: () => {
      for (const res of held) res.destroy();
      return closeServer(server);
    },
  };
}

let media: MediaServer;
test.beforeEach(async () => {
  media = await mediaServer();
});
test.afterEach(() => media.close());

async function openHarness(page: Page, base: string, limits: string): Promise<void> {
  await page.goto(`${base}/e2e/harness/video.html?${limits}`);
  await page.waitForFunction(() => 'videoHarness' in window);
}

const make = (page: Page, url: string) => page.evaluate((u) => window.videoHarness.make(u), url);
const report = (page: Page, id: number) => page.evaluate((i) => window.videoHarness.report(i), id);

test('initialise gives up on a server that never answers, and drops the download', async ({
  page,
  vite,
}) => {
  await openHarness(page, vite.url, 'ready=1500');
  const id = await make(page, `${media.url}/never`);
  const started = Date.now();
  expect(await page.evaluate((i) => window.videoHarness.initialise(i), id)).toEqual({
    error: 'VideoNotReadyError',
  });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  expect(await report(page, id)).toMatchObject({ initialised: false, failed: false });
  await expect.poll(() => media.dropped).toContain('/never');
});

test('a video not on the device whose host sends nothing fails at the first-byte limit; one on the device waits longer', async ({
  page,
  vite,
}) => {
  await openHarness(page, vite.url, 'first=4500&ready=7000');
  for (const [remote, error, ms] of [
    [true, 'VideoNoDataError', 4500],
    [false, 'VideoNotReadyError', 7000],
  ] as const) {
    const id = await make(page, `${media.url}/never`);
    const started = Date.now();
    expect(
      await page.evaluate(([i, r]) => window.videoHarness.initialise(i, r), [id, remote] as const),
    ).toEqual({ error });
    expect(Date.now() - started).toBeGreaterThanOrEqual(ms - 100);
    expect(Date.now() - started).toBeLessThan(ms + 1500);
  }
  // A slow host is no failure: its first 32 KB block (what Chromium hands on first) comes in time.
  const id = await make(page, `${media.url}/slow`);
  expect(await page.evaluate((i) => window.videoHarness.initialise(i, true), id)).toEqual({
    ok: true,
  });
  expect(media.dropped.filter((p) => p === '/never')).toHaveLength(2);
});

test('a video whose data trickles on while its picture stands still fails at the standstill limit', async ({
  page,
  vite,
}) => {
  // The stall limit is far longer: only the standing position can end this one in time.
  await openHarness(page, vite.url, 'stall=60000&standstill=3000');
  const id = await make(page, `${media.url}/trickle`);
  expect(await page.evaluate((i) => window.videoHarness.initialise(i, true), id)).toEqual({
    ok: true,
  });
  expect(await page.evaluate((i) => window.videoHarness.play(i), id)).toEqual({ ok: true });
  const started = Date.now();
  await page.waitForFunction((i) => window.videoHarness.report(i).failed, id, { timeout: 20_000 });
  expect(Date.now() - started).toBeLessThan(15_000);
  const after = await report(page, id);
  expect(after.positionMs).toBeLessThan(after.durationMs - 500);
  expect((await page.evaluate(() => window.videoHarness.elementReport())).paused).toBe(true);
});

test('a video that stands still mid-way is reported as failed and stays stopped', async ({
  page,
  vite,
}) => {
  await openHarness(page, vite.url, 'stall=1500');
  const id = await make(page, `${media.url}/stall`);
  expect(await page.evaluate((i) => window.videoHarness.initialise(i), id)).toEqual({ ok: true });
  expect(await page.evaluate((i) => window.videoHarness.play(i), id)).toEqual({ ok: true });
  expect(await page.evaluate((i) => window.videoHarness.reachesPosition(i, 300), id)).toBe(true);
  const before = await report(page, id);
  expect(before.failed).toBe(false);

  await page.waitForFunction((i) => window.videoHarness.report(i).failed, id, { timeout: 10_000 });
  const after = await report(page, id);
  // The listeners heard the change, and the video stopped short of its end.
  expect(after.calls).toBeGreaterThan(before.calls);
  expect(after.positionMs).toBeLessThan(after.durationMs - 500);
  expect((await page.evaluate(() => window.videoHarness.elementReport())).paused).toBe(true);
});

test('a slow download that keeps moving is no stall: the clip plays to its end', async ({
  page,
  vite,
}) => {
  test.setTimeout(60_000);
  // The stall limit is far shorter than the waits for data this download causes.
  await openHarness(page, vite.url, 'stall=1500');
  const id = await make(page, `${media.url}/slow`);
  expect(await page.evaluate((i) => window.videoHarness.initialise(i), id)).toEqual({ ok: true });
  expect(await page.evaluate((i) => window.videoHarness.play(i), id)).toEqual({ ok: true });
  await page.waitForFunction(() => window.videoHarness.element()?.ended === true, undefined, {
    timeout: 30_000,
  });
  expect((await report(page, id)).failed).toBe(false);
});

test('players on the one element take their listeners with them, even with `signal` ignored', async ({
  page,
  vite,
}) => {
  // Engines before Chromium 90 ignore the option; listeners that relied on it would pile up.
  await page.addInitScript(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each target as `this`
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      const kept = typeof options === 'object' ? { ...options, signal: undefined } : options;
      add.call(this, type, listener, kept);
    };
  });
  await openHarness(page, vite.url, '');
  const cdp = await page.context().newCDPSession(page);
  const count = async (): Promise<number> => {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'window.videoHarness.element()',
    });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId!,
    });
    return listeners.length;
  };
  const counts: number[] = [];
  for (let i = 0; i < 8; i++) {
    const id = await make(page, '/demo-backend/media/clip.webm');
    expect(await page.evaluate((n) => window.videoHarness.initialise(n), id)).toEqual({ ok: true });
    expect(await page.evaluate((n) => window.videoHarness.play(n), id)).toEqual({ ok: true });
    counts.push(await count());
    await page.evaluate((n) => window.videoHarness.release(n), id);
  }
  expect(new Set(counts).size).toBe(1);
  expect(await count()).toBe(0);
});
