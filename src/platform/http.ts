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

async function exchange(
  url: string,
  init: RequestInit,
  options: HttpOptions | undefined,
): Promise<HttpResponse> {
  const timeoutMs = options?.timeoutMs;
  const controller = new AbortController();
  let timedOut = false;
  // The timer runs until the last body byte is in, so a body that stalls still hits the limit.
  const timer =
    timeoutMs === undefined
      ? undefined
      : realTimers.once(timeoutMs, () => {
          timedOut = true;
          controller.abort();
        });
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new FetchedResponse(
      response.status,
      response.headers.get('content-type') ?? undefined,
      bytes,
    );
  } catch (error) {
    if (timedOut && timeoutMs !== undefined) throw new HttpTimeoutError(timeoutMs);
    throw error;
  } finally {
    timer?.cancel();
  }
}

export const realHttp: Http = {
  get(url, headers, options) {
    return exchange(url, { method: 'GET', headers: [...headers] }, options);
  },
  post(url, headers, body, options) {
    return exchange(url, { method: 'POST', headers: [...headers], body }, options);
  },
};
