/**
 * The memory soak: the player and a bare page that cycles the same media the simplest way (one
 * <img> whose address changes, a <video> for the clips), each in a Chromium of its own inside a
 * memory cgroup of the same limit, at 1920×1080, with 4K and 1080p media made by ffmpeg. It
 * samples resident and proportional memory by process type, the cgroup's use, kills and items
 * shown; reads the decoded-image cache from memory dumps; plots the renderers over the run.
 * Both pages run with no test driver attached to them (bare_chromium.ts), as on a screen.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { makeSoakMedia } from '../bench/real_media';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { DEMO_USER, picture, video, type Item } from '../test/support/demo_session';
import { BareChromium, playwrightArgs, type CdpSession } from './bare_chromium';
import { KIOSK_ARGS, chromiumPath } from './chromium_launch';
import { dumpDecodes } from './image_cache';
import { MemoryCgroup, cgroupUnavailable } from './memory_cgroup';
import { PLOT_HEIGHT, PLOT_WIDTH, memoryPlotSvg } from './memory_plot';
import { byType, readProcesses } from './process_memory';

export interface MemorySoakOptions {
  limitMB: number;
  minutes: number;
  /** The built player to serve; the browser tests' build otherwise. */
  distDir?: string;
  /** Where the PNG goes. */
  plot?: string;
}

const SCREEN = { width: 1920, height: 1080 };
const SCREEN_BYTES = SCREEN.width * SCREEN.height * 4;
const SAMPLE_MS = 2_000;
const CLIP_SECONDS = 3;
/** A cgroup peak of 650 MB in 768 MB: what is left is the engine's and the kernel's slack. */
const PEAK_SHARE = 650 / 768;
const PLATEAU_RATIO = 1.2;
const MB = 2 ** 20;

interface Sample {
  seconds: number;
  usageMB: number;
  /** The use without the page cache. */
  anonMB: number;
  items: number;
  rendererRssMB: number;
  rendererPssMB: number;
  byType: Map<string, { rssMB: number; pssMB: number; count: number }>;
}

interface Side {
  readonly name: string;
  readonly cgroup: MemoryCgroup;
  chromium?: BareChromium;
  page?: CdpSession;
  crashes: number;
  /** Seconds into the run of the first crash. */
  crashedAt?: number;
  /** The browser process ended before the run closed it. */
  gone: boolean;
  closing?: boolean;
  readonly samples: Sample[];
  /** The most decodes larger than the screen in one dump; undefined when no dump could be read. */
  oversize?: number;
  largestDecodeMB?: number;
  /** Read from the cgroup before it is removed. */
  peakMB?: number;
  kills?: number;
}

/** The bare page's file, served beside the media. */
const BARE_FILE = 'soak-bare.html';

/** Counts the items a page shows: the player's top bar moves on, the bare page counts itself. */
const COUNT_ITEMS = `(() => {
  window.__mostrados = 0;
  let last = null;
  setInterval(() => {
    const text = document.querySelector('.barra-superior__texto')?.textContent ?? null;
    if (text !== null && text !== last) { last = text; window.__mostrados++; }
  }, 100);
})();`;

