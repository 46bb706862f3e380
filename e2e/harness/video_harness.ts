// Drives the real video port from Playwright. With ?clip=URL the page plays that clip to its end
// on its own, without any user gesture, and hands the outcome to window.harnessReport. With
// ?ready=MS, ?stall=MS, ?standstill=MS and ?first=MS the port's limits are shortened.
import { createVideoPlayerFactory, type VideoPlayer } from '../../src/platform/video';

export interface ListenerCall {
  positionMs: number;
  durationMs: number;
  ended: boolean;
}

export type Outcome = { ok: true } | { error: string };

export interface PlayerReport {
  initialised: boolean;
  failed: boolean;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  hasElement: boolean;
  calls: number;
}

export interface ElementReport {
  videosInDocument: number;
  distinctElements: number;
  src: string | null;
  inDocument: boolean;
  paused: boolean;
  muted: boolean;
  /** What the element still held each time the port called beforeRelease. */
  beforeRelease: { src: string | null; inDocument: boolean }[];
}

export interface EndReport {
  activeBeforePlay: boolean;
  play: Outcome;
  muted: boolean;
  reachedEnd: boolean;
  durationMs: number;
  calls: ListenerCall[];
}

const query = new URLSearchParams(location.search);
const limit = (name: string): number | undefined =>
  query.has(name) ? Number(query.get(name)) : undefined;
const readyLimitMs = limit('ready');
const stallLimitMs = limit('stall');
const standstillLimitMs = limit('standstill');
const firstByteLimitMs = limit('first');
const antesDeSoltar: ElementReport['beforeRelease'] = [];
const factory = createVideoPlayerFactory({
  ...(readyLimitMs === undefined ? {} : { readyLimitMs }),
  ...(stallLimitMs === undefined ? {} : { stallLimitMs }),
  ...(standstillLimitMs === undefined ? {} : { standstillLimitMs }),
  ...(firstByteLimitMs === undefined ? {} : { firstByteLimitMs }),
  beforeRelease: (video) => {
    antesDeSoltar.push({ src: video.getAttribute('src'), inDocument: video.isConnected });
  },
});
const stage = document.getElementById('stage')!;
const players: VideoPlayer[] = [];
const logs: ListenerCall[][] = [];
const seen = new Set<HTMLVideoElement>();

async function outcome(work: () => Promise<void>): Promise<Outcome> {
  try {
    await work();
    return { ok: true };
  } catch (error) {
    return { error: error instanceof Error ? error.name : String(error) };
  }
}

function player(id: number): VideoPlayer {
  const found = players[id];
  if (!found) throw new Error(`no player ${id}`);
  return found;
}

function make(url: string): number {
  const made = factory(url);
  const log: ListenerCall[] = [];
  made.addListener(() =>
    log.push({
      positionMs: made.positionMs,
      durationMs: made.durationMs,
      ended: made.element?.ended ?? false,
    }),
  );
  // What the video view does with the element it is given.
  if (made.element) {
    seen.add(made.element);
    stage.append(made.element);
  }
  logs.push(log);
  return players.push(made) - 1;
}

function report(id: number): PlayerReport {
  const p = player(id);
  return {
    initialised: p.initialised,
    failed: p.failed === true,
    positionMs: p.positionMs,
    durationMs: p.durationMs,
    width: p.width,
    height: p.height,
    hasElement: p.element !== undefined,
    calls: logs[id]?.length ?? 0,
  };
}

function elementReport(): ElementReport {
  const [video] = seen;
  return {
    videosInDocument: document.querySelectorAll('video').length,
    distinctElements: seen.size,
    src: video?.getAttribute('src') ?? null,
    inDocument: video?.isConnected ?? false,
    paused: video?.paused ?? true,
    muted: video?.muted ?? false,
    beforeRelease: [...antesDeSoltar],
  };
}

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves true once the player reports a position at or past `ms`, false after `limitMs`. */
function reachesPosition(id: number, ms: number, limitMs = 15_000): Promise<boolean> {
  const p = player(id);
  return new Promise((resolve) => {
    const check = (): void => {
      if (p.positionMs >= ms) finish(true);
    };
    const timer = setTimeout(() => finish(false), limitMs);
    const finish = (result: boolean): void => {
      clearTimeout(timer);
      p.removeListener(check);
      resolve(result);
    };
    p.addListener(check);
    check();
  });
}

async function playToEnd(url: string): Promise<EndReport> {
  const id = make(url);
  const p = player(id);
  await p.initialise();
  await p.setLooping(false);
  const ended = new Promise<boolean>((resolve) => {
    p.addListener(() => {
      if (p.element?.ended) resolve(true);
    });
    setTimeout(() => resolve(false), 20_000);
  });
  // A task of the page's own, so the browser sees no user activation behind play().
  await later(0);
  const activeBeforePlay = navigator.userActivation.hasBeenActive;
  const play = await outcome(() => p.play());
  const reachedEnd = 'ok' in play ? await ended : false;
  return {
    activeBeforePlay,
    play,
    muted: p.element?.muted ?? false,
    reachedEnd,
    durationMs: p.durationMs,
    calls: logs[id] ?? [],
  };
}

const videoHarness = {
  make,
  initialise: (id: number, remote?: boolean) =>
    outcome(() => player(id).initialise(remote === undefined ? undefined : { remote })),
  /** Starts initialise without waiting; its outcome is read later with `settled`. */
  initialiseLater: (id: number) => {
    const pending = outcome(() => player(id).initialise());
    settled.set(id, pending);
  },
  /** The outcome of `initialiseLater`, or 'pending' when it has not settled within `limitMs`. */
  settled: (id: number, limitMs = 10_000) =>
    Promise.race([
      settled.get(id) ?? Promise.resolve<Outcome>({ error: 'not started' }),
      later(limitMs).then((): Outcome => ({ error: 'pending' })),
    ]),
  play: (id: number) => outcome(() => player(id).play()),
  setLooping: (id: number, looping: boolean) => player(id).setLooping(looping),
  release: (id: number) => player(id).release(),
  report,
  elementReport,
  reachesPosition,
  /** The one element every player used, also once released and out of the document. */
  element: () => [...seen][0],
};

const settled = new Map<number, Promise<Outcome>>();

declare global {
  interface Window {
    videoHarness: typeof videoHarness;
    harnessReport?: (report: EndReport) => void;
  }
}

window.videoHarness = videoHarness;

const clip = query.get('clip');
if (clip !== null) {
  void playToEnd(clip).then(
    (result) => window.harnessReport?.(result),
    (error: unknown) =>
      window.harnessReport?.({
        activeBeforePlay: navigator.userActivation.hasBeenActive,
        play: { error: error instanceof Error ? error.name : String(error) },
        muted: false,
        reachedEnd: false,
        durationMs: 0,
        calls: [],
      }),
  );
}
