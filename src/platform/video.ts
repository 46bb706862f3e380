/** The video player port; one real implementation over a single reused HTMLVideoElement. */

export interface VideoPlayer {
  readonly url: string;
  /** Resolves when the video can play with its size and duration known; rejects when it cannot be opened. */
  initialise(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Called on every change of the reported values: position updates, start, end, errors. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  play(): Promise<void>;
  /** Afterwards the player plays, shows and reports nothing more. */
  release(): Promise<void>;
  readonly initialised: boolean;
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
export function createVideoPlayerFactory(): VideoPlayerFactory {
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
    const player = new ElementPlayer(url, video, seat);
    holder = player;
    return player;
  };
}

interface Seat {
  vacate(player: ElementPlayer): void;
}

class ElementPlayer implements VideoPlayer {
  readonly url: string;
  private readonly video: HTMLVideoElement;
  private readonly seat: Seat;
  private readonly listeners = new Set<() => void>();
  private readonly events = new AbortController();
  private dead = false;
  private ready = false;
  private frozen: Snapshot | undefined;
  private initialising: Promise<void> | undefined;
  private abandonInitialise: (() => void) | undefined;

  constructor(url: string, video: HTMLVideoElement, seat: Seat) {
    this.url = url;
    this.video = video;
    this.seat = seat;
    // Whatever the previous player left playing stops now, and its settings do not carry over.
    video.pause();
    if (video.hasAttribute('src')) {
      video.removeAttribute('src');
      video.load();
    }
    video.loop = false;
    video.muted = false;
    const notify = (): void => {
      for (const listener of [...this.listeners]) listener();
    };
    for (const type of REPORTED_EVENTS) {
      video.addEventListener(type, notify, { signal: this.events.signal });
    }
  }

  get element(): HTMLVideoElement | undefined {
    return this.dead ? undefined : this.video;
  }

  get initialised(): boolean {
    return this.ready;
  }

  get positionMs(): number {
    if (this.frozen) return this.frozen.positionMs;
    // At the end, report exactly the duration: the end rule downstream depends on it.
    if (this.video.ended) return this.durationMs;
    return finiteMs(this.video.currentTime);
  }

  get durationMs(): number {
    return this.frozen ? this.frozen.durationMs : finiteMs(this.video.duration);
  }

  get width(): number {
    return this.frozen ? this.frozen.width : this.video.videoWidth;
  }

  get height(): number {
    return this.frozen ? this.frozen.height : this.video.videoHeight;
  }

  initialise(): Promise<void> {
    if (this.dead) return Promise.reject(new VideoPlayerGoneError());
    this.initialising ??= new Promise<void>((resolve, reject) => {
      const video = this.video;
      const waiting = new AbortController();
      const settle = (outcome: () => void): void => {
        waiting.abort();
        this.abandonInitialise = undefined;
        outcome();
      };
      this.abandonInitialise = () => settle(() => reject(new VideoPlayerGoneError()));
      video.addEventListener(
        'loadedmetadata',
        () =>
          settle(() => {
            this.ready = true;
            resolve();
          }),
        { signal: waiting.signal },
      );
      video.addEventListener('error', () => settle(() => reject(new VideoLoadError(video.error))), {
        signal: waiting.signal,
      });
      video.playsInline = true;
      video.preload = 'auto';
      video.src = this.url;
    });
    return this.initialising;
  }

  setLooping(looping: boolean): Promise<void> {
    if (this.dead) return Promise.reject(new VideoPlayerGoneError());
    this.video.loop = looping;
    return Promise.resolve();
  }

  addListener(listener: () => void): void {
    if (!this.dead) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async play(): Promise<void> {
    if (this.dead) throw new VideoPlayerGoneError();
    try {
      await this.video.play();
    } catch (error) {
      // Autoplay policy: without a user gesture the browser refuses sound, not the picture. A
      // screen that skipped every video would be worse than a silent one.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      if (this.dead) throw new VideoPlayerGoneError();
      this.video.muted = true;
      await this.video.play();
    }
  }

  release(): Promise<void> {
    if (this.dead) return Promise.resolve();
    const video = this.video;
    this.die();
    this.seat.vacate(this);
    video.pause();
    video.removeAttribute('src');
    // load() without a source frees the decoder and the buffered media.
    video.load();
    video.remove();
    return Promise.resolve();
  }

  /** A newer player has the element now: stop reporting, and never touch the element again. */
  takenOver(): void {
    if (!this.dead) this.die();
  }

  private die(): void {
    this.frozen = {
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      width: this.width,
      height: this.height,
    };
    this.dead = true;
    this.events.abort();
    this.listeners.clear();
    this.abandonInitialise?.();
  }
}
