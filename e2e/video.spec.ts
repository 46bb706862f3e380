import { expect, type Page } from '@playwright/test';
import { test } from './support/vite_server';
import type { EndReport } from './harness/video_harness';

const CLIPS = [
  { name: 'VP9 WebM', url: '/demo-backend/media/clip.webm' },
  { name: 'H.264 MP4', url: '/demo-backend/media/clip.mp4' },
];
const WEBM = CLIPS[0]!.url;
const MP4 = CLIPS[1]!.url;

async function openHarness(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/e2e/harness/video.html`);
  await page.waitForFunction(() => 'videoHarness' in window);
}

const make = (page: Page, url: string) => page.evaluate((u) => window.videoHarness.make(u), url);
const initialise = (page: Page, id: number) =>
  page.evaluate((i) => window.videoHarness.initialise(i), id);
const play = (page: Page, id: number) => page.evaluate((i) => window.videoHarness.play(i), id);
const release = (page: Page, id: number) =>
  page.evaluate((i) => window.videoHarness.release(i), id);
const report = (page: Page, id: number) => page.evaluate((i) => window.videoHarness.report(i), id);
const elementReport = (page: Page) => page.evaluate(() => window.videoHarness.elementReport());
const reachesPosition = (page: Page, id: number, ms: number) =>
  page.evaluate(([i, m]) => window.videoHarness.reachesPosition(i, m), [id, ms] as const);

/** Makes, initialises and plays a clip, and waits until it has played for a moment. */
async function playing(page: Page, url: string): Promise<number> {
  const id = await make(page, url);
  expect(await initialise(page, id)).toEqual({ ok: true });
  expect(await play(page, id)).toEqual({ ok: true });
  expect(await reachesPosition(page, id, 200)).toBe(true);
  return id;
}

for (const clip of CLIPS) {
  test(`initialise reports the size and duration of the ${clip.name} clip`, async ({
    page,
    vite,
  }) => {
    await openHarness(page, vite.url);
    const id = await make(page, clip.url);
    expect(await report(page, id)).toMatchObject({ initialised: false, durationMs: 0, width: 0 });
    expect(await initialise(page, id)).toEqual({ ok: true });
    const reported = await report(page, id);
    expect(reported).toMatchObject({
      initialised: true,
      width: 320,
      height: 180,
      hasElement: true,
    });
    expect(reported.durationMs).toBeGreaterThan(2_900);
    expect(reported.durationMs).toBeLessThan(3_200);
  });

  test(`the ${clip.name} clip plays to its end when the page starts it without a gesture`, async ({
    page,
    vite,
  }) => {
    const autoplayAllowed = test.info().project.metadata['autoplayAllowed'] === true;
    // No page.evaluate before playback starts: Playwright's evaluate counts as a user gesture.
    let settle: (end: EndReport) => void = () => {};
    const done = new Promise<EndReport>((resolve) => (settle = resolve));
    await page.exposeFunction('harnessReport', (end: EndReport) => settle(end));
    await page.goto(`${vite.url}/e2e/harness/video.html?clip=${encodeURIComponent(clip.url)}`);
    const end = await done;

    expect(end.activeBeforePlay).toBe(false);
    expect(end.play).toEqual({ ok: true });
    // Where the policy refuses sound, the clip plays muted instead of not at all.
    expect(end.muted).toBe(!autoplayAllowed);
    expect(end.reachedEnd).toBe(true);

    const atEnd = end.calls.filter((call) => call.ended);
    expect(atEnd.length).toBeGreaterThan(0);
    for (const call of atEnd) {
      expect(call.durationMs).toBe(end.durationMs);
      expect(call.positionMs).toBeGreaterThanOrEqual(call.durationMs - 300);
    }
    // Position updates came while it played, not only at the end.
    const before = end.calls.filter((call) => !call.ended && call.positionMs > 0);
    expect(before.length).toBeGreaterThan(0);
  });
}

test('release stops and frees the element, and the released player stays silent', async ({
  page,
  vite,
}) => {
  await openHarness(page, vite.url);
  const first = await playing(page, WEBM);
  await release(page, first);

  expect(await elementReport(page)).toMatchObject({
    src: null,
    inDocument: false,
    paused: true,
    videosInDocument: 0,
    // The page saw the element once, still holding its clip in the document, to keep its last picture.
    beforeRelease: [{ src: expect.stringContaining('clip') as unknown, inDocument: true }],
  });
  const released = await report(page, first);
  expect(released.hasElement).toBe(false);
  expect(await play(page, first)).toEqual({ error: 'VideoPlayerGoneError' });
  expect(await initialise(page, first)).toEqual({ error: 'VideoPlayerGoneError' });

  // The next player of the same clip starts from its beginning; the released one hears none of it.
  const next = await make(page, WEBM);
  expect(await initialise(page, next)).toEqual({ ok: true });
  expect((await report(page, next)).positionMs).toBe(0);
  expect(await play(page, next)).toEqual({ ok: true });
  expect(await reachesPosition(page, next, 200)).toBe(true);
  expect((await report(page, first)).calls).toBe(released.calls);
  expect((await report(page, next)).calls).toBeGreaterThan(0);
  expect(await elementReport(page)).toMatchObject({ distinctElements: 1, videosInDocument: 1 });
});

test('a second make takes the element over; the first release leaves the second alone', async ({
  page,
  vite,
}) => {
  await openHarness(page, vite.url);
  const first = await playing(page, WEBM);
  const second = await make(page, MP4);

  const overtaken = await report(page, first);
  expect(overtaken.hasElement).toBe(false);
  expect(await play(page, first)).toEqual({ error: 'VideoPlayerGoneError' });

  expect(await initialise(page, second)).toEqual({ ok: true });
  expect(await play(page, second)).toEqual({ ok: true });
  await release(page, first);
  expect(await reachesPosition(page, second, 500)).toBe(true);

  expect(await elementReport(page)).toMatchObject({
    src: MP4,
    inDocument: true,
    paused: false,
    distinctElements: 1,
    videosInDocument: 1,
  });
  // The overtaken player neither hears the new clip nor reports its values.
  expect(await report(page, first)).toEqual(overtaken);
  expect((await report(page, second)).positionMs).toBeGreaterThanOrEqual(500);
});

for (const how of ['a newer make', 'release'] as const) {
  test(`an initialise still waiting is rejected by ${how}`, async ({ page, vite }) => {
    await openHarness(page, vite.url);
    const id = await make(page, WEBM);
    const next = await page.evaluate(
      ([i, h, url]) => {
        window.videoHarness.initialiseLater(i);
        if (h === 'release') {
          void window.videoHarness.release(i);
          return undefined;
        }
        return window.videoHarness.make(url);
      },
      [id, how, MP4] as const,
    );
    expect(await page.evaluate((i) => window.videoHarness.settled(i), id)).toEqual({
      error: 'VideoPlayerGoneError',
    });
    if (next !== undefined) expect(await initialise(page, next)).toEqual({ ok: true });
  });
}

const BROKEN = [
  { name: 'a missing file (404)', url: '/demo-backend/media/missing.webm', status: 404 },
  { name: 'a text file named .webm', url: '/e2e/harness/fixtures/not_a_video.webm', status: 200 },
];

for (const broken of BROKEN) {
  test(`initialise rejects ${broken.name}`, async ({ page, vite }) => {
    expect((await page.request.get(`${vite.url}${broken.url}`)).status()).toBe(broken.status);
    await openHarness(page, vite.url);
    const id = await make(page, broken.url);
    expect(await initialise(page, id)).toEqual({ error: 'VideoLoadError' });
    expect(await report(page, id)).toMatchObject({ initialised: false, durationMs: 0 });
    // A source that cannot play is an error for play as well, not a muted retry.
    expect(await play(page, id)).toMatchObject({ error: expect.any(String) });
    expect((await elementReport(page)).muted).toBe(false);
  });
}
