import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { defaultMediaDir } from '../../demo-backend/server';
import { contentTypeOf, fileUnder, parseRange } from '../../demo-backend/static_files';
import { closeServer, forwardRequest, forwardUpgrade, listenLocal } from './local_server';

export interface MediaHostOptions {
  /** `Cache-Control` of every answer; signage hosts often send no-store. */
  cacheControl?: string;
}

export interface MediaHost {
  readonly url: string;
  /** The backend that everything but /media/ goes to (it must allow this origin). */
  target: string | undefined;
  /** Body bytes sent per file name, counting every answer. */
  readonly bytes: Map<string, number>;
  readonly requests: { file: string; range: string | undefined }[];
  /** Answers for these files wait until `release`. */
  hold(file: string): void;
  release(file: string): void;
  /** Answers for these files declare the whole length, send half and cut the connection. */
  truncate(file: string): void;
  sizeOf(file: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * One origin in front of the demo backend that passes everything through (the live channel too)
 * except /media/, which it answers itself from the sample media, with the faults a real media
 * host has, counting what it sends.
 */
export async function startMediaHost(options: MediaHostOptions = {}): Promise<MediaHost> {
  const bytes = new Map<string, number>();
  const requests: { file: string; range: string | undefined }[] = [];
  const held = new Map<string, (() => void)[]>();
  const truncated = new Set<string>();
  const sockets = new Set<Socket>();
  const count = (file: string, n: number) => bytes.set(file, (bytes.get(file) ?? 0) + n);

  const answer = async (res: ServerResponse, file: string, range: string | undefined) => {
    const path = fileUnder(defaultMediaDir, `/${file}`);
    let body: Buffer;
    try {
      if (path === undefined) throw new Error('outside');
      body = await readFile(path);
    } catch {
      return void res.writeHead(404).end();
    }
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(path),
      'Accept-Ranges': 'bytes',
      'Cache-Control': options.cacheControl ?? 'no-store',
    };
    const parsed = parseRange(range, body.length);
    if (parsed === 'unsatisfiable') return void res.writeHead(416, headers).end();
    const { start, end } = parsed ?? { start: 0, end: body.length - 1 };
    const part = body.subarray(start, end + 1);
    if (parsed) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
    res.writeHead(parsed ? 206 : 200, { ...headers, 'Content-Length': String(part.length) });
    if (truncated.has(file)) {
      const half = part.subarray(0, Math.floor(part.length / 2));
      count(file, half.length);
      res.write(half, () => res.socket?.destroy());
      return;
    }
    count(file, part.length);
    res.end(part);
  };

  const pass = (req: IncomingMessage, res: ServerResponse) =>
    forwardRequest(host.target ?? 'http://127.0.0.1:9', req, res);

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (!path.startsWith('/media/')) return pass(req, res);
    const file = decodeURIComponent(path.slice('/media/'.length));
    const range = req.headers.range;
    requests.push({ file, range });
    const waiting = held.get(file);
    if (waiting) waiting.push(() => void answer(res, file, range));
    else void answer(res, file, range);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const upstream = forwardUpgrade(host.target ?? 'http://127.0.0.1:9', req, socket, head);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host: MediaHost = {
    url: await listenLocal(server),
    target: undefined,
    bytes,
    requests,
    hold: (file) => void held.set(file, held.get(file) ?? []),
    release(file) {
      const waiting = held.get(file) ?? [];
      held.delete(file);
      for (const go of waiting) go();
    },
    truncate: (file) => void truncated.add(file),
    sizeOf: async (file) => (await readFile(fileUnder(defaultMediaDir, `/${file}`)!)).length,
    async close() {
      for (const go of [...held.values()].flat()) go();
      held.clear();
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
  return host;
}
