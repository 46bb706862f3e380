import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendFile } from '../demo-backend/static_files';
import { startDemoBackend } from '../test/support/demo_backend';
import { submitLogin, type Item } from '../test/support/demo_session';
import { closeServer, listenLocal, unusedOrigin } from '../test/support/local_server';
import { openProfile, sleep, until } from './browser';
import { makeRealMedia } from './real_media';
import { shapedLinkFigures, type ShapedLinkResult } from './shaped_link_figures';
import type { Row } from './stats';
import { startShapedLink, type LineShape } from './shaped_link';

const LINE: LineShape = { bytesPerSecond: 1_000_000, latencyMs: 50 };
const RUNS = Number(process.env['BENCH_LINK_RUNS'] ?? 5);
const LOOPS = 3;
const VIDEO_START = fileURLToPath(new URL('./video_start.js', import.meta.url));
const PICTURE_SECONDS = 3;

interface MediaHost {
  readonly url: string;
  readonly requests: number;
  close(): Promise<void>;
}

/**
 * A media host as a CDN set up for players serves: ranges, validators, CORS for any page (so a
 * worker may keep what it fetches), and `no-store`, so that only the player's own cache saves bytes.
 */
async function startMediaHost(files: readonly string[]): Promise<MediaHost> {
  const byName = new Map(files.map((f) => [basename(f), f]));
  let requests = 0;
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers':
      'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified',
  };
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      return void res
        .writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, HEAD',
          'Access-Control-Allow-Headers': 'Range, If-None-Match, If-Modified-Since',
          'Access-Control-Max-Age': '600',
        })
        .end();
    }
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname).replace(
      /^\/media\//,
      '',
    );
    const file = byName.get(name);
    if (file === undefined) return void res.writeHead(404, cors).end();
    requests++;
    const info = statSync(file);
    const tag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers = { ...cors, 'Cache-Control': 'no-store', ETag: tag };
    if (req.headers['if-none-match'] === tag) return void res.writeHead(304, headers).end();
    if (!(await sendFile(req, res, file, headers))) res.writeHead(404, cors).end();
  };
  const server = createServer((req, res) => void answer(req, res));
  return {
    url: await listenLocal(server),
    get requests() {
      return requests;
    },
    close: () => closeServer(server),
  };
}

function buildFor(origin: string, outDir: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    encoding: 'utf8',
    // Built for a backend of its own origin, so that the page's policy lets media come from
    // another plain-http origin on loopback, as they come from a CDN in a shop.
    env: { ...process.env, SOLVANE_BACKEND_ORIGIN: origin },
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('vite build for the shaped link failed');
  }
}

const barePage = (video: string) => `<!doctype html>
<html lang="en-US">
<head><meta charset="UTF-8"><title>plain stream</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100vw;height:100vh}</style></head>
<body><video muted autoplay playsinline></video>
<script>document.querySelector('video').src = ${JSON.stringify(video)};</script></body>
</html>
`;

/** Source set to first frame, once the page has shown the video's first frame. */
async function videoStart(page: Page, video: string): Promise<number> {
  return until(
    () =>
      page.evaluate<number | undefined>(
        `(() => { const v = window.__videoStart(); const a = v.asked[${JSON.stringify(video)}];
          const s = v.shown[${JSON.stringify(video)}]; return s === undefined ? undefined : s - a; })()`,
      ),
    60_000,
    'the first frame of the video',
  );
}

