/**
 * `npm run bench`: shipped weight, start to first picture against a bare page, gaps between
 * items, and main-thread work while a picture stands. Everything on 127.0.0.1, bounded in time.
 * Exits non-zero when script plus styles exceed the weight budget.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { signIn } from './browser';
import { darkestVideoChange } from './darkest';
import { mediaBytesPerLoop } from './media_bytes';
import { startMediaFront, type MediaFront } from './media_link';
import { shapedLinkRows } from './shaped_link_media';
import { coldStartSection } from './cold_start';
import { screenChangeSection } from './screen_changes';
import { coldGaps, gaps, quietPicture, slowBoxFades } from './scenarios';
import { median, type Row } from './stats';
import { BUDGET_BYTES, summarise, weighDist, type Category } from './weight';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
/** `npm run bench -- --cold`: the weight and the cold start only, for work on the start-up chain. */
const COLD_ONLY = process.argv.includes('--cold');
/** `npm run bench -- --dist DIR`: measures a build made elsewhere (another branch's) instead of building. */
const GIVEN_DIST = process.argv.includes('--dist')
  ? process.argv[process.argv.indexOf('--dist') + 1]
  : undefined;
const GAP_SAMPLES = Number(process.env['BENCH_GAP_SAMPLES'] ?? 5);
const QUIET_WINDOW_MS = 3_000;
const SLOW_CPU = 4;
const SLOW_LINK = { latencyMs: 100, bytesPerSecond: 1_000_000 };
const MEDIA_LOOPS = 3;
const FIRST_LOOP_BUDGET = 1.1;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? 'n/a' : `${Math.round(value)} ms`;
const list = (values: readonly number[]) => values.map((v) => Math.round(v)).join(', ');

function build(outDir: string, extra: readonly string[] = []): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', ...extra],
    {
      encoding: 'utf8',
      env: process.env,
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('vite build failed');
  }
}

