import { startDemoBackend } from '../test/support/demo_backend';
import { startMediaHost } from '../test/support/media_host';
import { CLIP, DOS, TRES, UNO, submitLogin, type Item } from '../e2e/support/session';
import { openProfile, sleep, until } from './browser';

const PLAYLIST: Item[] = [
  UNO(1),
  CLIP(1),
  DOS(1),
  { ...CLIP(1), id: 'mp4', url: '/media/clip.mp4' },
  TRES(1),
];

export interface MediaBytes {
  /** The list's media, each file once. */
  mediaBytes: number;
  /** Media bytes that crossed the network in each loop, the first from the sign-in on. */
  perLoop: number[];
}

/**
 * A first sign-in on a fresh box, then whole loops of a list of pictures and videos whose host
 * sends `Cache-Control: no-store`, counting the media bytes the host sends in each loop.
 */
export async function mediaBytesPerLoop(
  profileDir: string,
  distDir: string,
  loops: number,
): Promise<MediaBytes> {
  const host = await startMediaHost({ cacheControl: 'no-store' });
  const backend = await startDemoBackend({ distDir, playlist: PLAYLIST, origins: [host.url] });
  host.target = backend.url;
  const context = await openProfile(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    let mediaBytes = 0;
    for (const item of PLAYLIST) mediaBytes += await host.sizeOf(item.url.split('/').pop()!);
    await page.goto(host.url);
    // As on a box: the worker installs while the login screen waits for the operator.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    const sent = () => [...host.bytes.values()].reduce((a, b) => a + b, 0);
    await submitLogin(page);
    const position = () =>
      page
        .locator('[data-barra-superior]')
        .innerText()
        .then((t) => /(\d+) \/ \d+/.exec(t)?.[1]);
    const at = async (wanted: string) => {
      await until(
        async () => ((await position()) === wanted ? true : undefined),
        60_000,
        `item ${wanted}`,
      );
    };
    const perLoop: number[] = [];
    let before = 0;
    for (let loop = 0; loop < loops; loop++) {
      await at(String(PLAYLIST.length));
      await at('1');
      // Fetching ahead for the next loop would be counted in this one; let it settle.
      await sleep(200);
      const now = sent();
      perLoop.push(now - before);
      before = now;
    }
    return { mediaBytes, perLoop };
  } finally {
    await context.close();
    await backend.close();
    await host.close();
  }
}
