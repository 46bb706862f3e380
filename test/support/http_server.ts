/** A real HTTP server on 127.0.0.1 that records each request, for tests over real sockets. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenLocal, wholeRequests } from './local_server';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /** Header names and values as they arrived, in order. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** The body as UTF-8 text. */
  readonly body: string;
  readonly bodyBytes: Buffer;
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
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders,
        body: body.toString('utf8'),
        bodyBytes: body,
      };
      requests.push(received);
      handler(received, res);
    }),
  );
  return { url: await listenLocal(server), requests, close: () => closeServer(server) };
}

/** An answer the server writes: no Content-Type header when it is left out, an empty body likewise. */
export interface ServerReply {
  readonly status: number;
  readonly contentType?: string;
  readonly body?: string | Uint8Array;
  /** Sends the head and the body so far, then stalls without ending. */
  readonly stall?: boolean;
}

/** Keeps the request open, unanswered, until the server closes. */
export const NO_REPLY = Symbol('no reply');

/** A handler that answers each request with what `script` gives for it. */
export function scripted(
  script: (request: ReceivedRequest) => ServerReply | typeof NO_REPLY,
): Handler {
  return (request, response) => {
    const reply = script(request);
    if (reply === NO_REPLY) return;
    const body = reply.body ?? '';
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    response.writeHead(
      reply.status,
      reply.contentType === undefined ? {} : { 'Content-Type': reply.contentType },
    );
    if (reply.stall === true) response.write(bytes);
    else response.end(bytes);
  };
}