function table(rows: readonly Row[]): string {
  const width = (key: keyof Row) => Math.max(...rows.map((r) => r[key].length), key.length);
  const w = { figure: width('figure'), value: width('value'), verdict: width('verdict') };
  const line = (r: Row) =>
    `${r.figure.padEnd(w.figure)}  ${r.value.padStart(w.value)}  ${r.verdict}`.trimEnd();
  return [
    line({ figure: 'figure', value: 'value', verdict: 'budget' }),
    line({
      figure: '-'.repeat(w.figure),
      value: '-'.repeat(w.value),
      verdict: '-'.repeat(w.verdict),
    }),
    ...rows.map(line),
  ].join('\n');
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'solvane-bench-'));
  const dist = join(work, 'dist');
  const profile = join(work, 'profile');
  const rows: Row[] = [];
  let backend: RunningDemoBackend | undefined;
  let front: MediaFront | undefined;
  let slow: RunningDemoBackend | undefined;
  try {
    // Built apart from dist/ so that a run never changes what other tools are serving.
    if (GIVEN_DIST === undefined) {
      console.log('building the player...');
      build(dist);
    } else {
      console.log(`measuring the build in ${GIVEN_DIST}...`);
      cpSync(GIVEN_DIST, dist, { recursive: true });
    }
    const files = weighDist(dist);
    const weight = summarise(files);
    console.log('\nshipped weight (gzip -9):');
    const order: Category[] = [
      'script',
      'styles',
      'document',
      'fonts',
      'media',
      'manifest and icons',
      'service worker',
      'other',
    ];
    for (const category of order) {
      const sum = weight.byCategory.get(category);
      if (sum === undefined) continue;
      console.log(
        `  ${category.padEnd(19)} ${String(sum.files).padStart(2)} files  ${kb(sum.bytes).padStart(9)}  gzip ${kb(sum.gzipBytes).padStart(8)}`,
      );
    }
    for (const f of files) console.log(`    ${f.path}  ${kb(f.gzipBytes)} (${f.category})`);
    rows.push({
      figure: 'script + styles, gzip',
      value: `${kb(weight.pageCode)} (${weight.pageCode} B)`,
      verdict: `${weight.withinBudget ? 'PASS' : 'FAIL'} (<= ${kb(BUDGET_BYTES)})`,
    });
    for (const category of ['fonts', 'service worker', 'manifest and icons'] as const) {
      const sum = weight.byCategory.get(category);
      if (sum)
        rows.push({ figure: `  ${category}, gzip (apart)`, value: kb(sum.gzipBytes), verdict: '' });
    }

    // What lowering the syntax for Chromium 53 costs: the same build left at ES2020 (Chromium 80).
    // The fall-backs for missing built-ins are in both builds, so they are not part of this figure.
    // A build made elsewhere has no source here to build again.
    if (GIVEN_DIST === undefined) {
      console.log('building the player again at es2020, to weigh the old-engine cost...');
      build(join(work, 'es2020'), ['--target', 'es2020']);
      const moderno = summarise(weighDist(join(work, 'es2020')));
      const diferencia = (antes: number, ahora: number) =>
        `${ahora >= antes ? '+' : ''}${kb(ahora - antes)} (${kb(ahora)} vs ${kb(antes)})`;
      rows.push({
        figure: 'old-engine syntax: script + styles over es2020',
        value: diferencia(moderno.pageCode, weight.pageCode),
        verdict: '',
      });
      rows.push({
        figure: '  service worker over es2020',
        value: diferencia(
          moderno.byCategory.get('service worker')?.gzipBytes ?? 0,
          weight.byCategory.get('service worker')?.gzipBytes ?? 0,
        ),
        verdict: '',
      });
    }

    rows.push(...(await coldStartSection(work, dist, RUNS, [1, SLOW_CPU])));
    if (COLD_ONLY) {
      console.log(`\n${table(rows)}`);
      return weight.withinBudget ? 0 : 1;
    }

    backend = await startDemoBackend({ distDir: dist });
    console.log(`\nplayer at ${backend.url}`);
    console.log('signing in once through the login screen...');
    await signIn(profile, backend.url);

    console.log(`gaps between items, ${GAP_SAMPLES} samples...`);
    const gap = await gaps(profile, backend, GAP_SAMPLES);
    console.log(`  video -> video:     ${list(gap.videoToVideo)} ms`);
    console.log(`  picture -> video:   ${list(gap.pictureToVideo)} ms`);
    console.log(`  picture -> picture: ${list(gap.pictureToPicture)} ms`);
    rows.push({
      figure: 'gap video -> video (median)',
      value: ms(median(gap.videoToVideo)),
      verdict: `n=${gap.videoToVideo.length}`,
    });
    rows.push({
      figure: 'gap picture -> video (median)',
      value: ms(median(gap.pictureToVideo)),
      verdict: `n=${gap.pictureToVideo.length}`,
    });
    rows.push({
      figure: 'gap picture -> picture shown (median)',
      value: ms(median(gap.pictureToPicture)),
      verdict: `n=${gap.pictureToPicture.length}`,
    });
    rows.push({
      figure: 'long tasks during cross-fades',
      value: `${gap.longTasksInFades} in ${gap.fades}`,
      verdict: gap.longTasksInFades === 0 ? 'PASS (none)' : 'FAIL (none allowed)',
    });

    console.log(
      `darkest frame across video -> video changes, ${GAP_SAMPLES} changes, screencast...`,
    );
    const dark = await darkestVideoChange(profile, backend, GAP_SAMPLES);
    console.log(
      `  ${dark.frames} frames over ${dark.changes} changes; mean luma median ${dark.medianLuma.toFixed(1)}, darkest ${dark.darkestLuma.toFixed(1)}`,
    );
    rows.push({
      figure: 'darkest frame, video -> video (luma / median)',
      value: `${dark.darkestLuma.toFixed(0)} / ${dark.medianLuma.toFixed(0)} (${Math.round((100 * dark.darkestLuma) / dark.medianLuma)}%)`,
      verdict:
        dark.darkFrames === 0
          ? `PASS (no frame below half, n=${dark.changes})`
          : `FAIL (${dark.darkFrames} frames below half)`,
    });

    rows.push(...(await screenChangeSection(work, dist, [1, SLOW_CPU], GAP_SAMPLES)));

    console.log(`cross-fades with the CPU slowed down ${SLOW_CPU} times...`);
    const weak = await slowBoxFades(profile, backend, SLOW_CPU, 8);
    console.log(
      `  picture -> picture: ${list(weak.pictureToPicture)} ms; longest task ${Math.round(weak.longestTaskMs)} ms`,
    );
    rows.push({
      figure: `long tasks during cross-fades, CPU / ${SLOW_CPU}`,
      value: `${weak.longTasksInFades} in ${weak.fades}`,
      verdict: weak.longTasksInFades === 0 ? 'PASS (none)' : 'FAIL (none allowed)',
    });

    front = await startMediaFront(SLOW_LINK);
    slow = await startDemoBackend({ distDir: dist, origins: [front.url] });
    front.target = slow.url;
    console.log(
      `gaps on first sight over a ${SLOW_LINK.latencyMs} ms, ${SLOW_LINK.bytesPerSecond / 1e6} MB/s media link...`,
    );
    await signIn(profile, front.url);
    const cold = await coldGaps(profile, slow, front.url, GAP_SAMPLES);
    console.log(`  video -> video:     ${list(cold.videoToVideo)} ms`);
    console.log(`  picture -> video:   ${list(cold.pictureToVideo)} ms`);
    console.log(`  picture -> picture: ${list(cold.pictureToPicture)} ms`);
    for (const [name, values] of [
      ['video -> video', cold.videoToVideo],
      ['picture -> video', cold.pictureToVideo],
      ['picture -> picture shown', cold.pictureToPicture],
    ] as const) {
      rows.push({
        figure: `gap ${name}, slow link, new media (median)`,
        value: ms(median(values)),
        verdict: `n=${values.length}`,
      });
    }

    console.log(`media over the network per loop, host sending no-store, ${MEDIA_LOOPS} loops...`);
    const media = await mediaBytesPerLoop(join(work, 'profile-media'), dist, MEDIA_LOOPS);
    console.log(`  media ${media.mediaBytes} B; per loop: ${media.perLoop.join(', ')} B`);
    const [firstLoop = NaN, ...laterLoops] = media.perLoop;
    const firstRatio = firstLoop / media.mediaBytes;
    rows.push({
      figure: 'media bytes, first loop / media size',
      value: `${firstRatio.toFixed(2)} (${firstLoop} / ${media.mediaBytes} B)`,
      verdict: `${firstRatio <= FIRST_LOOP_BUDGET ? 'PASS' : 'FAIL'} (<= ${FIRST_LOOP_BUDGET})`,
    });
    rows.push({
      figure: 'media bytes, each later loop',
      value: laterLoops.map(String).join(', ') + ' B',
      verdict: laterLoops.every((b) => b === 0) ? 'PASS (0)' : 'FAIL (0 allowed)',
    });

    rows.push(...(await shapedLinkRows(work)));

    console.log(`one picture standing, ${QUIET_WINDOW_MS} ms window...`);
    const quiet = await quietPicture(profile, backend, QUIET_WINDOW_MS);
    const calls = quiet.setTimeout + quiet.setInterval + quiet.requestAnimationFrame;
    rows.push({
      figure: `timers + frames set while a picture stands`,
      value: `${calls} (timeout ${quiet.setTimeout}, interval ${quiet.setInterval}, frame ${quiet.requestAnimationFrame})`,
      verdict: calls === 0 ? 'PASS (none)' : 'FAIL (none allowed)',
    });
    rows.push({
      figure: '  callbacks run / running animations',
      value: `${quiet.callbacksRun} / ${quiet.runningAnimations}`,
      verdict: quiet.callbacksRun + quiet.runningAnimations === 0 ? 'PASS (none)' : 'FAIL',
    });
    rows.push({
      figure: '  long tasks in that window',
      value: String(quiet.longTasks),
      verdict: '',
    });

    console.log(`\n${table(rows)}`);
    console.log(
      '\ncold start: from navigation start to the first frame where the <img> has loaded and' +
        ' nothing above it is set transparent ("shown"; the 500 ms fade-in that follows is excluded,' +
        ' "fully shown" counts until it is opaque). Each start is Chromium started again on a profile' +
        ' signed in once through the login screen, with its media kept; network down is the backend' +
        ' behind a relay that refuses connections. The bare pages show the same picture from the HTTP' +
        ' cache and through a cache-first worker. Long tasks come from a PerformanceObserver of' +
        ' longtask entries that starts before any page script.\n',
    );
    return weight.withinBudget ? 0 : 1;
  } finally {
    await backend?.close();
    await front?.close();
    await slow?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  },
);
