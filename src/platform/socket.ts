/** The live channel port over a WebSocket. */
import { realTimers } from './timers';
import type { Timer, Timers } from './timers';

export interface ChannelHandlers {
  /** A message: a string for a text frame, something else for a binary one. */
  onMessage(data: unknown): void;
  /** The connection is made; queued text has gone out. */
  onOpen?(): void;
  onError(): void;
  /** The end of the stream: the socket closed or never opened. */
  onEnd(): void;
}

export interface ChannelRegistration {
  /** After this nothing more reaches the handlers, not even the end. */
  cancel(): void;
}

export interface Channel {
  /** Sends a text message; queued while connecting, dropped if the socket never opens. */
  send(text: string): void;
  listen(handlers: ChannelHandlers): ChannelRegistration;
  /** Closes without a status code or reason. */
  close(): void;
}

/** Starts a connection and gives its channel at once, before the connection is made. */
export type ChannelFactory = (url: string) => Channel;

/** The part of the browser's WebSocket that the channel uses (the `ws` package's matches too). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ChannelOptions {
  /** An opening not done by then fails as a refused connection does: an error, then the end. */
  readonly openTimeoutMs?: number;
  /** Messages longer than this (UTF-16 units of a text, bytes of a binary) are dropped unread. */
  readonly maxMessageLength?: number;
  readonly timers?: Timers;
}

/** A push is one content list, as an HTTP answer is; the same cap as the HTTP port's body. */
const MAX_MESSAGE_LENGTH = 16 * 1024 * 1024;
const OPEN_TIMEOUT_MS = 10_000;

const CONNECTING = 0;
const OPEN = 1;

function lengthOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (typeof Blob === 'function' && data instanceof Blob) return data.size;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

class WebSocketChannel implements Channel {
  readonly #socket: WebSocketLike;
  // send() while connecting throws, so text waits here until open.
  #queue: string[] | undefined = [];
  readonly #listeners = new Set<ChannelHandlers>();
  #opening: Timer | undefined;
  /** Set once the end has been reported: later events of the socket are not ours to pass on. */
  #ended = false;

  constructor(Impl: WebSocketConstructor, url: string, options: ChannelOptions) {
    const maxLength = options.maxMessageLength ?? MAX_MESSAGE_LENGTH;
    this.#socket = new Impl(url);
    // Without a limit an upgrade that is never answered keeps the channel dead for minutes.
    this.#opening = (options.timers ?? realTimers).once(
      options.openTimeoutMs ?? OPEN_TIMEOUT_MS,
      () => {
        if (this.#socket.readyState !== CONNECTING) return;
        this.#fail();
        try {
          this.#socket.close();
        } catch {
          // The socket is dropped either way.
        }
      },
    );
    this.#socket.addEventListener('open', () => {
      this.#opening?.cancel();
      const queued = this.#queue ?? [];
      this.#queue = undefined;
      for (const text of queued) this.#socket.send(text);
      for (const handlers of [...this.#listeners]) {
        if (this.#listeners.has(handlers)) handlers.onOpen?.();
      }
    });
    this.#socket.addEventListener('message', (event) => {
      if (this.#ended || lengthOf(event.data) > maxLength) return;
      for (const handlers of [...this.#listeners]) {
        if (this.#listeners.has(handlers)) handlers.onMessage(event.data);
      }
    });
    this.#socket.addEventListener('error', () => {
      if (this.#ended) return;
      this.#queue = undefined;
      for (const handlers of [...this.#listeners]) {
        if (this.#listeners.has(handlers)) handlers.onError();
      }
    });
    this.#socket.addEventListener('close', () => {
      if (!this.#ended) this.#end();
    });
  }

  /** Reported as a failed connection is: an error, then the end. */
  #fail(): void {
    for (const handlers of [...this.#listeners]) {
      if (this.#listeners.has(handlers)) handlers.onError();
    }
    this.#end();
  }

  #end(): void {
    this.#ended = true;
    this.#queue = undefined;
    this.#opening?.cancel();
    for (const handlers of [...this.#listeners]) {
      if (this.#listeners.has(handlers)) handlers.onEnd();
    }
    this.#listeners.clear();
  }

  send(text: string): void {
    const state = this.#socket.readyState;
    if (state === CONNECTING) this.#queue?.push(text);
    else if (state === OPEN) this.#socket.send(text);
    // Closing or closed: the text has nowhere to go.
  }

  listen(handlers: ChannelHandlers): ChannelRegistration {
    // A copy, so listening twice with one object gives two independent registrations.
    const entry: ChannelHandlers = {
      onMessage: (data) => handlers.onMessage(data),
      onOpen: () => handlers.onOpen?.(),
      onError: () => handlers.onError(),
      onEnd: () => handlers.onEnd(),
    };
    this.#listeners.add(entry);
    return { cancel: () => this.#listeners.delete(entry) };
  }

  close(): void {
    this.#queue = undefined;
    this.#opening?.cancel();
    // Without arguments the close frame carries no status code, which the server sees as 1005.
    this.#socket.close();
  }
}

/**
 * Channels over WebSocket. The constructor is looked up at each connection, not at load, since
 * some hosts (Node 20) have no global WebSocket.
 */
export function webSocketChannelFactory(
  Impl?: WebSocketConstructor,
  options: ChannelOptions = {},
): ChannelFactory {
  return (url) => {
    const Ctor = Impl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (Ctor === undefined) throw new Error('No WebSocket on this platform');
    return new WebSocketChannel(Ctor, url, options);
  };
}
