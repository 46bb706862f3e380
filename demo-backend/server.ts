import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTENT_PATHS, createApi, LOGIN_PATH } from './api';
import { createChannel } from './channel';
import { gateHandshakes, type HandshakeGate } from './handshake_gate';
import { loadTicketKeys, newTicketKeys, TICKET_KEYS_MAX_AGE_MS } from './ticket_keys';
import { AnswerQueue, Recorder, type DemoControl, type RequestRecord } from './control';
import { controlEndpoint, createControl } from './control_interface';
import { corsPolicy } from './cors';
import { sendError } from './http_io';
import { watchPlaylist } from './playlist';
import { SessionStore } from './sessions';
import { RateLimit, SIGN_INS_PER_ACCOUNT, SIGN_INS_PER_ADDRESS } from './sign_in_limits';
import { Traffic } from './traffic';
import { serveMedia, servePlayer } from './static_files';
import { toAccounts, type DemoUser } from './users';

const here = dirname(fileURLToPath(import.meta.url));
/** The tracked sample list. */
export const samplePlaylistFile = join(here, 'playlist.sample.json');
/** The operator's own list, made from the sample on first start and never tracked. */
export const defaultPlaylistFile = join(here, 'playlist.json');
export const defaultStateFile = join(here, '.sessions.json');
/**
 * TLS handshakes under way at most. One costs this thread about 0.4 ms (TLS 1.3, resumed or not,
 * over X25519), so this is under two seconds of its work: a screen let in still opens well within
 * its 10 s.
 */
export const MAX_HANDSHAKES = 4000;
export const defaultMediaDir = join(here, 'media');
export const defaultDistDir = resolve(here, '..', 'dist');

export interface DemoBackendOptions {
  host?: string;
  port?: number;
  users: readonly DemoUser[];
  playlistFile: string;
  /** Copied to `playlistFile` when that does not exist yet. */
  playlistSample?: string;
  /** Keeps sessions across restarts; without it they live only as long as the process. */
  stateFile?: string;
  /** PEM certificate chain and key: the player, the API and /ws are then served over TLS. */
  tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /**
   * With TLS, connections past this many handshakes under way are closed at once (default 4,000).
   * The session ticket keys are kept beside `stateFile`, so screens resume after a restart.
   */
  maxHandshakes?: number;
  /** How often each channel gets a keep-alive, in ms (default 30 s); 0 sends none. */
  keepAliveMs?: number;
  /** Player origins allowed by CORS besides the backend's own. */
  origins?: readonly string[];
  /** Sessions one account keeps (default 1,000) and the backend keeps in all (default 20,000). */
  sessionsPerAccount?: number;
  maxSessions?: number;
  /** Sign-ins a minute per account and per client address (default 60 each); 0 for no limit. */
  signInsPerAccount?: number;
  signInsPerAddress?: number;
  /** Turns on the request log and the /__control/ endpoints. */
  control?: boolean;
  /** With the control interface on, false keeps its log empty (a fleet's requests would fill it). */
  controlLog?: boolean;
  /** The key every /__control/ request must carry in X-Control-Key; random when not given. */
  controlKey?: string;
  distDir?: string;
  mediaDir?: string;
  watchIntervalMs?: number;
  /** One line per event for the operator (sign-ins, refusals, players, edits); never a secret. */
  log?: (line: string) => void;
}

export interface DemoBackend {
  /** The address it listens on, e.g. http://127.0.0.1:8080 (https:// with TLS) */
  readonly url: string;
  /** What /__control/ requests carry in X-Control-Key. */
  readonly controlKey: string;
  readonly control: DemoControl;
  /** With TLS, the handshakes under way and those refused. */
  readonly handshakes: HandshakeGate | undefined;
  close(): Promise<void>;
}

/** The TLS session ticket keys, in the folder of the sessions. */
export function ticketKeysFile(stateFile: string): string {
  return join(dirname(stateFile), '.tls_ticket_keys');
}

function formatUrl(scheme: string, address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${scheme}://${host}:${address.port}`;
}

/**
 * Builds the parts (sessions, channel, playlist watch, API, control), routes each request to one of
 * them, and listens; `close` ends them in that order and frees the port.
 */
