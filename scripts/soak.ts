/**
 * Soak run: the built player steps through pictures (the right-arrow key, as fast as a viewer
 * could press it) and plays short videos to their end in Chromium for thousands of transitions
 * against the in-process demo backend, with the media cache on. The page's memory, DOM,
 * listeners and video elements are read over the DevTools protocol at the start and at the end,
 * each time after a forced garbage collection; then the media cache must hold the list's media
 * and nothing else, also after a new list.
 *
 *   npm run soak [-- --transitions 3000 --minutes 15 --no-build | --dist <built folder>]
 *
 * With `--memory-limit MB` it runs the memory soak instead (see memory_soak.ts): the player and a
 * bare page, each inside a memory cgroup of that limit, for `--minutes` (8 unless given), with a
 * PNG plot at `--plot FILE`.
 *
 * A benchmark, not a test: it prints its figures and exits 1 when they did not stay flat.
 */
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { TEST_DIST, startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { KIOSK_ARGS, chromiumPath } from './chromium_launch';
import { mediaCached, picture, submitLogin, video } from '../test/support/demo_session';
import { memorySoak } from './memory_soak';

const { values } = parseArgs({
  options: {
    transitions: { type: 'string', default: '3000' },
    minutes: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
    dist: { type: 'string' },
    'memory-limit': { type: 'string' },
    plot: { type: 'string' },
  },
});
const TRANSITIONS = Number(values.transitions);
const MAX_MS = Number(values.minutes ?? 15) * 60_000;
const WARM_UP = 100;

const soakPicture = (name: string, ext: string, n: number) =>
  picture(`${name}-${n}`, `${name}.${ext}`, 0, name);
const soakVideo = (ext: string) => video(`clip-${ext}`, `clip.${ext}`, 0, 'clip');
const PICTURES: [string, string][] = [
  ['uno', 'jpg'],
  ['dos', 'png'],
  ['tres', 'webp'],
  ['cuatro', 'jpg'],
  ['cinco', 'webp'],
];
// Many pictures to each clip, so thousands of transitions fit in minutes; both clips keep the
// one video element going through make, play to the end, and release.
const PLAYLIST = [
  ...Array.from({ length: 40 }, (_, i) => soakPicture(...PICTURES[i % 5]!, i)),
  soakVideo('webm'),
  ...Array.from({ length: 40 }, (_, i) => soakPicture(...PICTURES[i % 5]!, 40 + i)),
  soakVideo('mp4'),
];

interface Figures {
  transitions: number;
  jsHeapUsedMB: number;
  domNodes: number;
  documentNodes: number;
  jsEventListeners: number;
  videoElements: number;
  layers: number;
}

function build(): void {
  // Where the browser tests' build goes: a soak never changes the dist/ that `npm start` serves.
  const run = spawnSync('npx', ['vite', 'build', '--outDir', TEST_DIST, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('the build failed');
}

async function sample(page: Page, cdp: CDPSession): Promise<Figures> {
  // Twice: the first pass can only queue finalisers of what the second then frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const heap = await cdp.send('Runtime.getHeapUsage');
  const inPage = await page.evaluate(() => ({
    transitions: (window as unknown as { __transiciones: number }).__transiciones,
    documentNodes: document.getElementsByTagName('*').length,
    videoElements: document.querySelectorAll('video').length,
    layers: document.querySelectorAll('[data-capa]').length,
  }));
  return {
    transitions: inPage.transitions,
    jsHeapUsedMB: heap.usedSize / 2 ** 20,
    domNodes: metric('Nodes'),
    documentNodes: inPage.documentNodes,
    jsEventListeners: metric('JSEventListeners'),
    videoElements: inPage.videoElements,
    layers: inPage.layers,
  };
}

/**
 * The lowest of a few samples taken between videos: a cycling page's figures swing with the
 * layers still fading out, while a leak raises even the lowest one.
 */
async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  const samples: Figures[] = [];
  for (let i = 0; i < 5; i++) {
    await page.waitForFunction(() => document.querySelector('video') === null, undefined, {
      polling: 50,
    });
    samples.push(await sample(page, cdp));
    await page.waitForTimeout(300);
  }
  const lowest = (key: keyof Figures) => Math.min(...samples.map((f) => f[key]));
  return {
    transitions: samples[0]!.transitions,
    jsHeapUsedMB: lowest('jsHeapUsedMB'),
    domNodes: lowest('domNodes'),
    documentNodes: lowest('documentNodes'),
    jsEventListeners: lowest('jsEventListeners'),
    videoElements: Math.max(...samples.map((f) => f.videoElements)),
    layers: lowest('layers'),
  };
}

async function transitions(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __transiciones: number }).__transiciones);
}

const pathsOf = (list: readonly { url: string }[]) => [...new Set(list.map((i) => i.url))].sort();

/** The cache holds exactly the list's media, within a few seconds of the list. */
async function cacheHolds(page: Page, list: readonly { url: string }[]): Promise<boolean> {
  const wanted = JSON.stringify(pathsOf(list));
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (JSON.stringify(await mediaCached(page)) === wanted) return true;
    await page.waitForTimeout(200);
  }
  return false;
}

/** Presses the right arrow while a picture shows; videos play to their end. */
function drive(page: Page): { stop(): Promise<void> } {
  let going = true;
  const run = (async () => {
    while (going) {
      try {
        if (await page.evaluate(() => document.querySelector('video') === null)) {
          await page.keyboard.press('ArrowRight');
        }
        await page.waitForTimeout(60);
      } catch {
        return;
      }
    }
  })();
  return {
    async stop() {
      going = false;
      await run;
    },
  };
}

