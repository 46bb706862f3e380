import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../test/support/http_server';
import {
  BodyDecodeError,
  Cancellation,
  HttpBodyTooLargeError,
  HttpCancelledError,
  HttpTimeoutError,
  MAX_BODY_BYTES,
  decodeBody,
  fetchHttp,
  realHttp,
} from './http';

const NO_HEADERS = new Map<string, string>();
const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

interface CharsetCase {
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
  /** The decoded text, or undefined when decoding must fail. */
  readonly text: string | undefined;
}

const latin1Aliases = [
  'ISO-8859-1',
  'iso-ir-100',
  'ISO_8859-1',
  'latin1',
  'L1',
  'IBM819',
  'cp819',
  'csISOLatin1',
  'ISO_8859-1:1987',
];
const asciiAliases = [
  'US-ASCII',
  'ascii',
  'us',
  'ISO646-US',
  'ANSI_X3.4-1968',
  'ANSI_X3.4-1986',
  'iso-ir-6',
  'ISO_646.irv:1991',
  'cp367',
  'IBM367',
  'csASCII',
];
const utf8Aliases = ['UTF-8', 'utf8', 'unicode-1-1-utf-8', 'csUTF8'];

const charsetCases: readonly CharsetCase[] = [
  // application/json without charset is strict UTF-8
  { contentType: 'application/json', body: utf8('{"t":"é€😀"}'), text: '{"t":"é€😀"}' },
  { contentType: 'application/json', body: bytes(0x22, 0xff, 0x22), text: undefined },
  { contentType: 'application/json', body: bytes(0x22, 0xc3, 0x22), text: undefined },
  { contentType: 'Application/JSON ; foo=bar', body: utf8('"ñ"'), text: '"ñ"' },
  // UTF-8 by name, however written
  ...utf8Aliases.map((name) => ({
    contentType: `text/plain; charset=${name}`,
    body: utf8('ü'),
    text: 'ü',
  })),
  { contentType: 'text/plain;CHARSET="utf-8"', body: utf8('ü'), text: 'ü' },
  { contentType: 'text/plain; format=flowed ;  charset = utf-8 ', body: utf8('ü'), text: 'ü' },
  {
    contentType: 'application/json; charset=utf-8',
    body: bytes(0xed, 0xa0, 0x80),
    text: undefined,
  },
  // a UTF-8 byte order mark is dropped
  { contentType: 'application/json', body: bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), text: '{}' },
  // Latin-1 by name: each byte is its own code point, 0x80-0x9F included
  ...latin1Aliases.map((name) => ({
    contentType: `application/json; charset=${name}`,
    body: bytes(0xe9, 0x80, 0x9f, 0xff),
    text: '\u00e9\u0080\u009f\u00ff',
  })),
  // US-ASCII by name refuses every byte above 0x7F
  ...asciiAliases.flatMap((name) => [
    { contentType: `application/json; charset=${name}`, body: utf8('{"a":1}'), text: '{"a":1}' },
    {
      contentType: `application/json; charset="${name}"`,
      body: bytes(0x41, 0x80),
      text: undefined,
    },
  ]),
  // any other charset, any other type without one, and no Content-Type at all: Latin-1
  { contentType: 'application/json; charset=windows-1252', body: bytes(0x80), text: '\u0080' },
  { contentType: 'application/json; charset=utf-16', body: bytes(0x41, 0x00), text: 'A\u0000' },
  { contentType: 'text/html', body: bytes(0xc3, 0xa9), text: 'Ã©' },
  { contentType: 'application/problem+json', body: bytes(0xc3, 0xa9), text: 'Ã©' },
  { contentType: undefined, body: bytes(0xc3, 0xa9, 0xff), text: 'Ã©ÿ' },
  // the first charset parameter counts
  { contentType: 'text/plain; charset=utf-8; charset=latin1', body: utf8('é'), text: 'é' },
];

interface CapCase {
  readonly name: string;
  readonly cap: number;
  /** The body as sent: raw, or gzip-encoded when `gzip` is set. */
  readonly body: Buffer;
  readonly gzip?: boolean;
  /** Chunk size the server writes in; one write when absent. */
  readonly chunk?: number;
  readonly accepted: boolean;
}

