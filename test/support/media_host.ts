import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { defaultMediaDir } from '../../demo-backend/server';
import { contentTypeOf, fileUnder, parseRange } from '../../demo-backend/static_files';
import { closeServer, forwardRequest, forwardUpgrade, listenLocal } from './local_server';

export interface MediaHostOptions {
  /** `Cache-Control` of every answer; signage hosts often send no-store. */
  cacheControl?: string;
  /** Another loopback address to listen on, for a host of its own origin (127.0.0.2, …). */
  address?: string;
  /**
   * CORS on media answers: `*` allows any origin, and the preflight of a conditional or ranged
   * request; none sends no CORS header at all, as many hosts do.
   */
  cors?: '*';
  /**
   * Send a Last-Modified with every answer (the start of the host for the sample media, the time
   * of `put` for a replaced file) and answer If-Modified-Since.
   */
  lastModified?: boolean;
}

/** What a captive portal answers every address with. */
export const PORTAL_PAGE = Buffer.from(
  (
    '<!DOCTYPE html><html><head><title>Wi-Fi</title></head><body><form action="/login">' +
    '<h1>Bienvenido</h1><p>Acepte las condiciones para navegar.</p><input name="habitacion">' +
    '<button>Conectar</button></form></body></html>'
  ).padEnd(1200, ' '),
);

export interface MediaRequest {
  file: string;
  range: string | undefined;
  /** It carried If-None-Match or If-Modified-Since. */
  conditional: boolean;
  method: string;
  /** The address's query, where it had one (a signature). */
  query: string;
  status?: number;
  /** The client closed the connection before the whole answer was sent. */
  cut?: boolean;
}

export interface MediaHost {
  readonly url: string;
  /** The backend that everything but /media/ goes to (it must allow this origin). */
  target: string | undefined;
  /** Body bytes sent per file name, counting every answer. */
  readonly bytes: Map<string, number>;
  readonly requests: MediaRequest[];
  /** Answers for these files wait until `release`. */
  hold(file: string): void;
  release(file: string): void;
  /** Answers for these files declare the whole length, send half and cut the connection. */
  truncate(file: string): void;
  /** Answers for these files trickle at this many bytes a second. */
  throttle(file: string, bytesPerSecond: number): void;
  /** The next answer for this file sends `bytes` of its body, then nothing more, never ending. */
  stall(file: string, bytes: number): void;
  /**
   * Serves `body` for `file` from now on, with a new ETag, as a host that replaces a file at the
   * same address; `file` may also be any other path of this host (`x/api/v1/a.png`).
   */
  put(file: string, body: Buffer): void;
  /** From now on every answer carries a new ETag for the same bytes (edges of a CDN). */
  flapEtags: boolean;
  /**
   * While true the host is a captive portal: every request, the backend's included, gets its
   * login page with 200, and the live channel's upgrade gets it too.
   */
  portal: boolean;
  /** Requests answered by the portal. */
  portalAnswers: number;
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
  const requests: MediaRequest[] = [];
  const held = new Map<string, (() => void)[]>();
  const truncated = new Set<string>();
  const throttled = new Map<string, number>();
  const stalled = new Map<string, number>();
  const puestos = new Map<string, Buffer>();
  const fechas = new Map<string, Date>();
  // Whole seconds, as HTTP dates are.
  const inicio = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
  let edges = 0;
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const count = (file: string, n: number) => bytes.set(file, (bytes.get(file) ?? 0) + n);

  const read = async (file: string): Promise<{ body: Buffer; type: string } | undefined> => {
    const puesto = puestos.get(file);
    const path = fileUnder(defaultMediaDir, `/${file}`);
    const type = contentTypeOf(path ?? file);
    if (puesto) return { body: puesto, type };
    try {
      if (path === undefined) throw new Error('outside');
      return { body: await readFile(path), type };
    } catch {
      return undefined;
    }
  };

  const corsHeaders = (): Record<string, string> =>
    options.cors
      ? { 'Access-Control-Allow-Origin': options.cors, 'Access-Control-Expose-Headers': 'ETag' }
      : {};

