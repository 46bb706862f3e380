/** A scriptable video player for unit tests of the logic that drives the video port. */
import type { InitialiseOptions, VideoPlayer, VideoPlayerFactory } from '../../src/platform/video';

export type VideoOp = 'initialise' | 'setLooping' | 'play' | 'release';

type Mode = { kind: 'resolve' } | { kind: 'hold' } | { kind: 'reject'; error: Error };

interface Held {
  resolve(): void;
  reject(error: Error): void;
}

export class FakeVideoPlayer implements VideoPlayer {
  positionMs = 0;
  durationMs = 0;
  width = 0;
  height = 0;
  initialised = false;
  failed = false;
  playing = false;
  /** True once release() has been called, held or not. */
  releaseCalled = false;
  /** True once a release has completed: the player is gone. */
  released = false;
  readonly element = undefined;
  readonly calls: VideoOp[] = [];
  /** What the last initialise() was asked with. */
  initialiseOptions: InitialiseOptions | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly held = new Map<VideoOp, Held>();

  constructor(
    readonly url: string,
    private readonly factory: FakeVideoFactory,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  initialise(options?: InitialiseOptions): Promise<void> {
    this.initialiseOptions = options;
    return this.run('initialise', () => {
      this.initialised = true;
      this.durationMs = this.factory.durationMs;
      this.width = 320;
      this.height = 180;
    });
  }

  setLooping(_looping: boolean): Promise<void> {
    return this.run('setLooping', () => undefined);
  }

  play(): Promise<void> {
    return this.run('play', () => {
      // A released player plays nothing, even when its held start is completed afterwards.
      if (this.releaseCalled) return;
      this.playing = true;
      this.notify();
    });
  }

  release(): Promise<void> {
    if (this.releaseCalled) this.factory.misuse.push(`${this.url}: released twice`);
    this.releaseCalled = true;
    this.playing = false;
    return this.run('release', () => {
      this.released = true;
    });
  }

  addListener(listener: () => void): void {
    if (this.releaseCalled) this.factory.misuse.push(`${this.url}: listener added after release`);
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Completes the held call of `op`. */
  resolve(op: VideoOp): void {
    this.take(op).resolve();
  }

  /** Fails the held call of `op`. */
  reject(op: VideoOp, error: Error = new Error(`${op} failed`)): void {
    this.take(op).reject(error);
  }

  isHeld(op: VideoOp): boolean {
    return this.held.has(op);
  }

  /** Moves the reported position and tells the listeners, as a playing element does. */
  report(positionMs: number): void {
    this.positionMs = positionMs;
    this.notify();
  }

  /** Stops for good before the end, as a real player does when its video stands still. */
  stall(): void {
    this.failed = true;
    this.playing = false;
    this.notify();
  }

  /** Stops at the end, reporting a position equal to the duration. */
  reachEnd(): void {
    this.playing = false;
    this.report(this.durationMs);
  }

  private notify(): void {
    if (this.released) return;
    for (const listener of [...this.listeners]) listener();
  }

  private take(op: VideoOp): Held {
    const held = this.held.get(op);
    if (held === undefined) throw new Error(`${this.url}: no ${op} is held`);
    this.held.delete(op);
    return held;
  }

  private run(op: VideoOp, effect: () => void): Promise<void> {
    this.calls.push(op);
    if (op !== 'release' && this.releaseCalled) {
      this.factory.misuse.push(`${this.url}: ${op} after release`);
    }
    const mode = this.factory.mode(op);
    if (mode.kind === 'reject') return Promise.reject(mode.error);
    if (mode.kind === 'resolve') {
      effect();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.held.set(op, {
        resolve: () => {
          effect();
          resolve();
        },
        reject,
      });
    });
  }
}

/**
 * Makes FakeVideoPlayers and keeps count of them. Each operation resolves at once unless the test
 * holds it (then the player's resolve/reject completes it) or makes it fail.
 */
export class FakeVideoFactory {
  readonly players: FakeVideoPlayer[] = [];
  /** Duration that players report once initialised. */
  durationMs = 10_000;
  /** Most players alive at the same moment, over the factory's life. */
  maxLive = 0;
  /** Calls that a correct driver never makes: double releases, use after release. */
  readonly misuse: string[] = [];
  private readonly modes = new Map<VideoOp, Mode>();

  readonly make: VideoPlayerFactory = (url) => {
    const player = new FakeVideoPlayer(url, this);
    this.players.push(player);
    this.maxLive = Math.max(this.maxLive, this.live);
    return player;
  };

  /** Players made and not yet released to completion. */
  get live(): number {
    return this.players.filter((p) => !p.released).length;
  }

  get playing(): number {
    return this.players.filter((p) => p.playing).length;
  }

  /** Listeners attached over all players. */
  get listeners(): number {
    return this.players.reduce((sum, p) => sum + p.listenerCount, 0);
  }

  get last(): FakeVideoPlayer {
    const player = this.players.at(-1);
    if (player === undefined) throw new Error('no player was made');
    return player;
  }

  hold(op: VideoOp): void {
    this.modes.set(op, { kind: 'hold' });
  }

  fail(op: VideoOp, error: Error = new Error(`${op} failed`)): void {
    this.modes.set(op, { kind: 'reject', error });
  }

  succeed(op: VideoOp): void {
    this.modes.delete(op);
  }

  mode(op: VideoOp): Mode {
    return this.modes.get(op) ?? { kind: 'resolve' };
  }
}
