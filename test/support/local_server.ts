/** What every test server on 127.0.0.1 does alike: listen, read whole requests, pass traffic on, shut down. */
import {
  createServer,
  request,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** Listens on a free port of 127.0.0.1 and gives the origin, http://127.0.0.1:PORT. */
export async function listenLocal(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** An origin on 127.0.0.1 whose port nobody listens on. */
export async function unusedOrigin(): Promise<string> {
  const probe = createServer();
  const origin = await listenLocal(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return origin;
}

/** Closes the server; stalled test responses must not keep it open. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.closeAllConnections();
    server.close((error) => (error ? reject(error) : resolve()));
  });
}

/** A request listener that hands each request on once its whole body has arrived. */
export function wholeRequests(
  handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void,
): RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, Buffer.concat(chunks), res));
  };
}

/**
 * Passes a request on to the origin `target` as it came (its Host too: the backend writes media
 * addresses with it) and the answer back. When the target cannot be reached the answer is a 502,
 * or with `cutWhenDown` the connection is cut, as a plain TCP relay would.
 */
export function forwardRequest(
  target: string,
  req: IncomingMessage,
  res: ServerResponse,
  cutWhenDown = false,
): void {
  const { hostname, port } = new URL(target);
  const upstream = request(
    { host: hostname, port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => (cutWhenDown ? res.destroy() : res.writeHead(502).end()));
  req.pipe(upstream);
}

/** Passes a WebSocket upgrade on to the origin `target` byte for byte; gives the upstream socket. */
export function forwardUpgrade(
  target: string,
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
): Socket {
  const { hostname, port } = new URL(target);
  const upstream = connect(Number(port), hostname, () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
  return upstream;
}
