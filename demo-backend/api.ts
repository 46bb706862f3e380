import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  isJsonObject,
  member,
  writeJson,
  type JsonArray,
  type JsonValue,
} from '../src/platform/json';
import type { AnswerQueue, ContentAnswer, RequestRecord } from './control';
import type { Cors } from './cors';
import { counted, JSON_TYPE, mediaTypeOf, peer, readBody, sendError, sendJson } from './http_io';
import { parseJsonText } from './json_values';
import { resolveAddresses } from './playlist';
import type { SessionStore } from './sessions';
import type { RateLimit } from './sign_in_limits';
import { authenticate, namedAccount, type Account } from './users';

export const LOGIN_PATH = '/api/v1/auth/login';
export const CONTENT_PATHS: ReadonlySet<string> = new Set([
  '/api/v1/contents/activos',
  '/api/v1/contents',
]);

export interface ApiOptions {
  readonly accounts: readonly Account[];
  readonly sessions: SessionStore;
  /** Sign-ins allowed per account and per client address. */
  readonly limits: { readonly account: RateLimit; readonly address: RateLimit };
  /** Answers set up through the control interface. */
  readonly answers: AnswerQueue;
  readonly cors: Cors;
  readonly ownOrigin: (req: IncomingMessage) => string;
  /** The list being played now. */
  readonly list: () => JsonArray;
  readonly log: (line: string) => void;
}

export interface Api {
  /** Answers a request under /api/. */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    record?: RequestRecord,
  ): Promise<void>;
  /** Calls off the delays of induced answers. */
  close(): void;
}

function bearer(req: IncomingMessage): string | undefined {
  return /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
}

/** The sign-in and the two content calls. */
export function createApi(options: ApiOptions): Api {
  const { accounts, sessions, answers, cors, log, limits } = options;
  const delays = new Set<NodeJS.Timeout>();

  /** Plays an answer set up through the control interface; true when that answered the request. */
  const induce = async (answer: ContentAnswer | undefined, res: ServerResponse) => {
    if (!answer) return false;
    if (answer.delayMs) {
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          delays.delete(timer);
          done();
        }, answer.delayMs);
        delays.add(timer);
      });
      if (res.destroyed) return true;
    }
    if (answer.status === undefined && answer.body === undefined) return false;
    const body = answer.body ?? JSON.stringify({ error: 'failure', message: 'induced failure' });
    res
      .writeHead(answer.status ?? 200, {
        'Content-Type':
          answer.contentType ?? (answer.body === undefined ? JSON_TYPE : 'text/plain'),
      })
      .end(body);
    return true;
  };

  const login = async (req: IncomingMessage, res: ServerResponse, record?: RequestRecord) => {
    const malformed = (status: number, error: string, message: string) => {
      log(`sign-in refused: a malformed request from ${peer(req)} (${message})`);
      sendError(res, status, error, message);
    };
    const raw = await readBody(req);
    if (raw === 'too large') return malformed(413, 'too_large', 'body too large');
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
    } catch {
      return malformed(400, 'bad_request', 'body is not valid UTF-8');
    }
    if (record) record.body = text;
    if (await induce(answers.take(LOGIN_PATH, true), res)) return;
    const tooMany = (seconds: number, who: string) => {
      log(`sign-in refused: too many from ${who}, ${seconds} s to wait`);
      res.setHeader('Retry-After', String(seconds));
      sendError(res, 429, 'too_many_requests', `too many sign-ins; try again in ${seconds} s`);
    };
    const fromAddress = limits.address.take(peer(req));
    if (fromAddress > 0) return tooMany(fromAddress, peer(req));
    if (mediaTypeOf(req) !== 'application/json') {
      return malformed(400, 'bad_request', 'Content-Type must be application/json');
    }
    let body: JsonValue;
    try {
      body = parseJsonText(text);
    } catch {
      return malformed(400, 'bad_request', 'body is not JSON');
    }
    const identifier = isJsonObject(body) ? member(body, 'nombreUsuarioOEmail') : undefined;
    const password = isJsonObject(body) ? member(body, 'contrasena') : undefined;
    if (typeof identifier !== 'string' || typeof password !== 'string') {
      return malformed(
        400,
        'bad_request',
        'expected an object with texts "nombreUsuarioOEmail" and "contrasena"',
      );
    }
    const named = namedAccount(accounts, identifier);
    const forAccount = named ? limits.account.take(named.nombreUsuario) : 0;
    if (named && forAccount > 0) return tooMany(forAccount, named.nombreUsuario);
    const account = authenticate(accounts, identifier, password);
    if (!account) {
      // Only names from the settings are shown: a refused identifier may be a mistyped password.
      log(
        named
          ? `sign-in refused: ${named.nombreUsuario} from ${peer(req)}, wrong password`
          : `sign-in refused: an unknown name from ${peer(req)}`,
      );
      return sendError(res, 401, 'unauthorized', 'Usuario o contraseña incorrectos');
    }
    const opened = sessions.open(account.nombreUsuario);
    if ('full' in opened) {
      log(`sign-in refused: ${account.nombreUsuario} from ${peer(req)}, every session is in use`);
      res.setHeader('Retry-After', '60');
      return sendError(
        res,
        503,
        'sessions_full',
        'no room for another session: every other account is using its sessions',
      );
    }
    const { token, dropped } = opened;
    log(
      `sign-in: ${account.nombreUsuario} from ${peer(req)}` +
        (dropped > 0 ? `; ${counted(dropped, 'least recently used session')} dropped` : ''),
    );
    sendJson(
      res,
      200,
      writeJson(
        new Map<string, JsonValue>([
          ['access_token', token],
          ['usuario', account.record],
        ]),
      ),
    );
  };

  const contents = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (await induce(answers.take(path), res)) return;
    const token = bearer(req);
    if (sessions.userOf(token) === undefined) {
      log(
        `api: refused ${token === undefined ? 'a request without a token' : 'an unknown token'} on ${path} from ${peer(req)}`,
      );
      return sendError(res, 401, 'unauthorized', 'a valid bearer token is required');
    }
    sendJson(res, 200, listText(options.ownOrigin(req)));
  };

  // Every screen asks for the same list: it is written once per list and host asked for.
  let listSeen: JsonArray | undefined;
  const listTexts = new Map<string, string>();
  const listText = (origin: string): string => {
    const list = options.list();
    if (list !== listSeen) {
      listSeen = list;
      listTexts.clear();
    }
    let text = listTexts.get(origin);
    if (text === undefined) {
      text = writeJson(resolveAddresses(list, origin));
      if (listTexts.size < 16) listTexts.set(origin, text);
    }
    return text;
  };

  return {
    async handle(req, res, path, record) {
      if (req.method === 'OPTIONS') return cors.preflight(req, res);
      cors.allow(req, res);
      if (path === LOGIN_PATH) {
        if (req.method !== 'POST') return sendError(res, 405, 'method_not_allowed', 'use POST');
        return login(req, res, record);
      }
      if (CONTENT_PATHS.has(path)) {
        if (req.method !== 'GET') return sendError(res, 405, 'method_not_allowed', 'use GET');
        return contents(req, res, path);
      }
      sendError(res, 404, 'not_found', 'no such endpoint');
    },
    close() {
      for (const timer of delays) clearTimeout(timer);
      delays.clear();
    },
  };
}
