/** A real WebSocket server on 127.0.0.1 that records what each client sends and how it closes. */
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeServer, listenLocal, unusedOrigin } from './local_server';

export interface ServerSideClient {
  readonly socket: WebSocket;
  /** The path of the upgrade request. */
  readonly path: string;
  /** The subprotocols the client asked for, if any. */
  readonly protocol: string | undefined;
  /** Each text frame received, in order; a binary frame as '<binary>'. */
  readonly received: string[];
  /** Resolves once `count` frames have been received. */
  waitForMessages(count: number): Promise<void>;
  /** Resolves with the close code the client sent (1005 when it sent none). */
  readonly closed: Promise<number>;
  /** The close code, once the client has gone. */
  readonly closeCode: number | undefined;
}

export interface TestWsServer {
  /** ws://127.0.0.1:PORT/ws */
  readonly url: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** Every client that connected, in order of arrival. */
  readonly clients: readonly ServerSideClient[];
  /** Resolves with client number `index` (from 0) once it has connected. */
  client(index: number): Promise<ServerSideClient>;
  /** Resolves with the next client not yet taken by nextClient, in order of arrival. */
  nextClient(): Promise<ServerSideClient>;
  close(): Promise<void>;
}

export async function startWsServer(): Promise<TestWsServer> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const clients: ServerSideClient[] = [];
  const waiting: (() => void)[] = [];
  wss.on('connection', (socket, req) => {
    const received: string[] = [];
    const onMessage: (() => void)[] = [];
    let closeCode: number | undefined;
    const client: ServerSideClient = {
      socket,
      path: req.url ?? '',
      protocol: req.headers['sec-websocket-protocol'],
      received,
      waitForMessages: (count) =>
        new Promise<void>((resolve) => {
          const check = (): void => {
            if (received.length >= count) resolve();
            else onMessage.push(check);
          };
          check();
        }),
      closed: new Promise<number>((resolve) =>
        socket.once('close', (code: number) => {
          closeCode = code;
          resolve(code);
        }),
      ),
      get closeCode() {
        return closeCode;
      },
    };
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      received.push(isBinary ? '<binary>' : data.toString('utf8'));
      onMessage.splice(0).forEach((check) => check());
    });
    clients.push(client);
    waiting.splice(0).forEach((check) => check());
  });
  const origin = await listenLocal(server);
  const client = (index: number): Promise<ServerSideClient> =>
    new Promise((resolve) => {
      const check = (): void => {
        const arrived = clients[index];
        if (arrived !== undefined) resolve(arrived);
        else waiting.push(check);
      };
      check();
    });
  let taken = 0;
  return {
    url: `${origin.replace('http', 'ws')}/ws`,
    origin,
    clients,
    client,
    nextClient: () => client(taken++),
    close: () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      return closeServer(server);
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function refusedPort(): Promise<number> {
  return Number(new URL(await unusedOrigin()).port);
}