function barePage(items: readonly Item[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:#000;overflow:hidden}
img,video{position:fixed;left:0;top:0;width:100%;height:100%;object-fit:contain}
</style></head><body><img id="i" alt=""><video id="v" hidden></video><script>
const items = ${JSON.stringify(items.map((i) => ({ url: i.url, tipo: i.tipo })))};
const img = document.getElementById('i'), vid = document.getElementById('v');
let n = 0;
window.__mostrados = 0;
function next() {
  const item = items[n++ % items.length];
  window.__mostrados++;
  if (item.tipo === 'video') {
    img.hidden = true; vid.hidden = false;
    vid.onended = vid.onerror = next;
    vid.src = item.url;
    vid.play().catch(next);
  } else {
    vid.onended = vid.onerror = null;
    vid.pause(); vid.removeAttribute('src'); vid.load(); vid.hidden = true;
    img.hidden = false; img.src = item.url;
    setTimeout(next, 1000);
  }
}
next();
</script></body></html>`;
}

/** Signs the player in as an operator would, typing into its two fields. */
const SIGN_IN = `(() => {
  const fields = document.querySelectorAll('input');
  const button = document.querySelector('button[aria-label="INGRESAR"]');
  if (fields.length < 2 || button === null) return false;
  const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const type = (field, text) => {
    value.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  type(fields[0], ${JSON.stringify(DEMO_USER.nombreUsuario)});
  type(fields[1], ${JSON.stringify(DEMO_USER.password)});
  button.click();
  return true;
})()`;

/**
 * A Chromium on `url` whose whole process tree starts inside the side's cgroup, with no test
 * driver's agent on its page (see bare_chromium.ts).
 */
async function openPage(
  side: Side,
  dir: string,
  args: readonly string[],
  profile: string,
  url: string,
  ready: (page: CdpSession) => Promise<void>,
): Promise<void> {
  const wrapper = join(dir, `chromium-${side.cgroup.path.split('/').pop()}`);
  writeFileSync(
    wrapper,
    `#!/bin/sh\n${side.cgroup.joinCommand} || exit 1\nexec '${chromiumPath()}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  side.chromium = await BareChromium.launch(wrapper, args, profile);
  side.page = await side.chromium.open(url, SCREEN, () => {
    side.crashes++;
    side.crashedAt ??= side.samples[side.samples.length - 1]?.seconds ?? 0;
  });
  await ready(side.page);
}

/** Waits until `expression` is true in the page. */
async function until(page: CdpSession, expression: string, ms: number): Promise<void> {
  const started = Date.now();
  while (!(await BareChromium.evaluate<boolean>(page, expression).catch(() => false))) {
    if (Date.now() - started > ms) throw new Error(`the page never came to: ${expression}`);
    await new Promise((done) => setTimeout(done, 250));
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([
    promise.catch(() => undefined),
    new Promise<undefined>((done) => setTimeout(done, ms)),
  ]);
}

async function sample(side: Side, seconds: number): Promise<void> {
  const { totals, renderer: largest } = byType(readProcesses(side.cgroup.pids));
  // Once the page's renderer is gone, the largest left is another page's (the browser's own UI).
  side.gone ||= side.chromium?.exited === true && side.closing !== true;
  const renderer = side.crashes > 0 || side.gone ? undefined : largest;
  const items =
    side.crashes > 0 || side.page === undefined
      ? undefined
      : await within(BareChromium.evaluate<number>(side.page, 'window.__mostrados'), 1_500);
  const previous = side.samples[side.samples.length - 1];
  side.samples.push({
    seconds,
    usageMB: side.cgroup.usage / MB,
    anonMB: (side.cgroup.usage - side.cgroup.fileBytes) / MB,
    items: items ?? previous?.items ?? 0,
    rendererRssMB: (renderer?.rssBytes ?? 0) / MB,
    rendererPssMB: (renderer?.pssBytes ?? 0) / MB,
    byType: new Map(
      [...totals].map(([type, t]) => [
        type,
        { rssMB: t.rssBytes / MB, pssMB: t.pssBytes / MB, count: t.count },
      ]),
    ),
  });
}

async function dump(side: Side): Promise<void> {
  // A crashed page's renderer, and its cache, are gone: nothing to read.
  if (side.chromium === undefined || side.gone || side.crashes > 0) return;
  const decodes = await within(dumpDecodes(side.chromium.browser), 20_000);
  if (decodes === undefined) return;
  const over = decodes.filter((d) => d.bytes > SCREEN_BYTES * 1.01);
  side.oversize = Math.max(side.oversize ?? 0, over.length);
  side.largestDecodeMB = Math.max(side.largestDecodeMB ?? 0, ...decodes.map((d) => d.bytes / MB));
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

/** The run's second half, where a page that keeps what it should has settled; none for a crashed page. */
const plateau = (side: Side, pick: (s: Sample) => number) => {
  if (side.crashes > 0 || side.gone) return NaN;
  const live = side.samples.filter((s) => s.rendererRssMB > 0);
  return median(live.slice(Math.floor(live.length / 2)).map(pick));
};

async function writePlot(
  path: string,
  sides: readonly Side[],
  options: MemorySoakOptions,
): Promise<void> {
  const svg = memoryPlotSvg(
    `Renderer resident memory, ${options.limitMB} MB cgroup limit, ${SCREEN.width}×${SCREEN.height}`,
    sides.map((side, i) => ({
      label: `${side.name} renderer (RSS)`,
      colour: i === 0 ? '#c0392b' : '#2471a3',
      points: side.samples
        .filter((s) => s.rendererRssMB > 0)
        .map((s) => [s.seconds, s.rendererRssMB] as const),
    })),
    [
      { label: `limit ${options.limitMB} MB`, megabytes: options.limitMB },
      {
        label: `cgroup peak target ${Math.round(options.limitMB * PEAK_SHARE)} MB`,
        megabytes: options.limitMB * PEAK_SHARE,
      },
    ],
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: KIOSK_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: PLOT_WIDTH, height: PLOT_HEIGHT } });
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    await page.screenshot({ path, type: 'png' });
  } finally {
    await browser.close();
  }
}

/** Ends what is left of a side: its browser, then any process of it the close left in the cgroup. */
async function closeSide(side: Side): Promise<void> {
  side.closing = true;
  await within(side.chromium?.close() ?? Promise.resolve(), 10_000);
  for (let attempt = 0; attempt < 20 && !side.cgroup.remove(); attempt++) {
    for (const pid of side.cgroup.pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await new Promise((done) => setTimeout(done, 250));
  }
}

function report(
  sides: readonly [Side, Side],
  options: MemorySoakOptions,
  seconds: number,
  plotPath: string,
): boolean {
  const [player, bare] = sides;
  const peakTarget = options.limitMB * PEAK_SHARE;
  const last = (side: Side) => side.samples[side.samples.length - 1];
  const peak = (side: Side) => side.peakMB ?? NaN;
  // The kernel's peak counts the page cache, which grows to the limit under any reading of files
  // and is taken back before a kill: the goal holds for the rest.
  const anonPeak = (side: Side) => Math.max(...side.samples.map((s) => s.anonMB));
  const kills = (side: Side) => side.kills ?? 0;
  const rss = (side: Side) => plateau(side, (s) => s.rendererRssMB);
  const ratio = rss(player) / rss(bare);
  const fmt = (v: number | undefined, digits = 0) =>
    v === undefined || Number.isNaN(v) ? 'n/a' : v.toFixed(digits);
  // When it came: at the sign-in's downloads, or later in the loop.
  const peakAt = (side: Side) => {
    const top = side.samples.reduce<Sample | undefined>(
      (best, s) => (best === undefined || s.anonMB > best.anonMB ? s : best),
      undefined,
    );
    return top === undefined ? 'n/a' : `${fmt(top.anonMB)} at ${fmt(top.seconds)} s`;
  };
  const rows: [string, string, string, string, string][] = [
    ['items shown', fmt(last(player)?.items), fmt(last(bare)?.items), '', ''],
    ['out-of-memory kills', fmt(kills(player)), fmt(kills(bare)), '', '0'],
    ['page crashes', fmt(player.crashes), fmt(bare.crashes), '', '0'],
    [
      'cgroup peak without page cache (MB)',
      peakAt(player),
      peakAt(bare),
      '',
      `<= ${fmt(peakTarget)}`,
    ],
    ['cgroup peak, page cache too (MB)', fmt(peak(player)), fmt(peak(bare)), '', ''],
    [
      'renderer RSS plateau (MB)',
      fmt(rss(player)),
      fmt(rss(bare)),
      fmt(ratio, 2),
      `<= ${PLATEAU_RATIO}x bare`,
    ],
    [
      'renderer PSS plateau (MB)',
      fmt(plateau(player, (s) => s.rendererPssMB)),
      fmt(plateau(bare, (s) => s.rendererPssMB)),
      '',
      '',
    ],
    [
      'renderer RSS peak (MB)',
      fmt(Math.max(0, ...player.samples.map((s) => s.rendererRssMB))),
      fmt(Math.max(0, ...bare.samples.map((s) => s.rendererRssMB))),
      '',
      '',
    ],
    ['decodes larger than the screen', fmt(player.oversize), fmt(bare.oversize), '', '0'],
    [
      'largest decode in the cache (MB)',
      fmt(player.largestDecodeMB, 1),
      fmt(bare.largestDecodeMB, 1),
      '',
      `<= ${fmt(SCREEN_BYTES / MB, 1)}`,
    ],
  ];
  const types = [
    ...new Set(sides.flatMap((s) => s.samples.flatMap((x) => [...x.byType.keys()]))),
  ].sort();
  for (const type of types) {
    const byTypePlateau = (side: Side, key: 'rssMB' | 'pssMB') =>
      plateau(side, (s) => s.byType.get(type)?.[key] ?? 0);
    rows.push([
      `  ${type}: RSS / PSS plateau (MB)`,
      `${fmt(byTypePlateau(player, 'rssMB'))} / ${fmt(byTypePlateau(player, 'pssMB'))}`,
      `${fmt(byTypePlateau(bare, 'rssMB'))} / ${fmt(byTypePlateau(bare, 'pssMB'))}`,
      '',
      '',
    ]);
  }
  const header: [string, string, string, string, string] = [
    'figure',
    player.name,
    bare.name,
    'ratio',
    'target',
  ];
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  console.log('');
  console.log(
    `Memory soak: ${(seconds / 60).toFixed(1)} min in a ${options.limitMB} MB cgroup (v${player.cgroup.version}, swap held to the limit), ${SCREEN.width}×${SCREEN.height}`,
  );
  for (const row of all) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    );
  }
  console.log(`plot of the renderers: ${plotPath}`);
  const faults: string[] = [];
  for (const side of sides) {
    if (side.crashes > 0 || side.gone) {
      faults.push(`${side.name}: a page crash after ${fmt(side.crashedAt)} s`);
    }
    if (kills(side) > 0) faults.push(`${side.name}: ${kills(side)} out-of-memory kills`);
  }
  if (!(anonPeak(player) <= peakTarget)) {
    faults.push(`player: cgroup peak over ${fmt(peakTarget)} MB`);
  }
  if (!(ratio <= PLATEAU_RATIO))
    faults.push(`player: renderer plateau over ${PLATEAU_RATIO}x the bare page's`);
  if ((player.oversize ?? 0) > 0) faults.push('player: a decode larger than the screen');
  if (player.oversize === undefined)
    console.log('image cache: no memory dump of the player could be read');
  console.log(
    faults.length === 0 ? 'Verdict: within target' : `Verdict: OVER TARGET (${faults.join('; ')})`,
  );
  return faults.length === 0;
}

