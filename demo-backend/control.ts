import type { IncomingHttpHeaders } from 'node:http';
import type { TrafficSecond } from './traffic';

export interface RequestRecord {
  readonly method: string;
  /** Path and query as received. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The sign-in body exactly as received, password included, so tests can check what was sent. */
  body?: string;
}

export interface SocketRecord {
  /** Which connection, numbered from 1 in order of arrival. */
  readonly connection: number;
  readonly text?: string;
  readonly binary?: Uint8Array;
}

/** How the next content answers go wrong. With neither status nor body, the answer is normal. */
export interface ContentAnswer {
  delayMs?: number;
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  /**
   * Only answers to this path are affected: "/api/v1/contents/activos", "/api/v1/contents", or
   * "/api/v1/auth/login" (the sign-in is affected only when named here).
   */
  path?: string;
}

/** Test hooks into a running demo backend. The log fills only while the control interface is on. */
export interface DemoControl {
  readonly enabled: boolean;
  /** Replaces the list as a file edit would, pushing it to subscribed sockets. A text is read as JSON. */
  setPlaylist(list: readonly unknown[] | string): void;
  /** The next `count` content answers (of `answer.path`, or of both paths) go as `answer` says. */
  /** The next `count` list answers; with `forMs`, every one within that time (count then unbounded by default). */
  nextContentAnswers(count: number, answer: ContentAnswer, forMs?: number): void;
  /** Sends a raw text (or a binary frame) on every open socket; gives how many got it. */
  sendToSockets(data: string | Uint8Array): number;
  /** Terminates every socket without a close handshake; gives how many there were. */
  dropSockets(): number;
  readonly connections: number;
  readonly subscribers: number;
  /** Connections closed unanswered past the bound on TLS handshakes. */
  readonly handshakesRefused: number;
  /** Sign-ins, list requests and channel upgrades received, per second, from `since` (Unix seconds). */
  traffic(since?: number): TrafficSecond[];
  requests(): RequestRecord[];
  socketMessages(): SocketRecord[];
  clearLog(): void;
}

/** Pending content answers, consumed in order by the requests they match. */
export class AnswerQueue {
  private entries: { answer: ContentAnswer; remaining: number; until: number }[] = [];

  /** `count` answers, each within `forMs` from now when given. */
  add(count: number, answer: ContentAnswer, forMs?: number): void {
    if (!Number.isInteger(count) || count < 1)
      throw new RangeError('count must be a positive integer');
    if (forMs !== undefined && !(Number.isFinite(forMs) && forMs > 0))
      throw new RangeError('forMs must be a positive number of milliseconds');
    const until = forMs === undefined ? Infinity : Date.now() + forMs;
    this.entries.push({ answer: { ...answer }, remaining: count, until });
  }

  /** With `named`, only answers that name this path match (the sign-in is never hit by accident). */
  take(path: string, named = false): ContentAnswer | undefined {
    const now = Date.now();
    this.entries = this.entries.filter((e) => e.until > now);
    const index = this.entries.findIndex(
      (e) => e.answer.path === path || (!named && e.answer.path === undefined),
    );
    const entry = this.entries[index];
    if (!entry) return undefined;
    if (--entry.remaining === 0) this.entries.splice(index, 1);
    return entry.answer;
  }
}

/** Entries each log keeps at least (a tenth more at most) while the control interface is on; the oldest go first. */
export const MAX_LOG = 10_000;

/** The request and socket logs; they fill only while the control interface is on. */
export class Recorder {
  readonly requests: RequestRecord[] = [];
  readonly sockets: SocketRecord[] = [];

  constructor(readonly on: boolean) {}

  request(record: RequestRecord): void {
    if (this.on) Recorder.#keep(this.requests, record);
  }

  socket(record: SocketRecord): void {
    if (this.on) Recorder.#keep(this.sockets, record);
  }

  clear(): void {
    this.requests.length = 0;
    this.sockets.length = 0;
  }

  static #keep<T>(log: T[], entry: T): void {
    log.push(entry);
    // Trimmed a tenth at a time: one shift of the whole log per entry made a busy log quadratic.
    if (log.length >= MAX_LOG + MAX_LOG / 10) log.splice(0, log.length - MAX_LOG);
  }
}