export async function createDemoBackend(options: DemoBackendOptions): Promise<DemoBackend> {
  const accounts = toAccounts(options.users);
  const log = options.log ?? ((line: string) => console.log(line));
  const sessions = new SessionStore({
    ...(options.stateFile === undefined ? {} : { file: options.stateFile }),
    users: new Set(accounts.map((a) => a.nombreUsuario)),
    log,
    ...(options.sessionsPerAccount === undefined ? {} : { perAccount: options.sessionsPerAccount }),
    ...(options.maxSessions === undefined ? {} : { max: options.maxSessions }),
  });
  const limits = {
    account: new RateLimit(options.signInsPerAccount ?? SIGN_INS_PER_ACCOUNT),
    address: new RateLimit(options.signInsPerAddress ?? SIGN_INS_PER_ADDRESS),
  };
  const traffic = new Traffic();
  const scheme = options.tls ? 'https' : 'http';
  const controlOn = options.control === true;
  const controlKey = options.controlKey ?? randomBytes(24).toString('base64url');
  const distDir = options.distDir ?? defaultDistDir;
  const mediaDir = options.mediaDir ?? defaultMediaDir;
  const answers = new AnswerQueue();
  const recorder = new Recorder(controlOn && options.controlLog !== false);
  let listeningUrl = '';
  let closing: Promise<void> | undefined;

  const ownOrigin = (req: IncomingMessage): string => {
    const host = req.headers.host;
    return host && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `${scheme}://${host}` : listeningUrl;
  };

  let handshakes: HandshakeGate | undefined;
  const channel = createChannel({
    sessions,
    recorder,
    ownOrigin,
    log,
    ...(options.keepAliveMs === undefined ? {} : { keepAliveMs: options.keepAliveMs }),
  });

  const playlist = watchPlaylist(options.playlistFile, {
    ...(options.playlistSample === undefined ? {} : { sample: options.playlistSample }),
    intervalMs: options.watchIntervalMs ?? 500,
    onChange: (list) => channel.push(list),
    log,
  });

  const cors = corsPolicy(ownOrigin, options.origins ?? []);

  const api = createApi({
    accounts,
    sessions,
    limits,
    answers,
    cors,
    ownOrigin,
    list: () => playlist.current,
    log,
  });

  const control = createControl({
    enabled: controlOn,
    playlist,
    answers,
    channel,
    recorder,
    traffic,
    handshakesRefused: () => handshakes?.refused ?? 0,
  });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const path = target.split('?')[0]!;
    const isControl = path === '/__control' || path.startsWith('/__control/');
    let record: RequestRecord | undefined;
    if (controlOn && !isControl) {
      record = { method: req.method ?? '', path: target, headers: { ...req.headers } };
      recorder.request(record);
    }
    if (path.startsWith('/api/')) {
      if (path === LOGIN_PATH && req.method === 'POST') traffic.count('signIns');
      else if (CONTENT_PATHS.has(path) && req.method === 'GET') traffic.count('lists');
      return api.handle(req, res, path, record);
    }
    if (isControl) return controlEndpoint(req, res, path, control, recorder, controlKey);
    if (path.startsWith('/media/')) return serveMedia(req, res, path, mediaDir, cors);
    return servePlayer(req, res, path, distDir);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      // Never echo the error: it may hold a request body.
      if (!res.headersSent) sendError(res, 500, 'internal', 'internal error');
      else res.destroy();
    });
  };
  let server: Server;
  let rotation: NodeJS.Timeout | undefined;
  try {
    if (options.tls) {
      const keysFile =
        options.stateFile === undefined ? undefined : ticketKeysFile(options.stateFile);
      const kept = keysFile === undefined ? undefined : loadTicketKeys(keysFile);
      const tlsServer = createTlsServer(
        {
          cert: options.tls.cert,
          key: options.tls.key,
          ...(kept === undefined ? {} : { ticketKeys: kept.keys }),
          // A handshake that stalls holds its place in the bound no longer than a screen waits.
          handshakeTimeout: 10_000,
          // The two groups every Chromium since 50 offers. OpenSSL 3's default list (with P-384
          // and more) makes each handshake, resumed or not, cost about four times the work.
          ecdhCurve: 'X25519:prime256v1',
        },
        onRequest,
      );
      handshakes = gateHandshakes(tlsServer, options.maxHandshakes ?? MAX_HANDSHAKES);
      if (kept !== undefined && keysFile !== undefined) {
        const rotate = (inMs: number) => {
          rotation = setTimeout(() => {
            tlsServer.setTicketKeys(newTicketKeys(keysFile));
            rotate(TICKET_KEYS_MAX_AGE_MS);
          }, inMs);
          rotation.unref();
        };
        rotate(kept.dueInMs);
      }
      server = tlsServer;
    } else {
      server = createServer(onRequest);
    }
  } catch (error) {
    playlist.stop();
    throw error;
  }

  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    traffic.count('upgrades');
    channel.upgrade(req, socket, head);
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      // A fleet switched on together connects at once: the default backlog (511) would drop most.
      server.listen(
        { port: options.port ?? 8080, host: options.host ?? '127.0.0.1', backlog: 8192 },
        () => {
          server.off('error', reject);
          resolveListen();
        },
      );
    });
  } catch (error) {
    clearTimeout(rotation);
    playlist.stop();
    throw error;
  }
  listeningUrl = formatUrl(scheme, server.address() as AddressInfo);

  return {
    url: listeningUrl,
    controlKey,
    control,
    handshakes,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        clearTimeout(rotation);
        playlist.stop();
        api.close();
        channel.close();
        let pending = 2;
        const done = () => {
          if (--pending === 0) resolveClose();
        };
        server.close(done);
        server.closeAllConnections();
        void sessions.close().finally(done);
      });
      return closing;
    },
  };
}
