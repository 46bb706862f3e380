import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { defaultMediaDir } from '../demo-backend/server';
import { contentTypeOf, parseRange } from '../demo-backend/static_files';
import {
  closeServer,
  forwardRequest,
  forwardUpgrade,
  listenLocal,
} from '../test/support/local_server';

export interface LinkShape {
  /** before the first byte of each media answer */
  latencyMs: number;
  bytesPerSecond: number;
}

export interface MediaFront {
  readonly url: string;
  /** Where everything but media goes; set once the backend runs (it must allow this origin). */
  target: string | undefined;
  readonly mediaRequests: number;
  close(): Promise<void>;
}

const TICK_MS = 20;

/**
 * One origin in front of the demo backend that passes everything through (the live channel too)
 * except /media/, which it answers itself over a link of the given latency and throughput, as a
 * shop's line to a media host would. Cacheable for an hour, as a CDN serves.
 */
export async function startMediaFront(shape: LinkShape): Promise<MediaFront> {
  let count = 0;
  const front: MediaFront = {
    url: '',
    target: undefined,
    get mediaRequests() {
      return count;
    },
    close: () => Promise.resolve(),
  };

  const media = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    count++;
    const file = join(defaultMediaDir, normalize(path.slice('/media'.length)));
    if (!file.startsWith(defaultMediaDir)) return void res.writeHead(400).end();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return void res.writeHead(404).end();
    }
    const range = parseRange(req.headers.range, body.length);
    if (range === 'unsatisfiable') return void res.writeHead(416).end();
    const { start, end } = range ?? { start: 0, end: body.length - 1 };
    const part = body.subarray(start, end + 1);
    await new Promise((done) => setTimeout(done, shape.latencyMs));
    res.writeHead(range ? 206 : 200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(part.length),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=3600',
      'Last-Modified': new Date(0).toUTCString(),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${body.length}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    const perTick = Math.max(1, Math.round((shape.bytesPerSecond * TICK_MS) / 1000));
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return void clearInterval(timer);
      const next = part.subarray(sent, sent + perTick);
      sent += next.length;
      if (sent >= part.length) {
        clearInterval(timer);
        res.end(next);
      } else res.write(next);
    }, TICK_MS);
    res.on('close', () => clearInterval(timer));
  };

  const pass = (req: IncomingMessage, res: ServerResponse) =>
    forwardRequest(front.target ?? 'http://127.0.0.1:9', req, res);

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    if (path.startsWith('/media/')) void media(req, res, decodeURIComponent(path));
    else pass(req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    forwardUpgrade(front.target ?? 'http://127.0.0.1:9', req, socket, head);
  });
  return Object.assign(front, { url: await listenLocal(server), close: () => closeServer(server) });
}
