/** HTTP over fetch, with the body read as bytes and decoded strictly by the response charset. */
import { realTimers } from './timers';

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as received, or undefined. */
  readonly contentType: string | undefined;
  readonly bytes: Uint8Array;
  /** The body decoded by its charset (see decodeBody); throws when the bytes are not valid in it. */
  text(): string;
}

export interface HttpOptions {
  /** Limit for the whole exchange, body included; running out rejects the request. */
  readonly timeoutMs?: number;
  /** Gives the request up when cancelled: it rejects with HttpCancelledError. */
  readonly cancellation?: Cancellation;
  /** Cap on the decoded body; a longer body rejects with HttpBodyTooLargeError. */
  readonly maxBodyBytes?: number;
}

export interface Http {
  get(
    url: string,
    headers: ReadonlyMap<string, string>,
    options?: HttpOptions,
  ): Promise<HttpResponse>;
  post(
    url: string,
    headers: ReadonlyMap<string, string>,
    body: string,
    options?: HttpOptions,
  ): Promise<HttpResponse>;
}

/** The body's bytes are not valid in the charset its Content-Type names. */
export class BodyDecodeError extends Error {
  override name = 'BodyDecodeError';

  constructor(
    readonly charset: 'utf-8' | 'us-ascii',
    /** Offset of the first byte that could not be decoded, when known. */
    readonly offset: number | undefined,
  ) {
    super(
      offset === undefined
        ? `Body is not valid ${charset}`
        : `Body is not valid ${charset} at byte ${offset}`,
    );
  }
}

/** The whole exchange, body included, ran past its limit. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';

  constructor(readonly timeoutMs: number) {
    super(`No complete response within ${timeoutMs} ms`);
  }
}

/** The caller gave the request up before it completed. */
export class HttpCancelledError extends Error {
  override name = 'HttpCancelledError';

  constructor() {
    super('The request was cancelled');
  }
}

/** Lets an owner give up every request it has under way, and any it starts later. */
export class Cancellation {
  #cancelled = false;
  readonly #listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Runs `listener` on cancel; the returned function removes it, so a finished request keeps nothing. */
  onCancel(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The decoded body ran past the cap; reading stopped there. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';

  constructor(readonly maxBytes: number) {
    super(`Body longer than ${maxBytes} bytes`);
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...[
    'utf-8',
    'utf8',
    'csutf8',
    'unicode-1-1-utf-8',
    'unicode11utf8',
    'unicode20utf8',
    'x-unicode20utf8',
  ].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso-ir-6',
    'iso_646.irv:1991',
    'cp367',
    'ibm367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

interface MediaType {
  readonly essence: string;
  readonly charset: string | undefined;
}

/** Media type and charset parameter of a Content-Type value; names compared without case. */
function parseContentType(value: string): MediaType {
  const semicolon = value.indexOf(';');
  const essence = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | undefined;
  let pos = semicolon < 0 ? value.length : semicolon + 1;
  while (pos < value.length) {
    const eq = value.indexOf('=', pos);
    const nextSemicolon = value.indexOf(';', pos);
    if (eq < 0 || (nextSemicolon >= 0 && nextSemicolon < eq)) {
      // A parameter without a value: skip it.
      pos = nextSemicolon < 0 ? value.length : nextSemicolon + 1;
      continue;
    }
    const name = value.slice(pos, eq).trim().toLowerCase();
    let paramValue: string;
    pos = eq + 1;
    while (value[pos] === ' ' || value[pos] === '\t') pos++;
    if (value[pos] === '"') {
      paramValue = '';
      pos++;
      while (pos < value.length && value[pos] !== '"') {
        if (value[pos] === '\\' && pos + 1 < value.length) pos++;
        paramValue += value[pos];
        pos++;
      }
      const end = value.indexOf(';', pos);
      pos = end < 0 ? value.length : end + 1;
    } else {
      const end = value.indexOf(';', pos);
      paramValue = value.slice(pos, end < 0 ? value.length : end).trim();
      pos = end < 0 ? value.length : end + 1;
    }
    // The first charset parameter counts, as browsers do.
    if (name === 'charset' && charset === undefined) charset = paramValue;
  }
  return { essence, charset };
}

function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const { essence, charset } = parseContentType(contentType);
  if (charset === undefined) return essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSETS.get(charset.trim().toLowerCase()) ?? 'iso-8859-1';
}

// TextDecoder('iso-8859-1') is windows-1252 in every browser (0x80-0x9F become curly quotes,
// euro sign...), so Latin-1 maps each byte to the code point of the same number by hand.
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

/**
 * Decodes a body by the charset its Content-Type names; application/json without a charset is
 * UTF-8, anything else unknown or missing is Latin-1. A leading UTF-8 byte order mark is dropped.
 * Throws BodyDecodeError when the bytes are not valid in that charset.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new BodyDecodeError('utf-8', undefined);
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) throw new BodyDecodeError('us-ascii', bad);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

/** A response whose body has been read whole; decoded on demand by its charset. */
export class FetchedResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly contentType: string | undefined,
    readonly bytes: Uint8Array,
  ) {}