/** Runs the soak; false when a target was missed. Throws one line where it cannot run. */
export async function memorySoak(options: MemorySoakOptions): Promise<boolean> {
  const why = cgroupUnavailable();
  if (why !== undefined) throw new Error(`the memory soak cannot run here: ${why}`);
  const dir = mkdtempSync(join(tmpdir(), 'solvane-soak-memoria-'));
  const media = makeSoakMedia(dir, CLIP_SECONDS);
  const items = media.files.map((f, i) =>
    f.tipo === 'video' ? video(`clip-${i}`, f.name, 0) : picture(`foto-${i}`, f.name, 1),
  );
  let backend: RunningDemoBackend | undefined;
  const limit = options.limitMB * MB;
  const sides: Side[] = [];
  try {
    backend = await startDemoBackend({
      playlist: items,
      mediaDir: dir,
      ...(options.distDir === undefined ? {} : { distDir: options.distDir }),
    });
    for (const name of ['player', 'bare page']) {
      const cgroup = MemoryCgroup.create(
        `solvane-soak-${process.pid}-${name.replace(' ', '-')}`,
        limit,
      );
      sides.push({ name, cgroup, crashes: 0, gone: false, samples: [] });
    }
    const [player, bare] = sides as [Side, Side];
    const url = backend.url;
    console.log(
      `memory soak: ${items.length} items (${(media.bytes / 1e6).toFixed(1)} MB), ${options.minutes} min, both sides in ${options.limitMB} MB cgroups`,
    );
    const args = await playwrightArgs(dir, [
      ...KIOSK_ARGS,
      `--window-size=${SCREEN.width},${SCREEN.height}`,
    ]);
    writeFileSync(join(dir, BARE_FILE), barePage(items));
    await Promise.all([
      openPage(player, dir, args, join(dir, 'perfil-reproductor'), url, async (page) => {
        await until(page, SIGN_IN, 60_000);
        await until(page, `!!document.querySelector('[data-pantalla="reproductor"]')`, 60_000);
        await BareChromium.evaluate(page, COUNT_ITEMS);
      }),
      openPage(
        bare,
        dir,
        args,
        join(dir, 'perfil-pagina'),
        `${url}/media/${BARE_FILE}`,
        async (page) => {
          await until(page, 'typeof window.__mostrados === "number"', 60_000);
        },
      ),
    ]);
    const started = Date.now();
    let nextLine = started + 30_000;
    while (Date.now() - started < options.minutes * 60_000) {
      const seconds = (Date.now() - started) / 1000;
      await Promise.all(sides.map((side) => sample(side, seconds)));
      if (Date.now() >= nextLine) {
        nextLine += 30_000;
        console.log(
          `  ${Math.round(seconds)} s: ` +
            sides
              .map((s) => {
                const last = s.samples[s.samples.length - 1]!;
                return `${s.name} ${last.items} items, renderer ${last.rendererRssMB.toFixed(0)} MB, cgroup ${last.usageMB.toFixed(0)} MB${s.crashes > 0 ? ' (crashed)' : ''}`;
              })
              .join('; '),
        );
      }
      await new Promise((done) => setTimeout(done, SAMPLE_MS));
    }
    await Promise.all(sides.map(dump));
    const seconds = (Date.now() - started) / 1000;
    for (const side of sides) {
      const kernel = side.cgroup.peak / MB;
      // A v2 kernel before 5.19 keeps no peak: the highest sample stands in.
      side.peakMB = Number.isFinite(kernel)
        ? kernel
        : Math.max(...side.samples.map((s) => s.usageMB));
      side.kills = side.cgroup.kills;
    }
    await Promise.all(sides.map(closeSide));
    const plotPath = options.plot ?? join(tmpdir(), `solvane-soak-memoria-${Date.now()}.png`);
    await writePlot(plotPath, sides, options);
    return report([player, bare], options, seconds, plotPath);
  } finally {
    await Promise.all(sides.map(closeSide));
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
