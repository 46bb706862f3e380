import type { Page } from '@playwright/test';
import type { RunningDemoBackend } from '../test/support/demo_backend';
import { KEEP_ALIVE_MS } from '../demo-backend/channel';
import { picture, video } from '../test/support/demo_session';
import { openProfile, probedPage, readProbe, sleep, until, type Probe } from './browser';
import { pictureToPictureGaps, pictureToVideoGaps, tasksDuring, videoToVideoGaps } from './stats';

/** The page's probe once `enough` holds of it, or as it stands when the time is up. */
async function watchUntil(
  page: Page,
  enough: (probe: Probe) => boolean,
  timeoutMs: number,
): Promise<Probe> {
  const deadline = Date.now() + timeoutMs;
  let probe = await readProbe(page);
  while (!enough(probe) && Date.now() < deadline) {
    await sleep(250);
    probe = await readProbe(page);
  }
  return probe;
}

async function watchPlayer(
  profileDir: string,
  backend: RunningDemoBackend,
  playlist: unknown[],
  enough: (probe: Probe) => boolean,
  timeoutMs: number,
  cpuSlowdown = 1,
): Promise<Probe> {
  backend.control.setPlaylist(playlist);
  const context = await openProfile(profileDir);
  try {
    const page = await probedPage(context);
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(backend.url);
    return await watchUntil(page, enough, timeoutMs);
  } finally {
    await context.close();
  }
}

export interface GapResult {
  videoToVideo: number[];
  pictureToVideo: number[];
  pictureToPicture: number[];
  longTasksInFades: number;
  fades: number;
}

export async function gaps(
  profileDir: string,
  backend: RunningDemoBackend,
  samples: number,
): Promise<GapResult> {
  const videos = await watchPlayer(
    profileDir,
    backend,
    [video('webm', 'clip.webm', 3), video('mp4', 'clip.mp4', 3)],
    (p) => videoToVideoGaps(p.videoFrames).length >= samples,
    samples * 5_000 + 10_000,
  );
  const mixed = await watchPlayer(
    profileDir,
    backend,
    [
      picture('uno', 'uno.jpg', 1),
      video('webm', 'clip.webm', 3),
      picture('dos', 'dos.png', 1),
      picture('tres', 'tres.webp', 1),
    ],
    (p) => pictureToVideoGaps(p.picturesOut, p.videoFrames).length >= samples,
    samples * 7_000 + 10_000,
  );
  const fadeStarts = [...videos.fadesOut, ...mixed.fadesOut].map((f) => f.t);
  return {
    videoToVideo: videoToVideoGaps(videos.videoFrames),
    pictureToVideo: pictureToVideoGaps(mixed.picturesOut, mixed.videoFrames),
    pictureToPicture: pictureToPictureGaps(mixed.picturesOut, mixed.picturesIn, mixed.videoFrames),
    longTasksInFades:
      tasksDuring(
        videos.longTasks ?? [],
        videos.fadesOut.map((f) => f.t),
        600,
      ) +
      tasksDuring(
        mixed.longTasks ?? [],
        mixed.fadesOut.map((f) => f.t),
        600,
      ),
    fades: fadeStarts.length,
  };
}

export interface SlowBoxResult {
  slowdown: number;
  fades: number;
  longTasksInFades: number;
  longestTaskMs: number;
  pictureToPicture: number[];
}

/** Pictures cross-fading on a CPU slowed down as on a weak box. */
export async function slowBoxFades(
  profileDir: string,
  backend: RunningDemoBackend,
  slowdown: number,
  changes: number,
): Promise<SlowBoxResult> {
  const probe = await watchPlayer(
    profileDir,
    backend,
    [
      picture('uno', 'uno.jpg', 1),
      picture('dos', 'dos.png', 1),
      picture('tres', 'tres.webp', 1),
      picture('cuatro', 'cuatro.jpg', 1),
    ],
    (p) => p.picturesOut.length >= changes,
    changes * 2_000 + 15_000,
    slowdown,
  );
  const starts = probe.picturesOut.map((p) => p.t);
  const tasks = probe.longTasks ?? [];
  return {
    slowdown,
    fades: starts.length,
    longTasksInFades: tasksDuring(tasks, starts, 600),
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
    pictureToPicture: pictureToPictureGaps(probe.picturesOut, probe.picturesIn, probe.videoFrames),
  };
}

