import type { RunningDemoBackend } from '../test/support/demo_backend';
import { video } from '../test/support/demo_session';
import { openProfile, probedPage, readProbe, sleep } from './browser';
import { WHOLE, filmScreen, luma, regionColours } from './screencast';
import { median } from './stats';

export interface DarkestResult {
  frames: number;
  changes: number;
  /** mean luma (0-255) of the frames, median over the window */
  medianLuma: number;
  darkestLuma: number;
  /** frames whose mean luma is below half the median */
  darkFrames: number;
}

/**
 * Two clips following each other, filmed with the compositor's screencast: every frame drawn is
 * reduced to its mean luma, so a dip to black between the clips shows as the darkest frame.
 */
export async function darkestVideoChange(
  profileDir: string,
  backend: RunningDemoBackend,
  changes: number,
): Promise<DarkestResult> {
  backend.control.setPlaylist([video('webm', 'clip.webm', 3), video('mp4', 'clip.mp4', 3)]);
  const context = await openProfile(profileDir);
  try {
    const page = await probedPage(context);
    await page.goto(backend.url);
    await page.locator('video').waitFor({ state: 'attached', timeout: 15_000 });
    // The top bar shows for 5 s after the start and darkens the top of every frame until it hides.
    await sleep(6_500);
    const before = (await readProbe(page)).videoFrames.length;
    const frames = await filmScreen(context, page, changes * 3_000 + 500);
    const seen = (await readProbe(page)).videoFrames.slice(before);
    let observed = 0;
    for (let i = 1; i < seen.length; i++) if (seen[i]!.src !== seen[i - 1]!.src) observed++;
    const lumas = (await regionColours(context, frames, [WHOLE])).map(([whole]) => luma(whole!));
    const mid = median(lumas) ?? NaN;
    return {
      frames: lumas.length,
      changes: observed,
      medianLuma: mid,
      darkestLuma: Math.min(...lumas),
      darkFrames: lumas.filter((l) => l < mid / 2).length,
    };
  } finally {
    await context.close();
  }
}