async function inFreshBrowser<T>(work: string, run: (page: Page) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await openProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ path: VIDEO_START });
    return await run(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The list (a 10 MB 1080p video, then a 1080p picture) on its host behind a line of the given
 * shape: the video's start on a fresh box against a plain stream of it, then the bytes each loop
 * moves over the line from the first sign-in on. Everything it makes goes into `work`, which the
 * caller removes.
 */
export async function shapedLinkMedia(
  work: string,
  shape: LineShape,
  runs: number,
  loops: number,
): Promise<ShapedLinkResult> {
  const media = makeRealMedia(work);
  const origin = await unusedOrigin();
  const distDir = join(work, 'dist-shaped-link');
  buildFor(origin, distDir);
  const host = await startMediaHost([media.video, media.picture]);
  const closing: (() => Promise<void>)[] = [() => host.close()];
  try {
    const link = await startShapedLink(host.url, shape);
    closing.push(() => link.close());
    const video = `${link.url}/media/${basename(media.video)}`;
    const picture = `${link.url}/media/${basename(media.picture)}`;
    const playlist: Item[] = [
      {
        id: 'anuncio',
        titulo: 'Anuncio',
        tipo: 'video',
        url: video,
        duracion_segundos: media.videoSeconds,
      },
      {
        id: 'cartel',
        titulo: 'Cartel',
        tipo: 'imagen',
        url: picture,
        duracion_segundos: PICTURE_SECONDS,
      },
    ];
    const backend = await startDemoBackend({
      distDir,
      playlist,
      port: Number(new URL(origin).port),
    });
    closing.push(() => backend.close());
    const bare = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(barePage(video)),
    );
    const bareUrl = await listenLocal(bare);
    closing.push(() => closeServer(bare));
    // As on a box: the worker installs while the login screen waits for the operator.
    const signIn = async (page: Page) => {
      await page.goto(backend.url);
      await until(
        () =>
          page.evaluate<true | undefined>(
            'navigator.serviceWorker.controller !== null || undefined',
          ),
        15_000,
        'the worker to control the page',
      );
      await submitLogin(page);
    };
    const withWorker: number[] = [];
    const plain: number[] = [];
    const perLoop: number[] = [];
    const requestsPerLoop: number[] = [];

    withWorker.push(
      await inFreshBrowser(work, async (page) => {
        let bytes = link.bytesDown;
        let requests = host.requests;
        await signIn(page);
        const start = await videoStart(page, video);
        const position = () =>
          page
            .locator('[data-barra-superior]')
            .innerText()
            .then((t) => /(\d+) \/ \d+/.exec(t)?.[1]);
        const at = (wanted: string) =>
          until(
            async () => ((await position()) === wanted ? true : undefined),
            media.videoSeconds * 1000 * 6,
            `item ${wanted}`,
          );
        for (let loop = 0; loop < loops; loop++) {
          await at('2');
          await at('1');
          // Fetching ahead for the next loop would be counted in this one; let it settle.
          await sleep(200);
          perLoop.push(link.bytesDown - bytes);
          requestsPerLoop.push(host.requests - requests);
          bytes = link.bytesDown;
          requests = host.requests;
        }
        return start;
      }),
    );
    for (let i = 0; i < runs; i++) {
      // Alternating the order keeps any drift of the machine from favouring one side.
      const plainRun = () =>
        inFreshBrowser(work, async (page) => {
          await page.goto(bareUrl);
          return videoStart(page, video);
        });
      const workerRun = () =>
        inFreshBrowser(work, async (page) => {
          await signIn(page);
          return videoStart(page, video);
        });
      if (i % 2 === 1) plain.push(await plainRun());
      if (i < runs - 1) withWorker.push(await workerRun());
      if (i % 2 === 0) plain.push(await plainRun());
    }
    return {
      bytesPerSecond: shape.bytesPerSecond,
      latencyMs: shape.latencyMs,
      mediaBytes: media.videoBytes + media.pictureBytes,
      withWorker,
      plain,
      perLoop,
      requestsPerLoop,
    };
  } finally {
    for (const close of closing.reverse()) await close();
  }
}

/** `npm run bench`'s shaped-link section: it measures, then gives the rows of the table. */
export async function shapedLinkRows(parent: string): Promise<Row[]> {
  const work = mkdtempSync(join(parent, 'shaped-link-'));
  try {
    console.log(
      `first-sight video and media bytes over a ${LINE.bytesPerSecond / 1e6} MB/s, ${LINE.latencyMs} ms line: ` +
        `a 1080p picture and a 10 MB 1080p video, ${RUNS} fresh boxes each way, ${LOOPS} loops...`,
    );
    const result = await shapedLinkMedia(work, LINE, RUNS, LOOPS);
    console.log(
      `  start, worker: ${result.withWorker.map(Math.round).join(', ')} ms; plain: ${result.plain.map(Math.round).join(', ')} ms`,
    );
    console.log(
      `  media ${result.mediaBytes} B; over the line per loop: ${result.perLoop.join(', ')} B`,
    );
    return shapedLinkFigures(result);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