/**
 * One pass over items whose addresses are all new to the browser, over a slow media link: each
 * change of item has to bring its media over the link unless it was fetched ahead.
 */
export async function coldGaps(
  profileDir: string,
  backend: RunningDemoBackend,
  frontUrl: string,
  blocks: number,
): Promise<Omit<GapResult, 'longTasksInFades' | 'fades'>> {
  const pictures = ['uno.jpg', 'dos.png', 'tres.webp', 'cuatro.jpg', 'cinco.webp'];
  const items: unknown[] = [];
  for (let b = 0; b < blocks; b++) {
    const n = items.length;
    items.push(
      picture(`p${n}`, `${pictures[(2 * b) % 5]}?n=${n}`, 1),
      picture(`p${n + 1}`, `${pictures[(2 * b + 1) % 5]}?n=${n + 1}`, 1),
      video(`v${n + 2}`, `clip.webm?n=${n + 2}`, 3),
      video(`v${n + 3}`, `clip.mp4?n=${n + 3}`, 3),
    );
  }
  backend.control.setPlaylist(items);
  const context = await openProfile(profileDir);
  try {
    const page = await probedPage(context);
    await page.goto(frontUrl);
    // Until the list comes round to its first item again; after that everything is cached.
    const probe = await watchUntil(
      page,
      (p) => p.picturesIn.filter((q) => q.src.endsWith('?n=0')).length > 1,
      blocks * 10_000 + 10_000,
    );
    const firstPass = (t: number) =>
      t < (probe.picturesIn.filter((p) => p.src.endsWith('?n=0'))[1]?.t ?? Infinity) - 1_500;
    const outs = probe.picturesOut.filter((p) => firstPass(p.t));
    const frames = probe.videoFrames.filter((f) => firstPass(f.t));
    return {
      videoToVideo: videoToVideoGaps(frames, probe.picturesIn),
      pictureToVideo: pictureToVideoGaps(outs, frames),
      pictureToPicture: pictureToPictureGaps(outs, probe.picturesIn, frames),
    };
  } finally {
    await context.close();
  }
}

export interface QuietResult {
  windowMs: number;
  setTimeout: number;
  setInterval: number;
  requestAnimationFrame: number;
  callbacksRun: number;
  runningAnimations: number;
  longTasks: number;
}

/** One picture on screen for a long time: after its fade and the top bar's hide, nothing should run. */
export async function quietPicture(
  profileDir: string,
  backend: RunningDemoBackend,
  windowMs: number,
): Promise<QuietResult> {
  backend.control.setPlaylist([picture('uno', 'uno.jpg', 600)]);
  const context = await openProfile(profileDir);
  try {
    const page = await probedPage(context, true);
    await page.goto(backend.url);
    await until(
      () => page.evaluate<number | undefined>('window.__bench.pictureOpaqueAt'),
      20_000,
      'the picture',
    );
    // The top bar hides 5 s after it was shown, then fades; and the first keep-alive, which may
    // come at any moment of its period, sets the channel's silence watch once per start. The
    // window starts once both are over.
    await sleep(Math.max(6_500, KEEP_ALIVE_MS + 1_000));
    await page.evaluate('window.__bench.reset()');
    await sleep(windowMs);
    const counts = await page.evaluate<Omit<QuietResult, 'windowMs'>>('window.__bench.quiet()');
    return { windowMs, ...counts };
  } finally {
    await context.close();
  }
}
