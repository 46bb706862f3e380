// @vitest-environment jsdom
// The watchdog's rules against a scripted element: jsdom plays nothing, so the test says which
// events come and when. The real element is tested in Chromium (e2e/video_watchdog.spec.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from './timers';
import { createVideoPlayerFactory, type VideoPlayer } from './video';

interface Scripted {
  player: VideoPlayer;
  video: HTMLVideoElement;
  /** Moves the position and fires timeupdate, as a playing element does. */
  at(seconds: number): void;
  fire(type: string): void;
  /** Reaches the end, as a video without looping does. */
  end(): void;
  heard: number;
  /** Settles the element's own play(). */
  startPlaying(): void;
}

let play: ReturnType<typeof vi.fn<() => Promise<void>>>;
let pause: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  play = vi.fn<() => Promise<void>>();
  pause = vi.fn<() => void>();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function scripted(): Scripted {
  let resolvePlay: () => void = () => undefined;
  play.mockImplementation(() => new Promise<void>((resolve) => (resolvePlay = resolve)));
  const player = createVideoPlayerFactory({ timers: realTimers })('https://media.test/v.mp4');
  const video = player.element!;
  let position = 0;
  let ended = false;
  Object.defineProperty(video, 'currentTime', { get: () => position, configurable: true });
  Object.defineProperty(video, 'ended', { get: () => ended, configurable: true });
  const fire = (type: string) => video.dispatchEvent(new Event(type));
  const s: Scripted = {
    player,
    video,
    heard: 0,
    fire,
    at(seconds) {
      position = seconds;
      fire('timeupdate');
    },
    end() {
      ended = true;
      fire('ended');
    },
    startPlaying: () => resolvePlay(),
  };
  player.addListener(() => s.heard++);
  return s;
}

async function ready(s: Scripted): Promise<void> {
  const initialised = s.player.initialise();
  s.fire('loadedmetadata');
  await initialised;
}

const SECOND = 1000;

