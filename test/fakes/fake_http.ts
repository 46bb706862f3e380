/**
 * A scripted HTTP port for unit tests. Responses are the real port's, so bodies decode as in
 * production, and a request with timeoutMs that has not settled in time rejects with
 * HttpTimeoutError through the timer port, so vitest's fake timers drive it.
 */
import {
  FetchedResponse,
  HttpTimeoutError,
  type Http,
  type HttpOptions,
  type HttpResponse,
} from '../../src/platform/http';
import { realTimers, type Timers } from '../../src/platform/timers';
import type { Deferred } from '../support/deferred';

export interface FakeReply {
  readonly status: number;
  /** The Content-Type header; 'application/json' when left out, none at all when null. */
  readonly contentType?: string | null;
  /** A string is sent as UTF-8; bytes as they are. Empty when left out. */
  readonly body?: string | Uint8Array;
}

/** A reply that never settles, unless the request's limit runs out. */
export const NEVER = Symbol('never');

export interface Rejection {
  readonly reject: Error;
}

/** A Deferred is a reply the test settles later: resolved with a reply, or rejected with an error. */
export type Scripted = FakeReply | Rejection | typeof NEVER | Deferred<FakeReply>;

export interface RecordedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string | undefined;
  readonly options: HttpOptions | undefined;
}

function toResponse(reply: FakeReply): HttpResponse {
  const body = reply.body ?? '';
  return new FetchedResponse(
    reply.status,
    reply.contentType === null ? undefined : (reply.contentType ?? 'application/json'),
    typeof body === 'string' ? new TextEncoder().encode(body) : body,
  );
}

function isRejection(outcome: FakeReply | Rejection): outcome is Rejection {
  return 'reject' in outcome;
}

export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Scripted[]>();

  constructor(private readonly timers: Timers = realTimers) {}

  /**
   * Replies for requests to `url` (the whole URL, or its path and query), used in order; the
   * last one repeats. A request with no script rejects, as an unreachable server does.
   */
  on(url: string, ...replies: Scripted[]): this {
    this.scripts.set(url, [...replies]);
    return this;
  }

  get(url: string, headers: ReadonlyMap<string, string>, options?: HttpOptions) {
    return this.request({
      method: 'GET',
      url,
      headers: new Map(headers),
      body: undefined,
      options,
    });
  }

  post(url: string, headers: ReadonlyMap<string, string>, body: string, options?: HttpOptions) {
    return this.request({ method: 'POST', url, headers: new Map(headers), body, options });
  }

  /** The requests made to `url` (whole, or path and query). */
  requestsTo(url: string): RecordedRequest[] {
    return this.requests.filter((r) => matches(r.url, url));
  }

  private next(url: string): Scripted | undefined {
    for (const [key, replies] of this.scripts) {
      if (!matches(url, key)) continue;
      return replies.length > 1 ? replies.shift() : replies[0];
    }
    return undefined;
  }

  private request(recorded: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(recorded);
    const scripted = this.next(recorded.url);
    const outcome: Promise<FakeReply | Rejection> | undefined =
      scripted === undefined
        ? Promise.resolve({ reject: new TypeError(`fetch failed: no reply for ${recorded.url}`) })
        : scripted === NEVER
          ? undefined
          : 'promise' in scripted
            ? scripted.promise.then(
                (reply): FakeReply | Rejection => reply,
                (error: unknown): Rejection => ({ reject: error as Error }),
              )
            : Promise.resolve(scripted);
    const timeoutMs = recorded.options?.timeoutMs;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : this.timers.once(timeoutMs, () => reject(new HttpTimeoutError(timeoutMs)));
      void outcome?.then((settled) => {
        if (timer !== undefined && !timer.pending) return;
        timer?.cancel();
        if (isRejection(settled)) reject(settled.reject);
        else resolve(toResponse(settled));
      });
    });
  }
}

function matches(url: string, key: string): boolean {
  if (url === key) return true;
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search === key;
  } catch {
    return false;
  }
}
