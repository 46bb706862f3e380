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