const capCases: readonly CapCase[] = [
  { name: 'a body of exactly the cap', cap: 1000, body: Buffer.alloc(1000, 0x30), accepted: true },
  { name: 'one byte past the cap', cap: 1000, body: Buffer.alloc(1001, 0x30), accepted: false },
  {
    name: 'many small chunks past the cap',
    cap: 1000,
    body: Buffer.alloc(5000, 0x30),
    chunk: 7,
    accepted: false,
  },
  {
    name: 'many small chunks within the cap',
    cap: 1000,
    body: Buffer.alloc(999, 0x30),
    chunk: 7,
    accepted: true,
  },
  // The cap counts decoded bytes: a compressed body far below it still expands past it.
  {
    name: 'a gzip body that expands past the cap',
    cap: 1000,
    body: Buffer.alloc(1001, 0x30),
    gzip: true,
    accepted: false,
  },
  {
    name: 'a gzip body that expands to the cap',
    cap: 1000,
    body: Buffer.alloc(1000, 0x30),
    gzip: true,
    accepted: true,
  },
  { name: 'an empty body', cap: 0, body: Buffer.alloc(0), accepted: true },
];

// Ten times the cap once expanded, 64 KB on the wire.
const BOMB = gzipSync(Buffer.from(`[${'0,'.repeat((MAX_BODY_BYTES * 10) / 2)}0]`));

let server: TestHttpServer;
const closedEarly: string[] = [];
const requested: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    const [path, query] = request.url.split('?');
    requested.push(path ?? '');
    if (path === '/charset') {
      const c = charsetCases[Number(query)];
      if (c === undefined) throw new Error(`no case ${query}`);
      if (c.contentType !== undefined) response.setHeader('Content-Type', c.contentType);
      response.end(c.body);
    } else if (path === '/status') {
      response.writeHead(Number(query), { 'Content-Type': 'application/json' });
      response.end(`{"status":${query}}`);
    } else if (path === '/echo') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{}');
    } else if (path === '/stall-body') {
      // Headers and a first chunk go out, the rest never comes.
      response.on('close', () => closedEarly.push(path));
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('[1,');
    } else if (path === '/stall-headers') {
      // Nothing is sent at all.
      response.on('close', () => closedEarly.push(path));
    } else if (path === '/cap') {
      const c = capCases[Number(query)];
      if (c === undefined) throw new Error(`no case ${query}`);
      const sent = c.gzip ? gzipSync(c.body) : c.body;
      response.writeHead(200, {
        'Content-Type': 'application/json',
        ...(c.gzip ? { 'Content-Encoding': 'gzip' } : {}),
      });
      const size = c.chunk ?? Math.max(1, sent.length);
      for (let i = 0; i < sent.length; i += size) response.write(sent.subarray(i, i + size));
      response.end();
    } else if (path === '/bomb') {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      // Slowly enough that a reader which stops at the cap closes the connection mid-way.
      let offset = 0;
      const next = (): void => {
        if (response.destroyed) return;
        if (offset >= BOMB.length) {
          response.end();
          return;
        }
        response.write(BOMB.subarray(offset, (offset += 256)), () => setTimeout(next, 1));
      };
      response.on('close', () => {
        if (!response.writableFinished) closedEarly.push(path);
      });
      next();
    } else if (path === '/big') {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(Buffer.alloc(100_000, 0xe9));
    }
  });
});

afterAll(() => server.close());

describe('decoding the body by its charset', () => {
  it.each(charsetCases.map((c, i) => [i, c.contentType, c.text] as const))(
    'case %i: %s gives %j',
    async (index, contentType, text) => {
      const response = await realHttp.get(`${server.url}/charset?${index}`, NO_HEADERS);
      expect(response.contentType).toBe(contentType);
      if (text === undefined) {
        expect(() => response.text()).toThrow(BodyDecodeError);
      } else {
        expect(response.text()).toBe(text);
      }
    },
  );

  it('decodes a large Latin-1 body whole', async () => {
    const response = await realHttp.get(`${server.url}/big`, NO_HEADERS);
    expect(response.bytes.length).toBe(100_000);
    expect(response.text()).toBe('é'.repeat(100_000));
  });

  it('points at the first byte that US-ASCII refuses', () => {
    expect(() => decodeBody(bytes(0x41, 0x42, 0xc0), 'text/plain; charset=ascii')).toThrow(
      expect.objectContaining({ offset: 2 }),
    );
  });
});

