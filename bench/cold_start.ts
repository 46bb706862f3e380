/**
 * Power-on of a signed-in screen whose media are kept, network up and network down, against two
 * bare pages showing the same picture: one from the HTTP cache and one through a cache-first
 * worker, the floor for a page that starts offline. Each run is a browser started again on the
 * same profile, at full speed and with the CPU slowed down.
 */
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { relevoTcp, type Relevo } from '../e2e/support/guardia';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { picture, type Item } from '../test/support/demo_session';
import { openProfile, probedPage, signIn, until } from './browser';
import { median, type Row } from './stats';

export const FIRST_PICTURE = '/media/uno.jpg';

const STYLE =
  'html,body{margin:0;height:100%;background:#000}img{display:block;width:100vw;height:100vh;object-fit:contain}';

/** The picture and nothing else, from wherever the browser's own caches have it. */
export const BARE_PAGE = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>bare</title>
<style>${STYLE}</style>
</head>
<body><img src="${FIRST_PICTURE}" alt=""></body>
</html>
`;

/** The same page, and a worker that keeps it and the picture and answers both from Cache Storage first. */
export const BARE_WORKER_PAGE = BARE_PAGE.replace(
  '</body>',
  `<script>navigator.serviceWorker && navigator.serviceWorker.register('/sw.js')</script></body>`,
);

export const BARE_WORKER = `const KEPT = 'bare';
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(KEPT).then((c) => c.addAll(['/', '${FIRST_PICTURE}'])).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(caches.match(event.request).then((kept) => kept || fetch(event.request)));
});
`;

/** One start, as the probe saw it: times in ms after navigation start. */
export interface ColdRun {
  shown: number;
  opaque: number;
  steps: Record<string, number>;
  storeOpens: number;
  /** a service worker answered the document */
  controlled: boolean;
  loadingViewDrawn: boolean;
  /** messages posted to the worker before the picture showed */
  messagesBefore: number;
  longTasksBefore: { start: number; duration: number }[];
  /** long tasks begun in the `watchAfterMs` after the picture shown (none looked for when 0) */
  longTasksAfter: { start: number; duration: number }[];
}

export interface Side {
  readonly name: string;
  readonly url: string;
  /** A start of this side must be answered by its worker; one that is not measures something else. */
  readonly controlled?: boolean;
  /** Runs before each start of this side, e.g. taking the backend off the network. */
  readonly before?: () => Promise<void>;
  readonly after?: () => Promise<void>;
}

/** How long after the first picture a start with a long list is watched for long tasks. */
export const AFTER_PICTURE_MS = 3_000;

async function coldOnce(
  profileDir: string,
  side: Side,
  cpu: number,
  watchAfterMs: number,
): Promise<ColdRun> {
  const url = side.url;
  const context = await openProfile(profileDir);
  try {
    const page = await probedPage(context, true);
    const cdp = await context.newCDPSession(page);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url);
    const pageTime = async (expression: string) => {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return typeof result.value === 'number' ? result.value : undefined;
    };
    let shownAt: number;
    try {
      // Asked over the protocol itself: the first page.evaluate of a document compiles the
      // driver's own helper script in it, a task that would land in the middle of the start.
      shownAt = await until(
        async () => {
          const opaque = await pageTime('window.__bench && window.__bench.pictureOpaqueAt');
          return opaque === undefined ? undefined : pageTime('window.__bench.pictureShownAt');
        },
        30_000,
        `the first picture at ${url}`,
      );
    } catch (error) {
      const screen = await page.evaluate<string>('document.body.innerText').catch(() => '?');
      throw new Error(`${(error as Error).message}; the screen shows ${JSON.stringify(screen)}`, {
        cause: error,
      });
    }
    if (watchAfterMs > 0) {
      await until(
        async () =>
          ((await pageTime('performance.now()')) ?? 0) > shownAt + watchAfterMs + 100 || undefined,
        watchAfterMs + 30_000,
        `${watchAfterMs} ms after the first picture`,
      );
    }
    const chain = await page.evaluate<Omit<ColdRun, 'shown' | 'opaque'>>(
      `window.__bench.chain(${watchAfterMs})`,
    );
    if (side.controlled === true && !chain.controlled) {
      throw new Error(`no service worker answered ${url}`);
    }
    return {
      ...chain,
      shown: chain.steps['picture shown'] ?? NaN,
      opaque: chain.steps['fully shown'] ?? NaN,
    };
  } finally {
    await context.close();
  }
}

/** `runs` starts of every side, interleaved so that a drift of the machine favours none. */
export async function coldStarts(
  profileDir: string,
  sides: readonly Side[],
  cpu: number,
  runs: number,
  watchAfterMs = 0,
): Promise<Map<string, ColdRun[]>> {
  const results = new Map<string, ColdRun[]>(sides.map((s) => [s.name, []]));
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      await side.before?.();
      try {
        results.get(side.name)?.push(await coldOnce(profileDir, side, cpu, watchAfterMs));
      } catch (error) {
        throw new Error(`${side.name}: ${(error as Error).message}`, { cause: error });
      } finally {
        await side.after?.();
      }
    }
  }
  return results;
}

const med = (values: readonly number[]) => median(values.filter((v) => !Number.isNaN(v))) ?? NaN;

export function medianOf(runs: readonly ColdRun[], key: 'shown' | 'opaque'): number {
  return med(runs.map((r) => r[key]));
}

/** The median of each step of the chain over the runs, in the order the probe names them. */
export function medianSteps(runs: readonly ColdRun[]): [string, number][] {
  const names = Object.keys(runs[0]?.steps ?? {});
  return names.map((name) => [name, med(runs.map((r) => r.steps[name] ?? NaN))]);
}

export interface LongTasks {
  /** the median over the runs of how many long tasks came before the first picture */
  perRun: number;
  longestMs: number;
  /** the median over the runs of the time past 50 ms of each of those tasks */
  blockingMs: number;
}

/** Long tasks (over 50 ms, as the browser reports them) before the first picture, or after it. */
export function longTasksOf(
  runs: readonly ColdRun[],
  when: 'longTasksBefore' | 'longTasksAfter' = 'longTasksBefore',
): LongTasks {
  const tasks = runs.map((r) => r[when].map((t) => t.duration));
  return {
    perRun: med(tasks.map((t) => t.length)),
    longestMs: Math.max(0, ...tasks.flat()),
    blockingMs: med(tasks.map((t) => t.reduce((sum, d) => sum + Math.max(0, d - 50), 0))),
  };
}

/** A long list adds no long task when its starts have no more of them than a short list's. */
export function addsLongTasks(short: LongTasks, long: LongTasks): boolean {
  return long.perRun > short.perRun;
}

export function describeLongTasks(tasks: LongTasks): string {
  return (
    `${tasks.perRun} per start, longest ${Math.round(tasks.longestMs)} ms, ` +
    `blocking ${Math.round(tasks.blockingMs)} ms`
  );
}

/**
 * A large kept list: the first item the bench's picture, the rest a round of the sample pictures;
 * each `edition` titles them apart, as an operator's new list.
 */
export function largeList(count: number, edition = 0): Item[] {
  const files = ['uno.jpg', 'dos.png', 'tres.webp', 'cuatro.jpg', 'cinco.webp'];
  return Array.from({ length: count }, (_, i) =>
    picture(
      `item-${i}`,
      files[i % files.length] ?? 'uno.jpg',
      600,
      `Campaña ${i}: oferta de temporada en todas las tiendas${edition > 0 ? ` (${edition})` : ''}`,
    ),
  );
}

export interface ColdBench {
  readonly playerUrl: string;
  readonly bareUrl: string;
  readonly workerUrl: string;
  readonly backend: RunningDemoBackend;
  readonly relay: Relevo;
  /** Serves `items`, starts the player once and waits until it keeps at least `minBytes` of them. */
  keepList(items: readonly Item[], minBytes: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The player behind a relay that can take it off the network (refused connections, its state
 * kept), signed in on `profileDir`, and the two bare pages on origins of their own.
 */
export async function startColdBench(
  work: string,
  dist: string,
  profileDir: string,
): Promise<ColdBench> {
  const bareDir = join(work, 'bare');
  const workerDir = join(work, 'bare-worker');
  mkdirSync(bareDir, { recursive: true });
  mkdirSync(workerDir, { recursive: true });
  writeFileSync(join(bareDir, 'index.html'), BARE_PAGE);
  writeFileSync(join(workerDir, 'index.html'), BARE_WORKER_PAGE);
  writeFileSync(join(workerDir, 'sw.js'), BARE_WORKER);
  const backend = await startDemoBackend({ distDir: dist });
  const relay = await relevoTcp(backend.url);
  const bare = await startDemoBackend({ distDir: bareDir });
  const worker = await startDemoBackend({ distDir: workerDir });
  await signIn(profileDir, relay.url);
  await installWorker(profileDir, worker.url);
  return {
    playerUrl: relay.url,
    bareUrl: bare.url,
    workerUrl: worker.url,
    backend,
    relay,
    async keepList(items, minBytes) {
      backend.control.setPlaylist(items);
      const context = await openProfile(profileDir);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(relay.url);
        await until(
          async () => ((await keptBytes(page)) >= minBytes ? true : undefined),
          60_000,
          `a kept list of ${minBytes} B`,
        );
      } finally {
        await context.close();
      }
    },
    async close() {
      await relay.cerrar();
      await backend.close();
      await bare.close();
      await worker.close();
    },
  };
}

/**
 * Opens the worker page until its worker is active and answers it. A start closed as soon as its
 * picture shows ends before the worker has installed, and the next start would not be answered by it.
 */
async function installWorker(profileDir: string, url: string): Promise<void> {
  const context = await openProfile(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error(`the worker of ${url} does not answer its page`);
    }
  } finally {
    await context.close();
  }
}

/** The size of the kept list's encrypted entry; 0 when there is none. */
function keptBytes(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const open = indexedDB.open('solvane_store');
        open.onerror = () => ok(0);
        open.onsuccess = () => {
          const get = open.result
            .transaction('entries')
            .objectStore('entries')
            .get('solvane_contenidos');
          get.onsuccess = () => {
            const record: unknown = get.result;
            open.result.close();
            ok(record instanceof Uint8Array ? record.byteLength : 0);
          };
          get.onerror = () => ok(0);
        };
      }),
  );
}

/** How far the player may be from the worker-served bare page, at every speed. */
export const COLD_GOAL = 1.3;
/** The old figure against the page from the HTTP cache, network up, full speed. */
export const HTTP_GOAL = 1.3;
const LARGE_LIST = 10_000;

const round = (v: number) => (Number.isNaN(v) ? 'n/a' : `${Math.round(v)} ms`);
const values = (runs: readonly ColdRun[], key: 'shown' | 'opaque') =>
  runs.map((r) => Math.round(r[key])).join(', ');

/** The ratio row of one player side against one bare side. */
export function ratioRow(
  figure: string,
  player: readonly ColdRun[],
  bare: readonly ColdRun[],
  key: 'shown' | 'opaque',
  goal?: number,
): Row {
  const p = medianOf(player, key);
  const b = medianOf(bare, key);
  const ratio = p / b;
  return {
    figure,
    value: `${ratio.toFixed(2)} (${round(p)} / ${round(b)})`,
    verdict: goal === undefined ? '' : `${ratio <= goal ? 'PASS' : 'MISS'} (goal <= ${goal})`,
  };
}

/** The whole cold-start comparison, printed as it runs; gives the rows of the summary table. */
export async function coldStartSection(
  work: string,
  dist: string,
  runs: number,
  speeds: readonly number[],
): Promise<Row[]> {
  const profile = join(work, 'profile-cold');
  const bench = await startColdBench(work, dist, profile);
  const rows: Row[] = [];
  const shortTasks = new Map<number, LongTasks>();
  try {
    const sides: Side[] = [
      { name: 'player, network up', url: bench.playerUrl, controlled: true },
      {
        name: 'player, network down',
        url: bench.playerUrl,
        controlled: true,
        before: () => bench.relay.bajar(),
        after: () => bench.relay.subir(),
      },
      { name: 'bare, HTTP cache', url: bench.bareUrl },
      { name: 'bare, cache-first worker', url: bench.workerUrl, controlled: true },
    ];
    await bench.keepList([picture('uno', 'uno.jpg', 600), picture('dos', 'dos.png', 600)], 1);
    // Unrecorded: the disk cache fills.
    await coldStarts(profile, sides, 1, 1);
    for (const cpu of speeds) {
      const label = cpu > 1 ? `CPU / ${cpu}` : 'full speed';
      console.log(`cold start, ${label}, ${runs} runs of each...`);
      const results = await coldStarts(profile, sides, cpu, runs);
      const of = (name: string) => results.get(name) ?? [];
      for (const side of sides) {
        const list = of(side.name);
        console.log(`  ${side.name.padEnd(26)} shown ${values(list, 'shown')} ms`);
        console.log(`  ${''.padEnd(26)} fully shown ${values(list, 'opaque')} ms`);
        console.log(
          `  ${''.padEnd(26)} median: ` +
            medianSteps(list)
              .filter(([, t]) => !Number.isNaN(t))
              .map(([step, t]) => `${step} ${Math.round(t)}`)
              .join(', '),
        );
        if (side.name.startsWith('player')) {
          const first = list[0];
          console.log(
            `  ${''.padEnd(26)} store opens ${first?.storeOpens ?? 'n/a'}, loading view drawn in ` +
              `${list.filter((r) => r.loadingViewDrawn).length}/${list.length}, messages to the worker ` +
              `before the picture ${list.map((r) => r.messagesBefore).join(', ')}`,
          );
        }
      }
      const worker = of('bare, cache-first worker');
      for (const name of ['player, network up', 'player, network down']) {
        rows.push(
          ratioRow(
            `cold start shown, ${name} / worker page, ${label}`,
            of(name),
            worker,
            'shown',
            COLD_GOAL,
          ),
        );
        rows.push(ratioRow(`  fully shown, same`, of(name), worker, 'opaque'));
      }
      rows.push(
        ratioRow(
          `  worker page / HTTP-cache page, ${label}`,
          worker,
          of('bare, HTTP cache'),
          'shown',
        ),
      );
      if (cpu === 1) {
        rows.push(
          ratioRow(
            'first picture, player / bare (median)',
            of('player, network up'),
            of('bare, HTTP cache'),
            'shown',
            HTTP_GOAL,
          ),
        );
      }
      const small = longTasksOf([...of('player, network up'), ...of('player, network down')]);
      shortTasks.set(cpu, small);
      rows.push({
        figure: `  long tasks before the first picture, 2 items, ${label} (median)`,
        value: describeLongTasks(small),
        verdict: '',
      });
    }

    console.log(`keeping a list of ${LARGE_LIST} items...`);
    await bench.keepList(largeList(LARGE_LIST), 500_000);
    const largeRuns = Math.max(3, Math.ceil(runs / 2));
    // Network up, each start is answered with a new edition of the list: the whole answer is read,
    // taken over and kept again in the seconds after the first picture, as when an operator edits it.
    let edition = 0;
    const largeSides: Side[] = [
      {
        ...sides[0]!,
        before: () => {
          bench.backend.control.setPlaylist(largeList(LARGE_LIST, ++edition));
          return Promise.resolve();
        },
      },
      sides[1]!,
    ];
    for (const cpu of speeds) {
      const label = cpu > 1 ? `CPU / ${cpu}` : 'full speed';
      const results = await coldStarts(profile, largeSides, cpu, largeRuns, AFTER_PICTURE_MS);
      const up = results.get(sides[0]!.name) ?? [];
      const down = results.get(sides[1]!.name) ?? [];
      const all = [...up, ...down];
      const durations = (runs: readonly ColdRun[], when: 'longTasksBefore' | 'longTasksAfter') =>
        runs.map((r) => `[${r[when].map((t) => Math.round(t.duration)).join(' ')}]`).join(' ');
      console.log(`  ${LARGE_LIST} items, ${label}: shown ${values(all, 'shown')} ms`);
      console.log(`    long tasks before the picture: ${durations(all, 'longTasksBefore')}`);
      console.log(
        `    long tasks in the ${AFTER_PICTURE_MS / 1000} s after it, network up: ${durations(up, 'longTasksAfter')}; down: ${durations(down, 'longTasksAfter')}`,
      );
      const large = longTasksOf(all);
      const short = shortTasks.get(cpu);
      rows.push({
        figure: `long tasks before the first picture, ${LARGE_LIST} items kept, ${label} (median)`,
        value: describeLongTasks(large),
        verdict:
          short === undefined
            ? ''
            : addsLongTasks(short, large)
              ? 'FAIL (more than with 2 items)'
              : 'PASS (none added)',
      });
      for (const [network, runs] of [
        ['network up', up],
        ['network down', down],
      ] as const) {
        const after = longTasksOf(runs, 'longTasksAfter');
        rows.push({
          figure: `  long tasks in the ${AFTER_PICTURE_MS / 1000} s after it, ${network}, ${label}`,
          value: describeLongTasks(after),
          // The goal is a weak box's: the list from the network arrives under the first fade.
          verdict:
            cpu > 1 && network === 'network up'
              ? `${after.longestMs === 0 ? 'PASS' : 'MISS'} (goal: none over 50 ms)`
              : '',
        });
      }
      rows.push({
        figure: `  shown with ${LARGE_LIST} items, ${label} (median)`,
        value: round(medianOf(all, 'shown')),
        verdict: '',
      });
    }
  } finally {
    await bench.close();
  }
  return rows;
}
