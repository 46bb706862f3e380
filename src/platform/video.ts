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
