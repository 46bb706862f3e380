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

describe('the stall watchdog', () => {
  it('rejects a play() that never starts after 10 s of standing still', async () => {
    const s = scripted();
    await ready(s);
    const outcome = s.player.play().then(
      () => 'playing',
      (error: Error) => error.name,
    );
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    expect(await outcome).toBe('VideoStallError');
    expect(s.player.failed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each case: what the element does every second for a minute, and whether that is a stall.
  it.each([
    { caso: 'the position moves', cada: (s: Scripted, t: number) => s.at(t), falla: false },
    { caso: 'data keeps arriving', cada: (s: Scripted) => s.fire('progress'), falla: false },
    { caso: 'timeupdate at one position', cada: (s: Scripted) => s.at(3), falla: true },
    { caso: 'only a waiting event', cada: (s: Scripted) => s.fire('waiting'), falla: true },
  ])('while playing, $caso: failed $falla', async ({ cada, falla }) => {
    const s = scripted();
    await ready(s);
    const started = s.player.play();
    s.startPlaying();
    await started;
    s.at(3);
    for (let t = 1; t <= 60; t++) {
      await vi.advanceTimersByTimeAsync(SECOND);
      cada(s, 3 + t);
    }
    expect(s.player.failed).toBe(falla);
    if (falla) expect(s.heard).toBeGreaterThan(0);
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
