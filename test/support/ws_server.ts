/** A real WebSocket server on 127.0.0.1 that records what each client sends and how it closes. */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { unusedOrigin } from './local_server';

export interface ServerSideClient {
  readonly socket: WebSocket;
  readonly received: string[];
  /** Resolves with the close code the client sent (1005 when it sent none). */
  readonly closed: Promise<number>;
}

export interface TestWsServer {
  /** ws://127.0.0.1:PORT */
  readonly url: string;
  /** Resolves with the next client to connect (or one that already connected and was not taken). */
  nextClient(): Promise<ServerSideClient>;
  close(): Promise<void>;
}

export async function startWsServer(): Promise<TestWsServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const arrived: ServerSideClient[] = [];
  const waiting: ((client: ServerSideClient) => void)[] = [];
  server.on('connection', (socket) => {
    const received: string[] = [];
    socket.on('message', (data, isBinary) => {
      received.push(isBinary ? '<binary>' : (data as Buffer).toString('utf8'));
    });
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    const client = { socket, received, closed };
    const waiter = waiting.shift();
    if (waiter) waiter(client);
    else arrived.push(client);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    nextClient: () => {
      const client = arrived.shift();
      return client ? Promise.resolve(client) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const client of server.clients) client.terminate();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function refusedPort(): Promise<number> {
  return Number(new URL(await unusedOrigin()).port);
}
