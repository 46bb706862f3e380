/** A real HTTP server on 127.0.0.1 for tests of the HTTP port. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenLocal, wholeRequests } from './local_server';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface TestHttpServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  readonly url: string;
  readonly requests: readonly ReceivedRequest[];
  close(): Promise<void>;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

export async function startHttpServer(handler: Handler): Promise<TestHttpServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer(
    wholeRequests((req, body, res) => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: body.toString('utf8'),
      };
      requests.push(received);
      handler(received, res);
    }),
  );
  return { url: await listenLocal(server), requests, close: () => closeServer(server) };
}
