import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonArray } from '../src/platform/json';
import type { Channel } from './channel';
import type { AnswerQueue, ContentAnswer, DemoControl, Recorder } from './control';
import { readBody, sendError, sendJson } from './http_io';
import { fromPlain } from './json_values';
import { parsePlaylist, type PlaylistWatch } from './playlist';
import type { Traffic } from './traffic';

export interface ControlParts {
  readonly enabled: boolean;
  readonly playlist: PlaylistWatch;
  readonly answers: AnswerQueue;
  readonly channel: Channel;
  readonly recorder: Recorder;
  readonly traffic: Traffic;
  /** Connections closed unanswered past the bound on TLS handshakes. */
  readonly handshakesRefused?: () => number;
}

/** The test hooks, for tests in the same process. */
export function createControl(parts: ControlParts): DemoControl {
  const { playlist, answers, channel, recorder, traffic } = parts;
  return {
    enabled: parts.enabled,
    setPlaylist(list) {
      const value =
        typeof list === 'string'
          ? parsePlaylist(new TextEncoder().encode(list))
          : (fromPlain(list) as JsonArray);
      playlist.replace(value);
    },
    nextContentAnswers(count, answer, forMs) {
      answers.add(count, answer, forMs);
    },
    sendToSockets: (data) => channel.sendRaw(data),
    dropSockets: () => channel.drop(),
    get connections() {
      return channel.connections;
    },
    get subscribers() {
      return channel.players;
    },
    get handshakesRefused() {
      return parts.handshakesRefused?.() ?? 0;
    },
    traffic: (since) => traffic.seconds(since),
    requests: () => [...recorder.requests],
    socketMessages: () => [...recorder.sockets],
    clearLog() {
      recorder.clear();
    },
  };
}

function sameSecret(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The same hooks over HTTP under /__control/, for a backend in another process. */
export async function controlEndpoint(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  control: DemoControl,
  recorder: Recorder,
  key: string,
): Promise<void> {
  if (!control.enabled) return sendError(res, 404, 'not_found', 'no such endpoint');
  // The log holds sign-in bodies, and a page of any site could post here: only key holders may.
  if (!sameSecret(req.headers['x-control-key'], key)) {
    return sendError(res, 403, 'forbidden', 'X-Control-Key missing or wrong');
  }
  const done = () =>
    sendJson(
      res,
      200,
      JSON.stringify({ connections: control.connections, subscribers: control.subscribers }),
    );
  if (req.method === 'GET' && path === '/__control/log') {
    const sockets = recorder.sockets.map((m) => ({
      connection: m.connection,
      ...(m.text !== undefined ? { text: m.text } : {}),
      ...(m.binary ? { base64: Buffer.from(m.binary).toString('base64') } : {}),
    }));
    return sendJson(res, 200, JSON.stringify({ requests: recorder.requests, sockets }));
  }
  if (req.method === 'GET' && path === '/__control/state') return done();
  if (req.method === 'GET' && path === '/__control/stats') {
    const query = new URL(req.url ?? '', 'http://x').searchParams;
    const since = Number(query.get('since') ?? 0);
    // Only a backend started with --expose-gc has it: memory is then read after a collection.
    if (query.has('gc')) (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    return sendJson(
      res,
      200,
      JSON.stringify({
        connections: control.connections,
        subscribers: control.subscribers,
        handshakesRefused: control.handshakesRefused,
        memory: { rss, heapUsed, external },
        seconds: control.traffic(Number.isFinite(since) ? since : 0),
      }),
    );
  }
  if (req.method !== 'POST') return sendError(res, 404, 'not_found', 'no such control');
  const raw = await readBody(req);
  if (raw === 'too large') return sendError(res, 413, 'too_large', 'body too large');
  const text = raw.toString('utf8');
  try {
    switch (path) {
      case '/__control/log/clear':
        control.clearLog();
        return done();
      case '/__control/playlist':
        control.setPlaylist(text);
        return done();
      case '/__control/sockets/drop':
        control.dropSockets();
        return done();
      case '/__control/sockets/send': {
        const body = JSON.parse(text) as { text?: string; base64?: string };
        control.sendToSockets(
          body.base64 !== undefined ? Buffer.from(body.base64, 'base64') : (body.text ?? ''),
        );
        return done();
      }
      case '/__control/contents': {
        const body = JSON.parse(text) as ContentAnswer & {
          count?: number;
          forMs?: number;
          bodyBase64?: string;
        };
        const {
          forMs,
          count = forMs === undefined ? 1 : Number.MAX_SAFE_INTEGER,
          bodyBase64,
          ...answer
        } = body;
        if (bodyBase64 !== undefined) answer.body = Buffer.from(bodyBase64, 'base64');
        control.nextContentAnswers(count, answer, forMs);
        return done();
      }
    }
  } catch (error) {
    return sendError(res, 400, 'bad_request', (error as Error).message);
  }
  sendError(res, 404, 'not_found', 'no such control');
}
