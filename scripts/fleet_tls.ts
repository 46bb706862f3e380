/**
 * TLS for the fleet: a self-signed certificate for 127.0.0.1 made with Node alone (no openssl on
 * a fresh machine), and each screen's HTTP and channel ports over it, with what a browser keeps
 * per screen: six connections to the backend at most, kept alive, and the TLS session to resume.
 */
import { createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { Agent, request } from 'node:https';
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import {
  FetchedResponse,
  HttpCancelledError,
  HttpTimeoutError,
  MAX_BODY_BYTES,
  type Http,
  type HttpOptions,
  type HttpResponse,
} from '../src/platform/http';
import { webSocketChannelFactory, type ChannelFactory } from '../src/platform/socket';
import type { Timers } from '../src/platform/timers';

export interface FleetCertificate {
  readonly cert: string;
  readonly key: string;
}

/** DER: a tag, its length, its contents. */
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length =
    n < 0x80
      ? Buffer.from([n])
      : n < 0x100
        ? Buffer.from([0x81, n])
        : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}

const sequence = (...parts: Buffer[]) => der(0x30, ...parts);
const oid = (bytes: number[]) => der(0x06, Buffer.from(bytes));
/** 1.2.840.10045.4.3.2, ecdsa-with-SHA256 */
const ECDSA_SHA256 = sequence(oid([0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02]));
/** 2.5.4.3, commonName */
const COMMON_NAME = oid([0x55, 0x04, 0x03]);
/** 2.5.29.17, subjectAltName */
const SUBJECT_ALT_NAME = oid([0x55, 0x1d, 0x11]);

function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return der(0x17, Buffer.from(text, 'ascii'));
}

/** An ECDSA P-256 certificate for 127.0.0.1, valid for a day. */
export function fleetCertificate(now = new Date()): FleetCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const name = sequence(
    der(0x31, sequence(COMMON_NAME, der(0x0c, Buffer.from('127.0.0.1', 'ascii')))),
  );
  const serial = randomBytes(8);
  serial[0]! &= 0x7f;
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ECDSA_SHA256,
    name,
    sequence(
      utcTime(new Date(now.getTime() - 3600_000)),
      utcTime(new Date(now.getTime() + 86_400_000)),
    ),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(
      0xa3,
      sequence(
        sequence(SUBJECT_ALT_NAME, der(0x04, sequence(der(0x87, Buffer.from([127, 0, 0, 1]))))),
      ),
    ),
  );
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const certificate = sequence(tbs, ECDSA_SHA256, der(0x03, Buffer.from([0]), signature));
  const lines = certificate.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    key: createPrivateKey(privateKey.export({ type: 'pkcs8', format: 'pem' })).export({
      type: 'pkcs8',
      format: 'pem',
    }) as string,
  };
}

/** Connections a browser opens to one host at most. */
export const CONNECTIONS_PER_SCREEN = 6;

/**
 * One screen's HTTP port over node:https, trusting `ca` alone. Without `keepAlive`, a connection
 * per request, as the run's own control requests use.
 */
export function screenHttp(ca: string, keepAlive = true): Http {
  // Idle connections go after a second (the backend closes them after five): ten thousand
  // screens' channels and requests must fit in each process's open files.
  const agent = new Agent({
    keepAlive,
    maxSockets: CONNECTIONS_PER_SCREEN,
    ...(keepAlive ? { timeout: 1000 } : {}),
    ca,
  });
  const send = (
    method: 'GET' | 'POST',
    url: string,
    headers: ReadonlyMap<string, string>,
    body: string | undefined,
    options: HttpOptions | undefined,
  ) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const req = request(url, { method, agent, headers: Object.fromEntries(headers) }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > (options?.maxBodyBytes ?? MAX_BODY_BYTES)) req.destroy();
          else chunks.push(chunk);
        });
        res.on('end', () => {
          finish();
          const type = res.headers['content-type'];
          resolve(new FetchedResponse(res.statusCode ?? 0, type, Buffer.concat(chunks)));
        });
        res.on('error', fail);
      });
      const timer =
        options?.timeoutMs === undefined
          ? undefined
          : setTimeout(() => fail(new HttpTimeoutError(options.timeoutMs ?? 0)), options.timeoutMs);
      const stop = options?.cancellation?.onCancel(() => fail(new HttpCancelledError()));
      function finish() {
        clearTimeout(timer);
        stop?.();
      }
      function fail(error: Error) {
        finish();
        req.destroy();
        reject(error);
      }
      req.on('error', fail);
      req.end(body);
    });
  return {
    get: (url, headers, options) => send('GET', url, headers, undefined, options),
    post: (url, headers, body, options) => send('POST', url, headers, body, options),
  };
}

/** What a screen's channel can be made to do, as a router on its path would. */
export interface ChannelPath {
  /** Every byte of the open channel dropped from now on, the connection kept. */
  blackHole(): void;
}

/** One screen's channels over wss, resuming its TLS session as a browser does. */
export function screenChannels(ca: string, timers: Timers): ChannelFactory & ChannelPath {
  let session: Buffer | undefined;
  let current: TLSSocket | undefined;
  const createConnection = (options: ConnectionOptions) => {
    const socket = connect({ ...options, ca, ...(session === undefined ? {} : { session }) });
    socket.on('session', (s: Buffer) => (session = s));
    current = socket;
    return socket;
  };
  class ScreenSocket extends WebSocket {
    constructor(url: string) {
      super(url, { createConnection } as ConstructorParameters<typeof WebSocket>[2]);
    }
  }
  const factory = webSocketChannelFactory(ScreenSocket, { timers });
  return Object.assign((url: string) => factory(url), {
    blackHole() {
      const socket = current;
      if (socket === undefined) return;
      // Nothing read (so no ping answered, no close seen) and nothing written.
      socket.pause();
      socket.write = () => true;
    },
  });
}