  text(): string {
    return decodeBody(this.bytes, this.contentType);
  }
}

/** Decoded body bytes above which a response is refused: a list of 50,000 items is about 5 MB. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

interface BodyStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(): Promise<void>;
  };
}

/** What the exchange needs of a fetch response; a body stream is missing on some engines. */
interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: BodyStream | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function cancelQuietly(body: BodyStream | null): void {
  try {
    void body
      ?.getReader()
      .cancel()
      .catch(() => undefined);
  } catch {
    // A body already being read or gone: nothing left to stop.
  }
}

/**
 * Reads the body chunk by chunk and stops at the cap, so a small compressed answer that expands
 * without end costs at most the cap.
 */
async function readCapped(
  response: FetchAnswer,
  maxBytes: number,
  guard: <T>(step: Promise<T>) => Promise<T>,
): Promise<Uint8Array> {
  const body = response.body;
  if (body === null || typeof body.getReader !== 'function') {
    const whole = new Uint8Array(await guard(response.arrayBuffer()));
    if (whole.length > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await guard(reader.read());
      if (done) break;
      if (value === undefined) continue;
      total += value.length;
      if (total > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

async function exchange(
  url: string,
  init: RequestInit,
  options: HttpOptions | undefined,
  canAbort: boolean,
): Promise<HttpResponse> {
  const timeoutMs = options?.timeoutMs;
  const cancellation = options?.cancellation;
  if (cancellation?.cancelled === true) throw new HttpCancelledError();
  // eslint-disable-next-line compat/compat -- only where fetchHttp found AbortController
  const controller = canAbort ? new AbortController() : undefined;
  let timedOut = false;
  let cancelled = false;
  let expire: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => (expire = reject));
  expired.catch(() => undefined);
  // The timer runs until the last body byte is in, so a body that stalls still hits the limit.
  const timer =
    timeoutMs === undefined
      ? undefined
      : realTimers.once(timeoutMs, () => {
          timedOut = true;
          controller?.abort();
          expire(new HttpTimeoutError(timeoutMs));
        });
  const stopListening = cancellation?.onCancel(() => {
    cancelled = true;
    controller?.abort();
    expire(new HttpCancelledError());
  });
  const guard = <T>(step: Promise<T>): Promise<T> =>
    timer === undefined && cancellation === undefined ? step : Promise.race([step, expired]);
  const request = fetch(
    url,
    controller ? { ...init, signal: controller.signal } : init,
  ) as Promise<FetchAnswer>;
  try {
    const response = await guard(request);
    const bytes = await readCapped(response, options?.maxBodyBytes ?? MAX_BODY_BYTES, guard);
    return new FetchedResponse(
      response.status,
      response.headers.get('content-type') ?? undefined,
      bytes,
    );
  } catch (error) {
    if (timedOut || cancelled) {
      if (controller === undefined) {
        void request.then((late) => cancelQuietly(late.body)).catch(() => undefined);
      }
      if (timedOut && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
      throw new HttpCancelledError();
    }
    throw error;
  } finally {
    timer?.cancel();
    stopListening?.();
  }
}

/**
 * HTTP over fetch. AbortController arrived in Chromium 66; without it the limit still rejects on
 * time and stops reading the body, and a late answer has its body cancelled unread.
 */
export function fetchHttp(canAbort = typeof AbortController === 'function'): Http {
  return {
    get(url, headers, options) {
      return exchange(url, { method: 'GET', headers: [...headers] }, options, canAbort);
    },
    post(url, headers, body, options) {
      return exchange(url, { method: 'POST', headers: [...headers], body }, options, canAbort);
    },
  };
}

export const realHttp: Http = fetchHttp();