describe('the readiness limit', () => {
  it('rejects initialise at 15 s and drops the source; metadata before then resolves it', async () => {
    const late = scripted();
    const outcome = late.player.initialise().then(
      () => 'ready',
      (error: Error) => error.name,
    );
    await vi.advanceTimersByTimeAsync(15 * SECOND - 1);
    expect(late.video.hasAttribute('src')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('VideoNotReadyError');
    expect(late.video.hasAttribute('src')).toBe(false);

    const onTime = scripted();
    const initialised = onTime.player.initialise();
    await vi.advanceTimersByTimeAsync(14 * SECOND);
    onTime.fire('loadedmetadata');
    await expect(initialised).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the first-byte limit', () => {
  const initialising = (s: Scripted, remote: boolean) =>
    s.player.initialise({ remote }).then(
      () => 'ready',
      (error: Error) => error.name,
    );

  it('gives up on a video not on the device whose host sends nothing for 5 s, and drops the source', async () => {
    const s = scripted();
    const outcome = initialising(s, true);
    await vi.advanceTimersByTimeAsync(5 * SECOND - 1);
    expect(s.video.hasAttribute('src')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('VideoNoDataError');
    expect(s.video.hasAttribute('src')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { caso: 'a first byte arrives in time', remote: true, dato: true },
    { caso: 'the video is on the device', remote: false, dato: false },
  ])('waits the ready limit when $caso', async ({ remote, dato }) => {
    const s = scripted();
    const outcome = initialising(s, remote);
    await vi.advanceTimersByTimeAsync(4 * SECOND);
    if (dato) s.fire('progress');
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    s.fire('loadedmetadata');
    expect(await outcome).toBe('ready');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the stall watchdog', () => {
  // Each case: what the element does every second, and when play() is rejected.
  it.each([
    { caso: 'nothing', cada: () => undefined, rechazo: 10 },
    { caso: 'data keeps arriving', cada: (s: Scripted) => s.fire('progress'), rechazo: 30 },
  ])(
    'rejects a play() that never starts, with $caso, after $rechazo s',
    async ({ cada, rechazo }) => {
      const s = scripted();
      await ready(s);
      let rechazado = 0;
      const outcome = s.player.play().then(
        () => 'playing',
        (error: Error) => {
          rechazado = Date.now();
          return error.name;
        },
      );
      const inicio = Date.now();
      for (let t = 1; t <= 40; t++) {
        await vi.advanceTimersByTimeAsync(SECOND);
        cada(s);
      }
      expect(await outcome).toBe('VideoStallError');
      expect(rechazado - inicio).toBe(rechazo * SECOND);
      expect(s.player.failed).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // Each case: what the element does at each second t of two minutes, and when it has failed.
  it.each([
    { caso: 'the position moves', cada: (s: Scripted, t: number) => s.at(t), falla: undefined },
    {
      caso: 'data keeps arriving at one position',
      cada: (s: Scripted) => s.fire('progress'),
      falla: 30,
    },
    {
      caso: 'data keeps arriving and the position moves every 20 s',
      cada: (s: Scripted, t: number) => (t % 20 === 0 ? s.at(t) : s.fire('progress')),
      falla: undefined,
    },
    {
      caso: 'the position moves for a while, then only data trickles in',
      cada: (s: Scripted, t: number) => (t <= 40 ? s.at(t) : s.fire('progress')),
      falla: 70,
    },
    { caso: 'timeupdate at one position', cada: (s: Scripted) => s.at(0.5), falla: 10 },
    { caso: 'only a waiting event', cada: (s: Scripted) => s.fire('waiting'), falla: 10 },
  ])('while playing, $caso: failed after $falla s', async ({ cada, falla }) => {
    const s = scripted();
    await ready(s);
    const started = s.player.play();
    s.startPlaying();
    await started;
    s.at(0.5);
    const inicio = Date.now();
    let fallo: number | undefined;
    s.player.addListener(() => {
      if (s.player.failed && fallo === undefined) fallo = (Date.now() - inicio) / SECOND;
    });
    for (let t = 1; t <= 120; t++) {
      await vi.advanceTimersByTimeAsync(SECOND);
      cada(s, t);
    }
    expect(fallo).toBe(falla);
    expect(s.player.failed).toBe(falla !== undefined);
    await s.player.release();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells the listeners once it has stalled, and stops the element', async () => {
    const s = scripted();
    await ready(s);
    const started = s.player.play();
    s.startPlaying();
    await started;
    s.at(1);
    pause.mockClear();
    const before = s.heard;
    await vi.advanceTimersByTimeAsync(10 * SECOND - 1);
    expect(s.player.failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.player.failed).toBe(true);
    expect(s.heard).toBe(before + 1);
    expect(pause).toHaveBeenCalled();
  });

  it('stops watching at the end and at release', async () => {
    const atEnd = scripted();
    await ready(atEnd);
    const started = atEnd.player.play();
    atEnd.startPlaying();
    await started;
    atEnd.end();
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(atEnd.player.failed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    const released = scripted();
    await ready(released);
    const pending = released.player.play().catch((error: Error) => error.name);
    await released.player.release();
    expect(vi.getTimerCount()).toBe(0);
    released.startPlaying();
    await pending;
  });
});

describe('a release that waits for the last picture to be kept', () => {
  /** A factory whose beforeRelease hands back a promise the test settles; the element in a page. */
  function conGuardado() {
    const settle: { ok: () => void; fail: () => void }[] = [];
    const make = createVideoPlayerFactory({
      timers: realTimers,
      beforeRelease: () =>
        new Promise<void>((ok, fail) => settle.push({ ok, fail: () => fail(new Error('x')) })),
    });
    const first = make('https://media.test/a.mp4');
    const video = first.element!;
    video.setAttribute('src', first.url);
    document.body.appendChild(video);
    const held = () => ({ src: video.getAttribute('src'), inPage: video.isConnected });
    return { make, first, video, settle, held };
  }

  it.each([
    ['kept', (s: { ok: () => void; fail: () => void }) => s.ok()],
    ['failed', (s: { ok: () => void; fail: () => void }) => s.fail()],
  ])('holds the paused element, playing nothing more, until the picture is %s', async (_, fin) => {
    const { first, settle, held } = conGuardado();
    pause.mockClear();
    let released = false;
    const release = first.release().then(() => (released = true));
    expect(pause).toHaveBeenCalled();
    expect(first.element).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(held()).toEqual({ src: first.url, inPage: true });
    expect(released).toBe(false);
    // A second release waits for the same one.
    const again = first.release();
    fin(settle[0]!);
    await Promise.all([release, again]);
    expect(held()).toEqual({ src: null, inPage: false });
    expect(settle).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the element go at 250 ms where the page never finishes with it', async () => {
    const { first, held } = conGuardado();
    const release = first.release();
    await vi.advanceTimersByTimeAsync(249);
    expect(held().src).toBe(first.url);
    await vi.advanceTimersByTimeAsync(1);
    await release;
    expect(held()).toEqual({ src: null, inPage: false });
  });

  it('leaves the element alone where a newer player took it over meanwhile', async () => {
    const { make, first, video, settle, held } = conGuardado();
    const release = first.release();
    const second = make('https://media.test/b.mp4');
    video.setAttribute('src', second.url);
    settle[0]!.ok();
    await release;
    expect(held()).toEqual({ src: second.url, inPage: true });
    expect(second.element).toBe(video);
  });
});
