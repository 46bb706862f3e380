import { connect, createServer, type Server, type Socket } from 'node:net';
import { LinkPacer } from './link_pacer';

export interface LineShape {
  /** What the line carries, in each direction. */
  bytesPerSecond: number;
  /** One way; a new connection also waits one round trip for its handshake. */
  latencyMs: number;
}

export interface ShapedLink {
  /** http://127.0.0.1:PORT, in front of the target. */
  readonly url: string;
  /** Bytes that reached the browser's side, every connection together. */
  readonly bytesDown: number;
  readonly bytesUp: number;
  close(): Promise<void>;
}

const TICK_MS = 5;
/** Bytes a connection may have waiting for the line before its sender is paused. */
const HIGH_WATER = 64 * 1024;

/** One direction of one connection: bytes read from `from`, waiting for the line to `to`. */
interface Flow {
  from: Socket;
  to: Socket;
  queue: Buffer[];
  queued: number;
  /** Nothing leaves before this (the handshake's round trip). */
  openAt: number;
  /** Bytes on their way (latency) not yet written to `to`. */
  inFlight: number;
  ended: boolean;
  count(n: number): void;
}

/** One direction of the line, shared by every connection. */
class Direction {
  readonly #pacer: LinkPacer;
  readonly #latencyMs: number;
  readonly flows = new Set<Flow>();
  #timer: NodeJS.Timeout | undefined;

  constructor(shape: LineShape) {
    this.#pacer = new LinkPacer(shape.bytesPerSecond);
    this.#latencyMs = shape.latencyMs;
  }

  push(flow: Flow, chunk: Buffer): void {
    flow.queue.push(chunk);
    flow.queued += chunk.length;
    if (flow.queued > HIGH_WATER) flow.from.pause();
    this.#run();
  }

  end(flow: Flow): void {
    flow.ended = true;
    this.#finish(flow);
    this.#run();
  }

  drop(flow: Flow): void {
    this.flows.delete(flow);
    flow.queue = [];
    flow.queued = 0;
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #run(): void {
    this.#timer ??= setInterval(() => this.#tick(), TICK_MS);
  }

  #tick(): void {
    const now = performance.now();
    const ready = [...this.flows].filter((f) => f.queued > 0 && f.openAt <= now);
    const grants = this.#pacer.grant(
      now,
      ready.map((f) => f.queued),
    );
    ready.forEach((flow, i) => this.#send(flow, grants[i]!));
    if (![...this.flows].some((f) => f.queued > 0)) this.stop();
  }

  #send(flow: Flow, bytes: number): void {
    if (bytes === 0) return;
    const parts: Buffer[] = [];
    let left = bytes;
    while (left > 0) {
      const head = flow.queue[0]!;
      if (head.length <= left) {
        parts.push(head);
        flow.queue.shift();
        left -= head.length;
      } else {
        parts.push(head.subarray(0, left));
        flow.queue[0] = head.subarray(left);
        left = 0;
      }
    }
    flow.queued -= bytes;
    flow.inFlight += bytes;
    if (flow.queued <= HIGH_WATER / 2) flow.from.resume();
    const chunk = Buffer.concat(parts);
    // Timers of one length fire in the order they were set, so the bytes keep their order.
    setTimeout(() => {
      flow.inFlight -= chunk.length;
      if (flow.to.destroyed) return;
      flow.to.write(chunk);
      flow.count(chunk.length);
      this.#finish(flow);
    }, this.#latencyMs);
  }

  /** Passes the end on once every byte before it has crossed. */
  #finish(flow: Flow): void {
    if (!flow.ended || flow.queued > 0 || flow.inFlight > 0) return;
    this.flows.delete(flow);
    if (!flow.to.destroyed) flow.to.end();
  }
}

/**
 * A TCP relay on 127.0.0.1 in front of `target`, that carries every connection over one line of
 * the given throughput and latency, as a shop's line to a media host: connections share it, an
 * answer's first byte comes a round trip after its request, a new connection waits for its handshake.
 */
export async function startShapedLink(target: string, shape: LineShape): Promise<ShapedLink> {
  const { hostname, port } = new URL(target);
  const up = new Direction(shape);
  const down = new Direction(shape);
  let bytesDown = 0;
  let bytesUp = 0;
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    const upstream = connect({ port: Number(port), host: hostname, allowHalfOpen: true });
    const openAt = performance.now() + 2 * shape.latencyMs;
    const flow = (from: Socket, to: Socket, count: (n: number) => void): Flow => ({
      from,
      to,
      queue: [],
      queued: 0,
      openAt,
      inFlight: 0,
      ended: false,
      count,
    });
    const toServer = flow(client, upstream, (n) => (bytesUp += n));
    const toBrowser = flow(upstream, client, (n) => (bytesDown += n));
    up.flows.add(toServer);
    down.flows.add(toBrowser);
    // A browser never half-closes an HTTP connection: its end is a cancel, and what was still on
    // the line is lost, as on a real one. The server's end follows the bytes it sent before it.
    const cut = () => {
      up.drop(toServer);
      down.drop(toBrowser);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', cut);
      socket.on('close', () => sockets.delete(socket));
    }
    client.on('end', cut);
    client.on('close', cut);
    upstream.on('close', () => {
      if (!toBrowser.ended) cut();
    });
    client.on('data', (chunk: Buffer) => up.push(toServer, chunk));
    upstream.on('data', (chunk: Buffer) => down.push(toBrowser, chunk));
    upstream.on('end', () => down.end(toBrowser));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    get bytesDown() {
      return bytesDown;
    },
    get bytesUp() {
      return bytesUp;
    },
    close: () =>
      new Promise<void>((resolve) => {
        up.stop();
        down.stop();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
