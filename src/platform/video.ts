/** The video player port; one real implementation over a single reused HTMLVideoElement. */
import { realTimers, TimerSlot } from './timers';
import type { Timers } from './timers';

export interface VideoPlayer {
  readonly url: string;
  /** Resolves when the video can play with its size and duration known; rejects when it cannot be opened. */
  initialise(options?: InitialiseOptions): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Called on every change of the reported values: position updates, start, end, errors. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  play(): Promise<void>;
  /** Afterwards the player plays, shows and reports nothing more. */
  release(): Promise<void>;
  readonly initialised: boolean;
  /**
   * True once playback has stopped for good before the end (the position stood still, with no
   * data arriving or for the standstill limit); the change is reported to the listeners, and the
   * player stays stopped.
   */
  readonly failed?: boolean;
  /** Milliseconds, fractional. */
  readonly positionMs: number;
  /** Milliseconds, fractional; 0 until known, and for NaN or Infinity. */
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** The element that draws the picture, for the video view; undefined for fakes and after release. */
  readonly element: HTMLVideoElement | undefined;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;

export interface InitialiseOptions {
  /** The video is not held on the device: its host must send a first byte within the first-byte limit. */
  readonly remote?: boolean;
}

/** The player was released, or a newer player took its element, before the operation could finish. */
export class VideoPlayerGoneError extends Error {
  constructor() {
    super('the video player was released or replaced');
    this.name = 'VideoPlayerGoneError';
  }
}

/** The element could not open or decode the source. */
export class VideoLoadError extends Error {
  readonly code: number;
  constructor(error: MediaError | null) {
    super(`the video could not be opened${error?.message ? `: ${error.message}` : ''}`);
    this.name = 'VideoLoadError';
    this.code = error?.code ?? 0;
  }
}

/** The video was not ready to play within the limit. */
export class VideoNotReadyError extends Error {
  constructor(readonly limitMs: number) {
    super(`the video was not ready within ${limitMs} ms`);
    this.name = 'VideoNotReadyError';
  }
}

/** The host sent no byte of the video within the limit. */
export class VideoNoDataError extends Error {
  constructor(readonly limitMs: number) {
    super(`no byte of the video arrived within ${limitMs} ms`);
    this.name = 'VideoNoDataError';
  }
}

/** Playback did not start: the position stood still, with no data arriving or for too long. */
export class VideoStallError extends Error {
  constructor(readonly limitMs: number) {
    super(`the video stood still for ${limitMs} ms`);
    this.name = 'VideoStallError';
  }
}

export interface VideoPortOptions {
  readonly timers?: Timers;
  /** How long initialise waits for the video to be ready. */
  readonly readyLimitMs?: number;
  /** How long a video told to play may stand still, with no data arriving, before it has failed. */
  readonly stallLimitMs?: number;
  /** How long a video told to play may keep one position, whatever data arrives, before it has failed. */
  readonly standstillLimitMs?: number;
  /** How long initialise waits for a first byte of a video that is not on the device. */
  readonly firstByteLimitMs?: number;
  /**
   * Runs just before a player lets its element go, while the element still shows its last
   * picture; the element is held, paused, until what it returns settles (a short limit at most).
   */
  readonly beforeRelease?: (video: HTMLVideoElement) => void | Promise<void>;
}

const READY_LIMIT_MS = 15_000;
const STALL_LIMIT_MS = 10_000;
const STANDSTILL_LIMIT_MS = 30_000;
const FIRST_BYTE_LIMIT_MS = 5_000;

const REPORTED_EVENTS = [
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'durationchange',
  'loadedmetadata',
  'error',
] as const;

interface Snapshot {
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
}

function finiteMs(seconds: number): number {
  return Number.isFinite(seconds) ? seconds * 1000 : 0;
}

/**
 * Makes players that share one <video> element for the whole page: re-creating the element leaks
 * GPU memory on some TV boxes until the page dies. Making a player takes the element over from any
 * older player, which is dead from then on.
 */
export function createVideoPlayerFactory(options: VideoPortOptions = {}): VideoPlayerFactory {
  const limits: Limits = {
    timers: options.timers ?? realTimers,
    readyMs: options.readyLimitMs ?? READY_LIMIT_MS,
    stallMs: options.stallLimitMs ?? STALL_LIMIT_MS,
    standstillMs: options.standstillLimitMs ?? STANDSTILL_LIMIT_MS,
    firstByteMs: options.firstByteLimitMs ?? FIRST_BYTE_LIMIT_MS,
    beforeRelease: options.beforeRelease,
  };
  let video: HTMLVideoElement | undefined;
  let holder: ElementPlayer | undefined;

  const seat: Seat = {
    vacate(player) {
      if (holder === player) holder = undefined;
    },
  };

  return (url) => {
    video ??= document.createElement('video');
    holder?.takenOver();
    const player = new ElementPlayer(url, video, seat, limits);
    holder = player;
    return player;
  };
}

interface Seat {
  vacate(player: ElementPlayer): void;
}

interface Limits {
  readonly timers: Timers;
  readonly readyMs: number;
  readonly stallMs: number;
  readonly standstillMs: number;
  readonly firstByteMs: number;
  readonly beforeRelease: ((video: HTMLVideoElement) => void | Promise<void>) | undefined;
}

/** How long a release waits on `beforeRelease`: the next item waits on the release. */
const BEFORE_RELEASE_LIMIT_MS = 250;

class ElementPlayer implements VideoPlayer {
  readonly url: string;
  readonly #video: HTMLVideoElement;
  readonly #seat: Seat;
  readonly #limits: Limits;
  readonly #listeners = new Set<() => void>();
  #dead = false;
  #takenOver = false;
  #releasing: Promise<void> | undefined;
  #ready = false;
  #stalled = false;
  #frozen: Snapshot | undefined;
  #initialising: Promise<void> | undefined;
  #abandonInitialise: (() => void) | undefined;
  /** The stall timer while the video should be playing; re-armed by every sign of life. */
  readonly #watchdog: TimerSlot;
  /** Re-armed only when the position moves: data that keeps arriving does not show a picture. */
  readonly #standstill: TimerSlot;
  #watching = false;
  #lastPositionMs = 0;
  #rejectPlay: ((error: Error) => void) | undefined;
  // Listeners go on and off the shared element in pairs: the `signal` option of addEventListener
  // is ignored before Chromium 90, and listeners would pile up on the one element.
  readonly #notify = (): void => {
    for (const listener of [...this.#listeners]) listener();
  };
  readonly #onProgress = (): void => this.#armWatchdog();
  readonly #onTimeUpdate = (): void => {
    const position = this.#video.currentTime;
    if (position === this.#lastPositionMs) return;
    this.#lastPositionMs = position;
    this.#armWatchdog();
    this.#armStandstill();
  };
  readonly #onEnded = (): void => this.#stopWatching();

  constructor(url: string, video: HTMLVideoElement, seat: Seat, limits: Limits) {
    this.url = url;
    this.#video = video;
    this.#seat = seat;
    this.#limits = limits;
    this.#watchdog = new TimerSlot(limits.timers);
    this.#standstill = new TimerSlot(limits.timers);
    // Whatever the previous player left playing stops now, and its settings do not carry over.
    video.pause();
    if (video.hasAttribute('src')) {
      video.removeAttribute('src');
      video.load();
    }
    video.loop = false;
    video.muted = false;
    for (const type of REPORTED_EVENTS) video.addEventListener(type, this.#notify);
  }

  get element(): HTMLVideoElement | undefined {
    return this.#dead ? undefined : this.#video;
  }

  get initialised(): boolean {
    return this.#ready;
  }

  get positionMs(): number {
    if (this.#frozen) return this.#frozen.positionMs;
    // At the end, report exactly the duration: the end rule downstream depends on it.
    if (this.#video.ended) return this.durationMs;
    return finiteMs(this.#video.currentTime);
  }

  get durationMs(): number {
    return this.#frozen ? this.#frozen.durationMs : finiteMs(this.#video.duration);
  }

  get width(): number {
    return this.#frozen ? this.#frozen.width : this.#video.videoWidth;
  }

  get height(): number {
    return this.#frozen ? this.#frozen.height : this.#video.videoHeight;
  }

  get failed(): boolean {
    return this.#stalled;
  }

  initialise(options: InitialiseOptions = {}): Promise<void> {
    if (this.#dead) return Promise.reject(new VideoPlayerGoneError());
    this.#initialising ??= new Promise<void>((resolve, reject) => {
      const video = this.#video;
      const { readyMs, firstByteMs, timers } = this.#limits;
      const onReady = (): void =>
        settle(() => {
          this.#ready = true;
          resolve();
        });
      const onError = (): void => settle(() => reject(new VideoLoadError(video.error)));
      const giveUp = (error: Error): void =>
        settle(() => {
          this.#unload();
          reject(error);
        });
      // A server that never answers would otherwise leave the waiting indicator up for good.
      const limit = timers.once(readyMs, () => giveUp(new VideoNotReadyError(readyMs)));
      // A host that has sent nothing yet is given little time: the loop has other items to show.
      const firstByte =
        options.remote === true
          ? timers.once(firstByteMs, () => {
              if (video.buffered.length === 0 && video.readyState === 0) {
                giveUp(new VideoNoDataError(firstByteMs));
              }
            })
          : undefined;
      const onData = (): void => firstByte?.cancel();
      const settle = (outcome: () => void): void => {
        video.removeEventListener('loadedmetadata', onReady);
        video.removeEventListener('error', onError);
        video.removeEventListener('progress', onData);
        limit.cancel();
        firstByte?.cancel();
        this.#abandonInitialise = undefined;
        outcome();
      };
      this.#abandonInitialise = () => settle(() => reject(new VideoPlayerGoneError()));
      video.addEventListener('loadedmetadata', onReady);
      video.addEventListener('error', onError);
      video.addEventListener('progress', onData);
      video.playsInline = true;
      video.preload = 'auto';
      video.src = this.url;
    });
    return this.#initialising;
  }

  setLooping(looping: boolean): Promise<void> {
    if (this.#dead) return Promise.reject(new VideoPlayerGoneError());
    this.#video.loop = looping;
    return Promise.resolve();
  }

  addListener(listener: () => void): void {
    if (!this.#dead) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  async play(): Promise<void> {
    if (this.#dead) throw new VideoPlayerGoneError();
    this.#startWatching();
    const stalled = new Promise<never>((_resolve, reject) => (this.#rejectPlay = reject));
    stalled.catch(() => undefined);
    try {
      await Promise.race([this.#startPlayback(), stalled]);
    } catch (error) {
      this.#stopWatching();
      throw error;
    } finally {
      this.#rejectPlay = undefined;
    }
  }

  async #startPlayback(): Promise<void> {
    try {
      await this.#video.play();
    } catch (error) {
      // Autoplay policy: without a user gesture the browser refuses sound, not the picture. A
      // screen that skipped every video would be worse than a silent one.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      if (this.#dead) throw new VideoPlayerGoneError();
      this.#video.muted = true;
      await this.#video.play();
    }
  }

  // A video told to play must show signs of life: its position moves, or data keeps arriving
  // (a slow download that will catch up is not a stall). Data alone keeps it alive only up to the
  // standstill limit: a host that trickles a few bytes at a time would freeze the screen for good.
  #startWatching(): void {
    if (this.#watching) return;
    this.#watching = true;
    this.#lastPositionMs = this.#video.currentTime;
    this.#video.addEventListener('progress', this.#onProgress);
    this.#video.addEventListener('timeupdate', this.#onTimeUpdate);
    this.#video.addEventListener('ended', this.#onEnded);
    this.#armWatchdog();
    this.#armStandstill();
  }

  #armWatchdog(): void {
    this.#watchdog.once(this.#limits.stallMs, () => this.#onStall(this.#limits.stallMs));
  }

  #armStandstill(): void {
    this.#standstill.once(this.#limits.standstillMs, () =>
      this.#onStall(this.#limits.standstillMs),
    );
  }

  #stopWatching(): void {
    if (!this.#watching) return;
    this.#watching = false;
    this.#watchdog.cancel();
    this.#standstill.cancel();
    this.#video.removeEventListener('progress', this.#onProgress);
    this.#video.removeEventListener('timeupdate', this.#onTimeUpdate);
    this.#video.removeEventListener('ended', this.#onEnded);
  }

  #onStall(limitMs: number): void {
    this.#stopWatching();
    if (this.#dead || this.#video.ended) return;
    // Stopped here, so a download that recovers later cannot start it again out of turn.
    this.#video.pause();
    // Before playback began the rejected play() is the report; afterwards the listeners hear it.
    const rejectPlay = this.#rejectPlay;
    if (rejectPlay !== undefined) {
      rejectPlay(new VideoStallError(limitMs));
      return;
    }
    this.#stalled = true;
    this.#notify();
  }

  /** Stops the download: the source is dropped and the decoder freed. */
  #unload(): void {
    this.#video.pause();
    this.#video.removeAttribute('src');
    // load() without a source frees the decoder and the buffered media.
    this.#video.load();
  }

  release(): Promise<void> {
    if (this.#releasing !== undefined) return this.#releasing;
    if (this.#dead) return Promise.resolve();
    const video = this.#video;
    this.#die();
    video.pause();
    let held: void | Promise<void> = undefined;
    try {
      held = this.#limits.beforeRelease?.(video);
    } catch {
      // Whatever the page does with the last picture, the element is released all the same.
    }
    const letGo = (): void => {
      // A newer player took the element over meanwhile: it is that player's now.
      if (this.#takenOver) return;
      this.#seat.vacate(this);
      this.#unload();
      video.remove();
    };
    if (held === undefined) {
      letGo();
      this.#releasing = Promise.resolve();
      return this.#releasing;
    }
    const { timers } = this.#limits;
    this.#releasing = new Promise<void>((done) => {
      const limit = timers.once(BEFORE_RELEASE_LIMIT_MS, done);
      held.then(
        () => {
          limit.cancel();
          done();
        },
        () => {
          limit.cancel();
          done();
        },
      );
    }).then(letGo);
    return this.#releasing;
  }

  /** A newer player has the element now: stop reporting, and never touch the element again. */
  takenOver(): void {
    this.#takenOver = true;
    if (!this.#dead) this.#die();
  }

  #die(): void {
    this.#frozen = {
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      width: this.width,
      height: this.height,
    };
    this.#dead = true;
    this.#stopWatching();
    for (const type of REPORTED_EVENTS) this.#video.removeEventListener(type, this.#notify);
    this.#listeners.clear();
    this.#abandonInitialise?.();
  }
}