  const answer = async (req: IncomingMessage, res: ServerResponse, seen: MediaRequest) => {
    const { file, range } = seen;
    const found = await read(file);
    if (found === undefined) {
      seen.status = 404;
      return void res.writeHead(404, corsHeaders()).end();
    }
    const { body } = found;
    const hash = createHash('sha1').update(body).digest('hex').slice(0, 16);
    const etag = host.flapEtags ? `"${hash}-${++edges}"` : `"${hash}"`;
    const headers: Record<string, string> = {
      ...corsHeaders(),
      'Content-Type': found.type,
      'Accept-Ranges': 'bytes',
      'Cache-Control': options.cacheControl ?? 'no-store',
      ETag: etag,
    };
    const fecha = fechas.get(file) ?? inicio;
    if (options.lastModified) headers['Last-Modified'] = fecha.toUTCString();
    const desde = req.headers['if-modified-since'];
    const noModificado =
      req.headers['if-none-match'] !== undefined
        ? req.headers['if-none-match'] === etag
        : options.lastModified === true &&
          desde !== undefined &&
          Date.parse(desde) >= fecha.getTime();
    if (noModificado) {
      seen.status = 304;
      return void res.writeHead(304, headers).end();
    }
    const parsed = parseRange(range, body.length);
    if (parsed === 'unsatisfiable') {
      seen.status = 416;
      return void res.writeHead(416, headers).end();
    }
    const { start, end } = parsed ?? { start: 0, end: body.length - 1 };
    const part = body.subarray(start, end + 1);
    if (parsed) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
    seen.status = parsed ? 206 : 200;
    res.writeHead(seen.status, { ...headers, 'Content-Length': String(part.length) });
    if (req.method === 'HEAD') return void res.end();
    const stallAt = stalled.get(file);
    if (stallAt !== undefined) {
      stalled.delete(file);
      const first = part.subarray(0, stallAt);
      count(file, first.length);
      return void res.write(first);
    }
    if (truncated.has(file)) {
      const half = part.subarray(0, Math.floor(part.length / 2));
      count(file, half.length);
      res.write(half, () => res.socket?.destroy());
      return;
    }
    const rate = throttled.get(file);
    if (rate === undefined) {
      count(file, part.length);
      return void res.end(part);
    }
    const perTick = Math.max(1, Math.round(rate / 20));
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed || sent >= part.length) {
        clearInterval(timer);
        timers.delete(timer);
        return;
      }
      const next = part.subarray(sent, sent + perTick);
      sent += next.length;
      count(file, next.length);
      if (sent >= part.length) res.end(next);
      else res.write(next);
    }, 50);
    timers.add(timer);
  };

  const pass = (req: IncomingMessage, res: ServerResponse) =>
    forwardRequest(host.target ?? 'http://127.0.0.1:9', req, res);

  const server = createServer((req, res) => {
    if (host.portal) {
      host.portalAnswers++;
      req.resume();
      return void res
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(PORTAL_PAGE.length),
          'Cache-Control': 'no-store',
        })
        .end(req.method === 'HEAD' ? undefined : PORTAL_PAGE);
    }
    const address = new URL(req.url ?? '/', 'http://x');
    const path = address.pathname;
    const own = decodeURIComponent(path.slice(1));
    if (!path.startsWith('/media/') && !puestos.has(own)) return pass(req, res);
    const file = path.startsWith('/media/')
      ? decodeURIComponent(path.slice('/media/'.length))
      : own;
    if (req.method === 'OPTIONS') {
      const allow = options.cors
        ? {
            ...corsHeaders(),
            'Access-Control-Allow-Methods': 'GET',
            'Access-Control-Allow-Headers': 'If-None-Match, If-Modified-Since, Range',
          }
        : {};
      return void res.writeHead(204, allow).end();
    }
    const seen: MediaRequest = {
      file,
      method: req.method ?? 'GET',
      query: address.search,
      range: req.headers.range,
      conditional:
        req.headers['if-none-match'] !== undefined ||
        req.headers['if-modified-since'] !== undefined,
    };
    requests.push(seen);
    res.on('close', () => {
      if (!res.writableFinished) seen.cut = true;
    });
    const waiting = held.get(file);
    if (waiting) waiting.push(() => void answer(req, res, seen));
    else void answer(req, res, seen);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (host.portal) {
      host.portalAnswers++;
      socket.on('error', () => socket.destroy());
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${PORTAL_PAGE.length}\r\nConnection: close\r\n\r\n${PORTAL_PAGE.toString()}`,
      );
      return;
    }
    const upstream = forwardUpgrade(host.target ?? 'http://127.0.0.1:9', req, socket, head);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = async (): Promise<string> => {
    if (options.address === undefined) return listenLocal(server);
    await new Promise<void>((resolve) => server.listen(0, options.address, resolve));
    return `http://${options.address}:${(server.address() as AddressInfo).port}`;
  };
  const host: MediaHost = {
    url: await listen(),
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
    throttle: (file, bytesPerSecond) => void throttled.set(file, bytesPerSecond),
    stall: (file, bytes) => void stalled.set(file, bytes),
    put(file, body) {
      puestos.set(file, body);
      // A second after the last date given, so a replacement always has a newer one.
      const ultima = Math.max(inicio.getTime(), ...[...fechas.values()].map((d) => d.getTime()));
      fechas.set(file, new Date(Math.max(ultima + 1000, Math.floor(Date.now() / 1000) * 1000)));
    },
    flapEtags: false,
    portal: false,
    portalAnswers: 0,
    sizeOf: async (file) => (await read(file))?.body.length ?? 0,
    async close() {
      for (const timer of timers) clearInterval(timer);
      for (const go of [...held.values()].flat()) go();
      held.clear();
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
  return host;
}
