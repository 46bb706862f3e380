/**
 * A scripted live channel for unit tests. It behaves as the real one does: text sent while
 * connecting is delivered on open and dropped on failure, a failure reports error then end,
 * a cancelled registration hears nothing more, and close() ends the stream on a later microtask.
 */
import type {
  Channel,
  ChannelFactory,
  ChannelHandlers,
  ChannelRegistration,
} from '../../src/platform/socket';

export type FakeChannelState = 'connecting' | 'open' | 'ended';
export type ChannelCall = 'send' | 'listen' | 'cancel' | 'close';

export class FakeChannel implements Channel {
  /** Every text handed to send(), in order, whatever the state. */
  readonly sent: string[] = [];
  /** The texts that reached the server: queued ones on open, later ones while open. */
  readonly delivered: string[] = [];
  state: FakeChannelState = 'connecting';
  /** How many times close() was called. */
  closeCalls = 0;
  /** What the owner did, in order. */
  readonly calls: ChannelCall[] = [];
  /** Makes every send throw, as a broken socket might. */
  throwOnSend = false;
  private queue: string[] = [];
  private readonly registrations = new Set<ChannelHandlers>();

  constructor(readonly url: string) {}

  /** Registrations not yet cancelled (and not ended). */
  get listenerCount(): number {
    return this.registrations.size;
  }

  send(text: string): void {
    this.calls.push('send');
    if (this.throwOnSend) throw new Error('send failed');
    this.sent.push(text);
    if (this.state === 'connecting' && this.closeCalls === 0) this.queue.push(text);
    else if (this.state === 'open' && this.closeCalls === 0) this.delivered.push(text);
  }

  listen(handlers: ChannelHandlers): ChannelRegistration {
    const entry: ChannelHandlers = {
      onMessage: (data) => handlers.onMessage(data),
      onOpen: () => handlers.onOpen?.(),
      onError: () => handlers.onError(),
      onEnd: () => handlers.onEnd(),
    };
    this.calls.push('listen');
    this.registrations.add(entry);
    return {
      cancel: () => {
        this.calls.push('cancel');
        this.registrations.delete(entry);
      },
    };
  }

  close(): void {
    this.calls.push('close');
    this.closeCalls++;
    this.queue = [];
    if (this.closeCalls === 1 && this.state !== 'ended') queueMicrotask(() => this.end());
  }

  /** The connection is made: queued text goes out. */
  open(): void {
    if (this.state !== 'connecting') throw new Error(`cannot open a channel that is ${this.state}`);
    this.state = 'open';
    if (this.closeCalls === 0) this.delivered.push(...this.queue);
    this.queue = [];
    if (this.closeCalls > 0) return;
    for (const handlers of [...this.registrations]) {
      if (this.registrations.has(handlers)) handlers.onOpen?.();
    }
  }

  /** The server sends a message: a string for a text frame, anything else for a binary one. */
  push(data: unknown): void {
    if (this.state !== 'open') throw new Error(`cannot push to a channel that is ${this.state}`);
    for (const handlers of [...this.registrations]) {
      if (this.registrations.has(handlers)) handlers.onMessage(data);
    }
  }

  /** The socket reports an error; its end comes later, by end(). */
  error(): void {
    if (this.state === 'ended') return;
    this.queue = [];
    for (const handlers of [...this.registrations]) {
      if (this.registrations.has(handlers)) handlers.onError();
    }
  }

  /** The connection fails (or never opens): error, then end. */
  fail(): void {
    this.error();
    this.end();
  }

  /** The stream ends: the server closed it, it dropped, or our close() took effect. */
  end(): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.queue = [];
    for (const handlers of [...this.registrations]) {
      if (this.registrations.has(handlers)) handlers.onEnd();
    }
    this.registrations.clear();
  }
}

/** Hands out FakeChannels and keeps them, newest last. */
export class FakeChannelFactory {
  readonly channels: FakeChannel[] = [];
  /** When set, connecting throws it on the spot (as a malformed URL would). */
  throwOnConnect: Error | undefined = undefined;

  /** With openAtOnce, each channel is open as soon as it is made. */
  constructor(private readonly options: { openAtOnce?: boolean } = {}) {}

  readonly connect = ((url: string): FakeChannel => {
    if (this.throwOnConnect !== undefined) throw this.throwOnConnect;
    const channel = new FakeChannel(url);
    if (this.options.openAtOnce === true) channel.open();
    this.channels.push(channel);
    return channel;
  }) satisfies ChannelFactory;

  get last(): FakeChannel {
    const channel = this.channels[this.channels.length - 1];
    if (channel === undefined) throw new Error('no channel was opened');
    return channel;
  }
}