async function checkCache(page: Page, backend: RunningDemoBackend): Promise<[boolean, boolean]> {
  const full = await cacheHolds(page, PLAYLIST);
  const pictures = PLAYLIST.filter((i) => i.tipo !== 'video');
  backend.control.setPlaylist(pictures);
  const afterNewList = await cacheHolds(page, pictures);
  console.log(`media cache: ${(await mediaCached(page)).join(' ')}`);
  return [full, afterNewList];
}

async function main(): Promise<void> {
  if (!values['no-build'] && values.dist === undefined) build();
  const executablePath = chromiumPath();
  const backend = await startDemoBackend({
    playlist: PLAYLIST,
    ...(values.dist === undefined ? {} : { distDir: values.dist }),
  });
  const browser = await chromium.launch({ executablePath, args: KIOSK_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(() => {
      const w = window as unknown as { __transiciones: number; __maxVideos: number };
      w.__transiciones = 0;
      w.__maxVideos = 0;
      new MutationObserver((cambios) => {
        for (const c of cambios)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.matches('[data-capa]')) w.__transiciones++;
        w.__maxVideos = Math.max(w.__maxVideos, document.querySelectorAll('video').length);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(backend.url);
    await submitLogin(page);
    await page.locator('[data-pantalla="reproductor"]').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const driver = drive(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const started = Date.now();
    while ((await transitions(page)) < WARM_UP) await page.waitForTimeout(200);
    const start = await measure(page, cdp);
    let last = Date.now();
    while ((await transitions(page)) < start.transitions + TRANSITIONS) {
      if (Date.now() - started > MAX_MS) break;
      await page.waitForTimeout(500);
      if (Date.now() - last > 30_000) {
        last = Date.now();
        console.log(`  ... ${(await transitions(page)) - start.transitions} transitions`);
      }
    }
    const end = await measure(page, cdp);
    await driver.stop();
    const maxVideos = await page.evaluate(
      () => (window as unknown as { __maxVideos: number }).__maxVideos,
    );
    const seconds = (Date.now() - started) / 1000;
    const cache = await checkCache(page, backend);
    report(start, end, maxVideos, seconds, errors, cache);
  } finally {
    await browser.close();
    await backend.close();
  }
}

function report(
  start: Figures,
  end: Figures,
  maxVideos: number,
  seconds: number,
  errors: string[],
  [cacheFull, cacheAfterNewList]: [boolean, boolean],
) {
  const done = end.transitions - start.transitions;
  const rows: [string, number, number, boolean][] = [
    // A few hundred KB of drift is the engine's own (code caches, inline caches), not a leak.
    [
      'JS heap used (MB)',
      start.jsHeapUsedMB,
      end.jsHeapUsedMB,
      end.jsHeapUsedMB <= start.jsHeapUsedMB * 1.1 + 1,
    ],
    [
      'DOM nodes (live + detached)',
      start.domNodes,
      end.domNodes,
      end.domNodes <= start.domNodes * 1.1 + 50,
    ],
    [
      'elements in the document',
      start.documentNodes,
      end.documentNodes,
      end.documentNodes <= start.documentNodes + 10,
    ],
    [
      'JS event listeners',
      start.jsEventListeners,
      end.jsEventListeners,
      end.jsEventListeners <= start.jsEventListeners * 1.1 + 10,
    ],
    ['<video> elements', start.videoElements, end.videoElements, end.videoElements <= 1],
  ];
  console.log('');
  console.log(
    `Soak: ${done} transitions in ${seconds.toFixed(0)} s (after ${start.transitions} to warm up)`,
  );
  console.log('figure                          start        end   flat');
  for (const [name, a, b, ok] of rows) {
    const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(2)).padStart(10);
    console.log(`${name.padEnd(28)}${fmt(a)} ${fmt(b)}   ${ok ? 'yes' : 'NO'}`);
  }
  console.log(
    `cross-fade layers (fading at once, by cycling speed): ${start.layers} -> ${end.layers}`,
  );
  console.log(`most <video> elements at once: ${maxVideos}`);
  console.log(`uncaught page errors: ${errors.length}`);
  console.log(
    `media cache holds only the list's media: ${cacheFull ? 'yes' : 'NO'}; after a new list: ${cacheAfterNewList ? 'yes' : 'NO'}`,
  );
  const flat =
    rows.every(([, , , ok]) => ok) &&
    maxVideos <= 1 &&
    errors.length === 0 &&
    cacheFull &&
    cacheAfterNewList;
  const enough = done >= TRANSITIONS;
  console.log(
    flat
      ? `Verdict: flat${enough ? '' : ` (only ${done} of ${TRANSITIONS} transitions within the time limit)`}`
      : 'Verdict: NOT flat',
  );
  if (!flat) process.exitCode = 1;
}

async function memoryMain(): Promise<void> {
  const limitMB = Number(values['memory-limit']);
  const minutes = Number(values.minutes ?? 8);
  if (!(limitMB >= 64) || !(minutes > 0)) {
    throw new Error(
      '--memory-limit takes a number of megabytes (64 or more), --minutes a positive number',
    );
  }
  if (!values['no-build'] && values.dist === undefined) build();
  const within = await memorySoak({
    limitMB,
    minutes,
    ...(values.dist === undefined ? {} : { distDir: values.dist }),
    ...(values.plot === undefined ? {} : { plot: values.plot }),
  });
  if (!within) process.exitCode = 1;
}

(values['memory-limit'] === undefined ? main() : memoryMain()).catch((error: unknown) => {
  console.error(`error: ${(error as Error).message}`);
  process.exitCode = 1;
});
