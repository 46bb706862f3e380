/** The live channel port over a WebSocket. */

export interface ChannelHandlers {
  /** A message: a string for a text frame, something else for a binary one. */
  onMessage(data: unknown): void;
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

const CONNECTING = 0;
const OPEN = 1;

class WebSocketChannel implements Channel {
  private readonly socket: WebSocketLike;
  // send() while connecting throws, so text waits here until open.
  private queue: string[] | undefined = [];
  private readonly listeners = new Set<ChannelHandlers>();

  constructor(Impl: WebSocketConstructor, url: string) {
    this.socket = new Impl(url);
    this.socket.addEventListener('open', () => {
      const queued = this.queue ?? [];
      this.queue = undefined;
      for (const text of queued) this.socket.send(text);
    });
    this.socket.addEventListener('message', (event) => {
      for (const handlers of [...this.listeners]) {
        if (this.listeners.has(handlers)) handlers.onMessage(event.data);
      }
    });
    this.socket.addEventListener('error', () => {
      this.queue = undefined;
      for (const handlers of [...this.listeners]) {
        if (this.listeners.has(handlers)) handlers.onError();
      }
    });
    this.socket.addEventListener('close', () => {
      this.queue = undefined;
      for (const handlers of [...this.listeners]) {
        if (this.listeners.has(handlers)) handlers.onEnd();
      }
      this.listeners.clear();
    });
  }

  send(text: string): void {
    const state = this.socket.readyState;
    if (state === CONNECTING) this.queue?.push(text);
    else if (state === OPEN) this.socket.send(text);
    // Closing or closed: the text has nowhere to go.
  }

  listen(handlers: ChannelHandlers): ChannelRegistration {
    // A copy, so listening twice with one object gives two independent registrations.
    const entry: ChannelHandlers = {
      onMessage: (data) => handlers.onMessage(data),
      onError: () => handlers.onError(),
      onEnd: () => handlers.onEnd(),
    };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  close(): void {
    this.queue = undefined;
    // Without arguments the close frame carries no status code, which the server sees as 1005.
    this.socket.close();
  }
}

/**
 * Channels over WebSocket. The constructor is looked up at each connection, not at load, since
 * some hosts (Node 20) have no global WebSocket.
 */
export function webSocketChannelFactory(Impl?: WebSocketConstructor): ChannelFactory {
  return (url) => {
    const Ctor = Impl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (Ctor === undefined) throw new Error('No WebSocket on this platform');
    return new WebSocketChannel(Ctor, url);
  };
}