describe('realHttp', () => {
  it.each([200, 201, 404, 500])('passes status %i through with its body', async (status) => {
    const response = await realHttp.get(`${server.url}/status?${status}`, NO_HEADERS);
    expect(response.status).toBe(status);
    expect(response.text()).toBe(`{"status":${status}}`);
  });

  it('sends the given headers and the body', async () => {
    const headers = new Map([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer abc'],
      ['X-Client-Type', 'android-tv'],
    ]);
    await realHttp.get(`${server.url}/echo`, headers, { timeoutMs: 5000 });
    await realHttp.post(
      `${server.url}/echo`,
      new Map([...headers, ['X-App-Version', '1.0.0']]),
      '{"a":"ñ"}',
    );
    const [get, post] = server.requests.filter((r) => r.url === '/echo');
    expect(get).toMatchObject({
      method: 'GET',
      body: '',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer abc',
        'x-client-type': 'android-tv',
      },
    });
    expect(post).toMatchObject({
      method: 'POST',
      body: '{"a":"ñ"}',
      headers: { 'x-app-version': '1.0.0', authorization: 'Bearer abc' },
    });
  });

  it.each(['/stall-body', '/stall-headers'])(
    'rejects when %s does not complete within the limit',
    async (path) => {
      await expect(
        realHttp.get(`${server.url}${path}`, NO_HEADERS, { timeoutMs: 200 }),
      ).rejects.toBeInstanceOf(HttpTimeoutError);
    },
  );

  it('rejects when nothing listens on the port', async () => {
    const closed = await startHttpServer(() => undefined);
    await closed.close();
    await expect(realHttp.get(`${closed.url}/`, NO_HEADERS)).rejects.toThrow();
  });
});

describe('the cap on the decoded body', () => {
  it.each(capCases.map((c, i) => [c.name, i, c] as const))('%s', async (_name, index, c) => {
    const answer = realHttp.get(`${server.url}/cap?${index}`, NO_HEADERS, {
      maxBodyBytes: c.cap,
    });
    if (c.accepted) {
      expect((await answer).bytes).toEqual(new Uint8Array(c.body));
    } else {
      await expect(answer).rejects.toEqual(new HttpBodyTooLargeError(c.cap));
    }
  });

  it('stops reading a gzip bomb at the default cap and drops the connection', async () => {
    await expect(realHttp.get(`${server.url}/bomb`, NO_HEADERS)).rejects.toBeInstanceOf(
      HttpBodyTooLargeError,
    );
    await vi.waitFor(() => expect(closedEarly).toContain('/bomb'));
  });
});

describe('the limit on an engine without AbortController', () => {
  const oldHttp = fetchHttp(false);

  it.each(['/stall-body', '/stall-headers'])(
    'rejects %s at the limit all the same',
    async (path) => {
      const started = Date.now();
      await expect(
        oldHttp.get(`${server.url}${path}`, NO_HEADERS, { timeoutMs: 200 }),
      ).rejects.toBeInstanceOf(HttpTimeoutError);
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  it('stops reading a body that stalls, so the connection closes', async () => {
    closedEarly.length = 0;
    await expect(
      oldHttp.get(`${server.url}/stall-body`, NO_HEADERS, { timeoutMs: 200 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.waitFor(() => expect(closedEarly).toContain('/stall-body'));
  });

  it('still reads a complete answer', async () => {
    const response = await oldHttp.get(`${server.url}/status?200`, NO_HEADERS, {
      timeoutMs: 5000,
    });
    expect(response.text()).toBe('{"status":200}');
  });
});

describe('a cancelled request', () => {
  it.each([
    ['with AbortController', realHttp, '/stall-body'],
    ['with AbortController', realHttp, '/stall-headers'],
    ['without AbortController', fetchHttp(false), '/stall-body'],
  ])('%s gives %s up at once and lets the connection go', async (_engine, http, path) => {
    closedEarly.length = 0;
    requested.length = 0;
    const cancellation = new Cancellation();
    const answer = http.get(`${server.url}${path}`, NO_HEADERS, {
      timeoutMs: 60_000,
      cancellation,
    });
    await vi.waitFor(() => expect(requested).toContain(path));
    cancellation.cancel();
    await expect(answer).rejects.toBeInstanceOf(HttpCancelledError);
    await vi.waitFor(() => expect(closedEarly).toContain(path));
    await expect(
      http.get(`${server.url}/status?200`, NO_HEADERS, { cancellation }),
    ).rejects.toBeInstanceOf(HttpCancelledError);
  });
});
