/*
 * Runs the demo backend as a real server on a loopback port and checks its answers over HTTP,
 * HTTPS, WebSocket and raw sockets. Most tests go the same way: start a backend with a temporary
 * playlist, sign in for a token, then use that token on the content list or on the live channel.
 * Log lines are collected in an array and a handle gives access to the backend's counters, so
 * tests wait for an observed state before they assert. Started backends and temporary folders are
 * kept in two module-level lists, which the hook after each test empties.
 */
import {
  chmodSync,
  utimesSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { hasOpenssl, selfSignedCertificate } from '../test/support/certificate';
import {
  createDemoBackend,
  defaultMediaDir,
  type DemoBackend,
  type DemoBackendOptions,
} from './server';

/**
 * The sign-in table uses near misses of this value, one character short and one trailing space.
 * Other tests search answers and log lines for it, so it must stay a text that would not turn up
 * there by chance.
 */
const PASSWORD = 'secreto-123';
const USERS = [{ nombreUsuario: 'ana', email: 'ana@example.org', password: PASSWORD }];
/**
 * The three entries cover a relative address, an absolute one and an empty one. The number is
 * written 12.0 on purpose: parsing and writing it again with JSON would give 12, and the content
 * test expects 12.0. The line break between entries is expected to vanish from the served text.
 */
const LIST = `[{"id":"a","titulo":"A","tipo":"imagen","url":"/media/uno.jpg","duracion_segundos":12.0},
 {"id":"b","tipo":"video","url":"https://cdn.example/b.mp4"},{"id":"c","url":""}]`;

interface Started {
  backend: DemoBackend;
  playlistFile: string;
  lines: string[];
  dir: string;
}

/**
 * Filled by start and emptied after each test, so a test need not close its backend even when an
 * assertion throws halfway.
 */
const running: Started[] = [];
/**
 * Folders that belong to no single backend. Restart tests keep their state file or playlist here,
 * because each call of start makes a new folder of its own.
 */
const scratchDirs: string[] = [];

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'demo-backend-'));
  scratchDirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so read the address from backend.url. The overrides are
 * spread last and win over the defaults. The returned playlistFile is still the file written here,
 * even when a test passes another playlistFile in the overrides; such a test has to use its own
 * path.
 */
async function start(
  overrides: Partial<DemoBackendOptions> = {},
  playlist = LIST,
): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-backend-'));
  const playlistFile = join(dir, 'playlist.json');
  // Written before the backend is created, so that a list is there when it starts.
  writeFileSync(playlistFile, playlist);
  const lines: string[] = [];
  const backend = await createDemoBackend({
    port: 0,
    users: USERS,
    playlistFile,
    distDir: join(dir, 'dist'),
    watchIntervalMs: 20,
    // The array is handed back in the result and keeps growing while the backend runs, so tests
    // can wait on its length.
    log: (line) => lines.push(line),
    ...overrides,
  });
  const started = { backend, playlistFile, lines, dir };
  running.push(started);
  return started;
}

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, even if a close
  // fails. The backend is closed before its folder goes, since it watches a file in there. Some
  // tests have closed their backend already, so close has to accept a second call.
  for (const { backend, dir } of running.splice(0)) {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The body is kept both as bytes and as text, because media and deliberately broken bodies do not
 * survive decoding as UTF-8.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/**
 * A raw request, so tests control every header (Host, Origin) and the path is sent unnormalised.
 * An https base is reached trusting only `ca`.
 */
function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  ca?: string,
): Promise<Answer> {
  // Resolves for whatever status comes back, 4xx and 5xx included, and rejects when the connection
  // fails. The TLS test relies on that difference to show that plain http gets no answer at all.
  return new Promise((resolve, reject) => {
    const { hostname, port, protocol } = new URL(base);
    // Only the base goes through URL. Passing the path through it too would turn
    // /media/%2e%2e/server.ts into /server.ts before sending, and the tests on leaving a folder
    // would no longer test anything.
    const options = { hostname, port, path, method, headers };
    const answer = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding, so a character split between two chunks is not
        // damaged.
        const all = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: all,
          text: all.toString('utf8'),
        });
      });
    };
    const req =
      protocol === 'https:'
        ? tlsRequest({ ...options, ...(ca === undefined ? {} : { ca }) }, answer)
        : request(options, answer);
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The content type is a parameter so that valid JSON can be sent under a type the backend has to
 * refuse.
 */
const login = (base: string, body: string, type = 'application/json', ca?: string) =>
  send(base, 'POST', '/api/v1/auth/login', { 'Content-Type': type }, body, ca);

/**
 * Signs in as ana without looking at the status. A refused sign-in would surface later as an
 * undefined token, so call this only where the sign-in is meant to succeed.
 */
async function tokenFor(base: string, ca?: string): Promise<string> {
  const answer = await login(
    base,
    JSON.stringify({ nombreUsuarioOEmail: 'ana', contrasena: PASSWORD }),
    'application/json',
    ca,
  );
  return (JSON.parse(answer.text) as { access_token: string }).access_token;
}

/**
 * A live-channel client that records what it is sent, in order of arrival. Instances come from
 * open, which hands one out only once the socket is usable, so say can send at once. A binary
 * frame is recorded by its length, for instance three bytes as "<binary 3>", which keeps the
 * record a plain list of texts.
 */
class Client {
  readonly received: string[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, binary) =>
      this.received.push(binary ? `<binary ${data.length}>` : data.toString()),
    );
  }
  static async open(base: string, ca?: string): Promise<Client> {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`, ca === undefined ? {} : { ca });
    // Without the error listener a refused connection would raise an unhandled event instead of
    // rejecting here.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Client(ws);
  }
  /**
   * Sends without waiting for replies. One socket keeps the order of its messages, so passing auth
   * before the subscription is enough to have them arrive that way.
   */
  say(...messages: object[]): void {
    for (const m of messages) this.ws.send(JSON.stringify(m));
  }
  /**
   * The count is the total since the socket opened, not since the last call: after waitFor(1), the
   * next message needs waitFor(2). It returns the live array with anything beyond the count, so
   * comparing the result with an exact list also catches unexpected extra messages.
   */
  async waitFor(count: number): Promise<string[]> {
    await vi.waitFor(() => expect(this.received.length).toBeGreaterThanOrEqual(count));
    return this.received;
  }
}

describe('sign-in', () => {
  const good = { nombreUsuarioOEmail: 'ana', contrasena: PASSWORD };
  // Each row gives a case name, the expected status, the raw body and the content type. A
  // well-formed request with wrong credentials is expected to give 401, and one of the wrong shape
  // or type 400.
  it.each([
    ['the user name', 200, JSON.stringify(good), 'application/json'],
    [
      'the e-mail in any case',
      200,
      JSON.stringify({ ...good, nombreUsuarioOEmail: 'ANA@example.org' }),
      'application/json',
    ],
    ['a charset in the type', 200, JSON.stringify(good), 'application/json; charset=utf-8'],
    [
      'a wrong password',
      401,
      JSON.stringify({ ...good, contrasena: 'secreto-12' }),
      'application/json',
    ],
    [
      'a password with a trailing space',
      401,
      JSON.stringify({ ...good, contrasena: `${PASSWORD} ` }),
      'application/json',
    ],
    [
      'an unknown user',
      401,
      JSON.stringify({ ...good, nombreUsuarioOEmail: 'eva' }),
      'application/json',
    ],
    ['a body that is not JSON', 400, '{"nombreUsuarioOEmail":"ana",', 'application/json'],
    ['a JSON list', 400, JSON.stringify([good]), 'application/json'],
    ['a missing password', 400, JSON.stringify({ nombreUsuarioOEmail: 'ana' }), 'application/json'],
    [
      'a password that is a number',
      400,
      JSON.stringify({ ...good, contrasena: 1234 }),
      'application/json',
    ],
    ['a form content type', 400, JSON.stringify(good), 'application/x-www-form-urlencoded'],
  ])('with %s answers %i', async (_case, status, body, type) => {
    // The spies are in place before the backend starts, so output during startup counts as well.
    // The backend has to report through its log option and leave the console alone.
    const console_ = [
      vi.spyOn(console, 'log'),
      vi.spyOn(console, 'error'),
      vi.spyOn(console, 'warn'),
    ];
    const { backend } = await start();
    const answer = await login(backend.url, body, type);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const json = JSON.parse(answer.text) as Record<string, unknown>;
    if (status === 200) {
      // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
      // rounded up.
      expect(json['access_token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(json['usuario']).toEqual({
        id: 1,
        nombreUsuario: 'ana',
        email: 'ana@example.org',
        rol: { nombre: 'operador' },
        nombreCompleto: 'ana',
      });
    } else {
      // The case with the trailing space sends the whole password inside a longer text, so an
      // answer that quoted the request would be caught here.
      expect(answer.text).not.toContain(PASSWORD);
    }
    for (const spy of console_) expect(spy).not.toHaveBeenCalled();
  });

  it('gives a fresh token on every sign-in', async () => {
    const { backend } = await start();
    expect(await tokenFor(backend.url)).not.toBe(await tokenFor(backend.url));
  });
});

describe('content list', () => {
  it.each(['/api/v1/contents/activos', '/api/v1/contents'])(
    '%s needs a valid bearer token',
    async (path) => {
      const { backend } = await start();
      const token = await tokenFor(backend.url);
      // The last two values hold the right token without a scheme and under the wrong one, so the
      // check must cover the scheme as well as the token. For undefined no header is sent at all.
      for (const authorization of [undefined, 'Bearer not-a-token', token, `Basic ${token}`]) {
        const answer = await send(
          backend.url,
          'GET',
          path,
          authorization ? { Authorization: authorization } : {},
        );
        // The header value is given as the message, because a failure inside the loop would
        // otherwise not tell which one got through.
        expect(answer.status, String(authorization)).toBe(401);
      }
      const ok = await send(backend.url, 'GET', path, { Authorization: `Bearer ${token}` });
      expect(ok.status).toBe(200);
      expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
      // Relative addresses point back at this backend; number text is served as written.
      expect(ok.text).toBe(
        `[{"id":"a","titulo":"A","tipo":"imagen","url":"${backend.url}/media/uno.jpg","duracion_segundos":12.0},` +
          '{"id":"b","tipo":"video","url":"https://cdn.example/b.mp4"},{"id":"c","url":""}]',
      );
    },
  );

  // The connection goes to the address in backend.url, but the Host header says localhost. The
  // list must follow the header, since that is the name under which the client is known to reach
  // the backend.
  it('resolves relative addresses against the host the request named', async () => {
    const { backend } = await start();
    const token = await tokenFor(backend.url);
    const port = new URL(backend.url).port;
    const answer = await send(backend.url, 'GET', '/api/v1/contents/activos', {
      Authorization: `Bearer ${token}`,
      Host: `localhost:${port}`,
    });
    expect((JSON.parse(answer.text) as { url: string }[])[0]?.url).toBe(
      `http://localhost:${port}/media/uno.jpg`,
    );
  });
});

describe('CORS', () => {
  // The headers a browser sends by itself before a cross-origin request that carries an
  // Authorization header.
  const preflightHeaders = (origin: string) => ({
    Origin: origin,
    'Access-Control-Request-Method': 'GET',
    'Access-Control-Request-Headers': 'authorization,content-type,x-client-type',
  });

  it.each([
    ['a configured player origin', 'http://player.test:5173', true],
    ['a refused origin', 'http://evil.test', false],
  ])('answers the preflight from %s', async (_case, origin, allowed) => {
    const { backend } = await start({ origins: ['http://player.test:5173'] });
    for (const path of ['/api/v1/contents/activos', '/api/v1/auth/login']) {
      const answer = await send(backend.url, 'OPTIONS', path, preflightHeaders(origin));
      // Expected for refused origins too. The answer depends on the Origin header, and a shared
      // cache that was not told so could hand one origin's answer to another.
      expect(answer.headers['vary']).toBe('Origin');
      if (allowed) {
        expect(answer.status).toBe(204);
        expect(answer.headers['access-control-allow-origin']).toBe(origin);
        expect(answer.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
        expect(answer.headers['access-control-allow-headers']).toBe(
          'Content-Type, Authorization, X-Client-Type, X-App-Version',
        );
      } else {
        // A refusal is shown by the absence of these headers, which is what makes a browser block
        // the request. The status is not checked, because the browser's decision needs no
        // particular one.
        expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual(
          [],
        );
      }
    }
    // This request has no token, so it is refused. An allowed origin must still get its header on
    // that answer, or the browser would hide the 401 from the player's script.
    const refusal = await send(backend.url, 'GET', '/api/v1/contents', { Origin: origin });
    expect(refusal.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('always allows its own origin', async () => {
    // No origins are configured here, so the permission can only come from the origin being the
    // backend's own address.
    const { backend } = await start();
    const answer = await send(
      backend.url,
      'OPTIONS',
      '/api/v1/auth/login',
      preflightHeaders(backend.url),
    );
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(backend.url);
  });
});

describe('live channel', () => {
  it('pushes only to sockets that authenticated and then subscribed', async () => {
    const { backend } = await start({ control: true });
    const token = await tokenFor(backend.url);
    const auth = { tipo: 'auth', token, clientType: 'android-tv' };
    const subscribe = { tipo: 'suscribir', canal: 'contenido' };
    // Each case lacks one thing that a push needs: the sign-in, a valid token, the subscription,
    // the right order or the right channel. The last case sends nothing through say; its malformed
    // text goes out separately.
    const cases: [string, object[]][] = [
      ['subscribe without auth', [subscribe]],
      ['a bad token', [{ ...auth, token: 'nope' }, subscribe]],
      ['a null token', [{ ...auth, token: null }, subscribe]],
      ['auth only', [auth]],
      ['subscribe before auth', [subscribe, auth]],
      ['another channel', [auth, { ...subscribe, canal: 'otro' }]],
      ['not JSON, then nothing', []],
    ];
    const good = await Client.open(backend.url);
    good.say(auth, subscribe);
    const others = await Promise.all(cases.map(() => Client.open(backend.url)));
    others.forEach((client, i) => client.say(...cases[i]![1]));
    // Sent on the raw socket, because say would turn the text into valid JSON.
    others[others.length - 1]!.ws.send('{not json');
    // Two messages from the good client, ten from the cases (1 + 2 + 2 + 1 + 2 + 2 + 0) and the
    // malformed one make 13. Waiting for all of them matters: otherwise a socket could miss the
    // push merely because its messages had not arrived yet, and the test would pass for the wrong
    // reason.
    const sent = 2 + cases.reduce((n, [, m]) => n + m.length, 0) + 1;
    await vi.waitFor(() => expect(backend.control.socketMessages()).toHaveLength(sent));
    expect(backend.control.subscribers).toBe(1);

    backend.control.setPlaylist([{ id: 'x', url: '/media/dos.png' }]);
    // A marker sent to every socket after the push: whoever sees it first got no push.
    backend.control.sendToSockets('marker');
    // The good client gets the push first and the marker second, which confirms the order that the
    // check on the other sockets depends on.
    expect(await good.waitFor(2)).toEqual([
      `{"tipo":"actualizacion_contenido","contenidos":[{"id":"x","url":"${backend.url}/media/dos.png"}]}`,
      'marker',
    ]);
    for (const [i, client] of others.entries()) {
      expect(await client.waitFor(1), cases[i]![0]).toEqual(['marker']);
    }
  });

  it('pushes a file edit to every subscriber, and keeps the last good list after a broken edit', async () => {
    const { backend, playlistFile, lines } = await start();
    const token = await tokenFor(backend.url);
    const clients = [await Client.open(backend.url), await Client.open(backend.url)];
    for (const c of clients)
      c.say({ tipo: 'auth', token }, { tipo: 'suscribir', canal: 'contenido' });
    // Both subscriptions must be in place before the file changes. A push goes to those subscribed
    // at that moment, and a client that subscribes later is not sent the current list.
    await vi.waitFor(() => expect(backend.control.subscribers).toBe(2));

    writeFileSync(playlistFile, '[{"id":"nuevo","url":"/media/clip.webm","tipo":"video"}]');
    const pushed = `{"tipo":"actualizacion_contenido","contenidos":[{"id":"nuevo","url":"${backend.url}/media/clip.webm","tipo":"video"}]}`;
    for (const c of clients) expect(await c.waitFor(1)).toEqual([pushed]);

    // Matches lines that name the file followed by a colon, which leaves out lines such as
    // "playlist: 1 item, pushed to 1 player".
    const faults = () => lines.filter((line) => line.startsWith(`playlist: ${playlistFile}:`));
    writeFileSync(playlistFile, '[\n  {"id": "roto",}\n]');
    await vi.waitFor(() => expect(faults()).toHaveLength(1));
    expect(faults()[0]).toMatch(new RegExp(`^playlist: ${playlistFile}:2:17: \\S`));
    // The list over HTTP must also stay the last good one, not only the channel stay silent.
    const answer = await send(backend.url, 'GET', '/api/v1/contents', {
      Authorization: `Bearer ${token}`,
    });
    expect(answer.text).toBe(
      `[{"id":"nuevo","url":"${backend.url}/media/clip.webm","tipo":"video"}]`,
    );

    // Valid JSON but not a list, so there is no syntax error to point at and the start of the file
    // is named instead.
    writeFileSync(playlistFile, '{"id":"not a list"}');
    await vi.waitFor(() => expect(faults()).toHaveLength(2));
    expect(faults()[1]).toMatch(/^playlist: .*:1:1: /);

    // An empty list is a valid edit and is pushed. Two messages in total also prove that neither
    // broken edit in between was sent to the clients.
    writeFileSync(playlistFile, '[]');
    for (const c of clients)
      expect(await c.waitFor(2)).toEqual([
        pushed,
        '{"tipo":"actualizacion_contenido","contenidos":[]}',
      ]);
  });
});

describe('media', () => {
  // The expected ranges are worked out from the real file's length, so the clip can be replaced
  // without changing the table.
  const clip = readFileSync(join(defaultMediaDir, 'clip.mp4'));
  const size = clip.length;

  it.each([
    ['uno.jpg', 'image/jpeg'],
    ['dos.png', 'image/png'],
    ['tres.webp', 'image/webp'],
    ['clip.webm', 'video/webm'],
    ['clip.mp4', 'video/mp4'],
  ])('serves %s as %s without authentication', async (file, type) => {
    const { backend } = await start();
    const answer = await send(backend.url, 'GET', `/media/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(readFileSync(join(defaultMediaDir, file)))).toBe(true);
  });

  // Range ends are inclusive. "-16" asks for the last 16 bytes, and an end past the file is cut to
  // its last byte. A start at the file's size, or a suffix of zero bytes, cannot be met and gives
  // 416. A reversed range or an unknown unit is ignored, and the whole file comes with 200.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=100-', 206, 100, size - 1],
    ['bytes=-16', 206, size - 16, size - 1],
    [`bytes=${size - 4}-${size + 1000}`, 206, size - 4, size - 1],
    [`bytes=${size}-`, 416, 0, 0],
    ['bytes=-0', 416, 0, 0],
    ['bytes=9-3', 200, 0, size - 1],
    ['items=0-9', 200, 0, size - 1],
  ])('answers Range %s with %i', async (range, status, first, last) => {
    const { backend } = await start();
    const answer = await send(backend.url, 'GET', '/media/clip.mp4', { Range: range });
    expect(answer.status).toBe(status);
    if (status === 416) {
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
      return;
    }
    // The end of subarray is exclusive, hence last + 1: for bytes=0-9 this compares the ten bytes
    // 0 to 9.
    expect(answer.body.equals(clip.subarray(first, last + 1))).toBe(true);
    expect(answer.headers['content-range']).toBe(
      status === 206 ? `bytes ${first}-${last}/${size}` : undefined,
    );
  });

  // The three paths encode the dots, then the slash, then the dots and a backslash. The expected
  // 400 differs from the 404 of a name that merely does not exist.
  it.each(['/media/%2e%2e/server.ts', '/media/..%2fserver.ts', '/media/%2e%2e%5cserver.ts'])(
    'refuses %s',
    async (path) => {
      const { backend } = await start();
      expect((await send(backend.url, 'GET', path)).status).toBe(400);
    },
  );
});

describe('player files', () => {
  it('serves the built player and refuses paths that leave it', async () => {
    const started = await start();
    const dist = join(started.dir, 'dist');
    // start sets the player folder's path but does not create it, so this request meets a player
    // that has not been built and must be told how to build it.
    const before = await send(started.backend.url, 'GET', '/');
    expect(before.status).toBe(503);
    expect(before.text).toContain('npm run build');

    // The folder appears while the backend is running, so its presence may not be decided once at
    // startup.
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Solvane TV</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {}');
    const index = await send(started.backend.url, 'GET', '/');
    expect([index.status, index.headers['content-type'], index.text]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>Solvane TV</title>',
    ]);
    // The query is not part of the file name: /assets/app.js?v=1 must find app.js.
    const script = await send(started.backend.url, 'GET', '/assets/app.js?v=1');
    expect([script.status, script.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect((await send(started.backend.url, 'GET', '/missing.js')).status).toBe(404);
    // playlist.json really exists one level above the player folder, so a path that got out would
    // find a file to serve.
    expect((await send(started.backend.url, 'GET', '/%2e%2e/playlist.json')).status).toBe(400);
  });
});

describe('control interface', () => {
  it('is off unless asked for, and logs nothing then', async () => {
    const { backend } = await start();
    // A real request that would leave an entry if requests were logged, which gives the empty log
    // below its meaning.
    await tokenFor(backend.url);
    for (const path of ['/__control/log', '/__control/state']) {
      expect((await send(backend.url, 'GET', path)).status).toBe(404);
    }
    expect((await send(backend.url, 'POST', '/__control/sockets/drop')).status).toBe(404);
    expect(backend.control.requests()).toEqual([]);
  });

  it('over HTTP answers only requests that carry its key', async () => {
    const { backend } = await start({ control: true, controlKey: 'clave-de-prueba' });
    const sinClave: Record<string, string>[] = [
      {},
      { 'X-Control-Key': 'otra' },
      { 'X-Control-Key': '' },
    ];
    // Reading and writing are both tried with no key, a wrong one and an empty one, so a route
    // that skipped the check in any of these cases would show.
    for (const headers of sinClave) {
      expect((await send(backend.url, 'GET', '/__control/log', headers)).status).toBe(403);
      expect((await send(backend.url, 'POST', '/__control/playlist', headers, '[]')).status).toBe(
        403,
      );
    }
    const conClave = { 'X-Control-Key': 'clave-de-prueba' };
    expect((await send(backend.url, 'GET', '/__control/state', conClave)).status).toBe(200);
  });

  it('over HTTP logs sign-in bodies as sent and replaces the list', async () => {
    const { backend } = await start({ control: true });
    // No key was configured for this backend, so the test takes the one the backend holds itself.
    const key = { 'X-Control-Key': backend.controlKey };
    // The spaces around both values show whether the log keeps the body untouched. The sign-in
    // itself need not succeed to be logged.
    const sent = JSON.stringify({ nombreUsuarioOEmail: ' ana ', contrasena: ' x ' });
    await login(backend.url, sent);
    const log = JSON.parse((await send(backend.url, 'GET', '/__control/log', key)).text) as {
      requests: { method: string; path: string; body?: string; headers: Record<string, string> }[];
    };
    // An exact list of one entry: the control request that reads the log does not show up in what
    // it returns.
    expect(log.requests).toEqual([
      expect.objectContaining({ method: 'POST', path: '/api/v1/auth/login', body: sent }),
    ]);
    expect(
      (await send(backend.url, 'POST', '/__control/playlist', key, '[{"id":"z"}]')).status,
    ).toBe(200);
    // A cut-off list is refused as a whole, and the list read further down is still the one from
    // the previous call.
    expect((await send(backend.url, 'POST', '/__control/playlist', key, '[{"id":')).status).toBe(
      400,
    );
    const token = await tokenFor(backend.url);
    const list = await send(backend.url, 'GET', '/api/v1/contents', {
      Authorization: `Bearer ${token}`,
    });
    expect(list.text).toBe('[{"id":"z"}]');
    await send(backend.url, 'POST', '/__control/log/clear', key);
    expect(backend.control.requests()).toEqual([]);
  });

  it('makes the next answers slow or failing, then answers normally', async () => {
    const { backend } = await start({ control: true });
    // Prepared answers are used up by matching requests. The sign-in takes the 500 and the first
    // request for activos takes the 503. The next two content requests get the broken body, and
    // the last one is only delayed. An answer with a delay and nothing else keeps the normal
    // status and list.
    backend.control.nextContentAnswers(1, { path: '/api/v1/auth/login', status: 500 });
    backend.control.nextContentAnswers(1, { path: '/api/v1/contents/activos', status: 503 });
    backend.control.nextContentAnswers(2, {
      body: new Uint8Array([0x5b, 0xff, 0x5d]),
      contentType: 'application/json',
    });
    backend.control.nextContentAnswers(1, { delayMs: 30 });

    const credentials = JSON.stringify({ nombreUsuarioOEmail: 'ana', contrasena: PASSWORD });
    expect((await login(backend.url, credentials)).status).toBe(500);
    // Answers that name no path are for the content list only.
    const token = await tokenFor(backend.url);
    const get = (path: string) =>
      send(backend.url, 'GET', path, { Authorization: `Bearer ${token}` });

    const activos = await get('/api/v1/contents/activos');
    expect(activos.status).toBe(503);
    for (const path of ['/api/v1/contents', '/api/v1/contents/activos']) {
      // Compared byte by byte, because 0xff is not valid in UTF-8 and the decoded text would no
      // longer show what was sent.
      const garbage = await get(path);
      expect([garbage.status, garbage.headers['content-type'], [...garbage.body]]).toEqual([
        200,
        'application/json',
        [0x5b, 0xff, 0x5d],
      ]);
    }
    const slow = await get('/api/v1/contents');
    expect(slow.status).toBe(200);
    expect(JSON.parse(slow.text)).toHaveLength(3);
  });

  it('sends raw frames to and drops every socket', async () => {
    const { backend } = await start({ control: true });
    const client = await Client.open(backend.url);
    // The client can see its socket open before the backend has counted it, so the test waits for
    // the backend's side before it sends to all sockets.
    await vi.waitFor(() => expect(backend.control.connections).toBe(1));
    expect(backend.control.sendToSockets(new Uint8Array([1, 2, 3]))).toBe(1);
    expect(await client.waitFor(1)).toEqual(['<binary 3>']);
    // Listens before the drop, or the close event could pass unnoticed.
    const closed = new Promise<number>((resolve) => client.ws.once('close', resolve));
    expect(backend.control.dropSockets()).toBe(1);
    // 1006 is the code a WebSocket reports when the connection ended without a close frame, as it
    // does when a network fails. An orderly close would give another code.
    expect(await closed).toBe(1006);
    await vi.waitFor(() => expect(backend.control.connections).toBe(0));
  });
});

describe('sessions across restarts', () => {
  const listWith = (base: string, token: string) =>
    send(base, 'GET', '/api/v1/contents/activos', { Authorization: `Bearer ${token}` });

  it('keep a signed-in screen playing after a restart, and end for a user taken out of the settings', async () => {
    // The state folder does not exist yet, so the backend has to create it along with the file.
    const stateFile = join(scratch(), 'state', 'sessions.json');
    const first = await start({ stateFile });
    const token = await tokenFor(first.backend.url);
    // The file is read right after this without waiting, so close must have written any sign-in
    // still pending before it resolves.
    await first.backend.close();

    // Only a digest is kept, readable by its owner alone, and no half-written file is left beside it.
    expect(readFileSync(stateFile, 'utf8')).not.toContain(token);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(stateFile))).toEqual(['sessions.json']);

    const again = await start({ stateFile });
    expect((await listWith(again.backend.url, token)).status).toBe(200);
    // The channel must accept the token from the earlier run as well, since a screen reconnects
    // there without signing in again.
    const player = await Client.open(again.backend.url);
    player.say({ tipo: 'auth', token }, { tipo: 'suscribir', canal: 'contenido' });
    await vi.waitFor(() => expect(again.backend.control.subscribers).toBe(1));
    again.backend.control.setPlaylist([{ id: 'tras-reinicio' }]);
    expect(await player.waitFor(1)).toEqual([
      '{"tipo":"actualizacion_contenido","contenidos":[{"id":"tras-reinicio"}]}',
    ]);
    await again.backend.close();

    const eva = { nombreUsuario: 'eva', email: 'eva@example.org', password: 'otra-clave' };
    // The override replaces the whole user list, so ana is no longer known to this backend.
    const without = await start({ stateFile, users: [eva] });
    expect((await listWith(without.backend.url, token)).status).toBe(401);
    const refused = await Client.open(without.backend.url);
    refused.say({ tipo: 'auth', token }, { tipo: 'suscribir', canal: 'contenido' });
    // The refusal is awaited first. The subscriber count is zero from the start, so checking it at
    // once would prove nothing.
    await vi.waitFor(() =>
      expect(without.lines).toContain('channel: refused an unknown token from 127.0.0.1'),
    );
    expect(without.backend.control.subscribers).toBe(0);
    await without.backend.close();

    // Putting the user back does not bring the ended session back.
    const back = await start({ stateFile });
    // For this to be 401, the run without the user must have removed the session from the state
    // file, not merely ignored it in memory.
    expect((await listWith(back.backend.url, token)).status).toBe(401);
  });

  it.each([
    ['not JSON', '{"sessions": [', 'is not a sessions file; starting with none'],
    ['not a sessions file', '{"sessions": 5}', 'is not a sessions file; starting with none'],
    ['a folder', undefined, 'cannot be read (EISDIR); starting with none'],
  ])(
    'start with none from a state file that is %s, say so, and keep new ones',
    async (_case, text, said) => {
      const stateFile = join(scratch(), 'sessions.json');
      // A folder in place of the file makes the read itself fail, unlike the other two cases,
      // where the content is read and then rejected.
      if (text === undefined) mkdirSync(stateFile);
      else writeFileSync(stateFile, text);
      const { backend, lines } = await start({ stateFile });
      // Exactly one line, checked before the first sign-in adds its own.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`sessions: ${stateFile}`);
      expect(lines[0]).toContain(said);
      const token = await tokenFor(backend.url);
      expect((await listWith(backend.url, token)).status).toBe(200);
      // The folder case is left out, as the path there is a folder and cannot be read back as a
      // file.
      if (text !== undefined) {
        // Sign-ins are written together shortly after they come.
        await vi.waitFor(() => {
          // Until the new file is written, parsing the cut-off text throws. waitFor treats that
          // like a failed assertion and tries again.
          const kept = JSON.parse(readFileSync(stateFile, 'utf8')) as { sessions: unknown[] };
          expect(kept.sessions).toHaveLength(1);
        });
      }
    },
  );

  it('signs in still when the state file cannot be written, and says so', async () => {
    const blocker = join(scratch(), 'a-file');
    writeFileSync(blocker, '');
    // The parent of this path is a regular file, so the folder for it cannot be made. That fails
    // even for a user whom file permissions do not stop.
    const stateFile = join(blocker, 'sessions.json');
    const { backend, lines } = await start({ stateFile });
    const token = await tokenFor(backend.url);
    expect((await listWith(backend.url, token)).status).toBe(200);
    await vi.waitFor(() =>
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^sessions: .* cannot be written \(E[A-Z]+\); sign-ins last until the backend stops$/,
        ),
      ),
    );
  });
});

describe('terminal lines', () => {
  it('give one line per event, and never a password or a token', async () => {
    const { backend, playlistFile, lines } = await start();
    // Waits for an exact number of lines, so a step that logged two lines where one is expected
    // fails. It also keeps the steps apart, which makes the order of the lines predictable.
    const seen = (count: number) => vi.waitFor(() => expect(lines).toHaveLength(count));
    const wrong = 'clave-equivocada-9';
    await login(backend.url, JSON.stringify({ nombreUsuarioOEmail: 'ana', contrasena: wrong }));
    // A password typed into the name field must not reach the screen.
    await login(backend.url, JSON.stringify({ nombreUsuarioOEmail: PASSWORD, contrasena: wrong }));
    await login(backend.url, '{"nombreUsuarioOEmail":"ana"}');
    const token = await tokenFor(backend.url);
    await send(backend.url, 'GET', '/api/v1/contents');
    await send(backend.url, 'GET', '/api/v1/contents/activos', {
      Authorization: 'Bearer ficha-falsa-1',
    });
    const stranger = await Client.open(backend.url);
    stranger.say({ tipo: 'auth', token: 'ficha-falsa-2' });
    // Three refused sign-ins, one that succeeds, two refused list requests and one refused channel
    // make seven.
    await seen(7);
    const player = await Client.open(backend.url);
    player.say({ tipo: 'auth', token }, { tipo: 'suscribir', canal: 'contenido' });
    // The player must be connected before the file is edited, because the next line states how
    // many players the list was pushed to.
    await seen(8);
    writeFileSync(playlistFile, '[{"id":"x"}]');
    await seen(9);
    // The text is seven characters long, so the fault is reported at column 8, just past its end.
    writeFileSync(playlistFile, '[{"id":');
    await seen(10);
    writeFileSync(playlistFile, '[{"id":"x"},{"id":"y"}]');
    await seen(11);
    player.ws.close();
    await seen(12);

    // The position of the fault is checked exactly, but the parser's wording is taken from the
    // line itself, so a change in its phrasing does not break the test. The last lines also fix
    // the plural: "1 player" but "0 players".
    expect(lines).toEqual([
      'sign-in refused: ana from 127.0.0.1, wrong password',
      'sign-in refused: an unknown name from 127.0.0.1',
      'sign-in refused: a malformed request from 127.0.0.1 (expected an object with texts "nombreUsuarioOEmail" and "contrasena")',
      'sign-in: ana from 127.0.0.1',
      'api: refused a request without a token on /api/v1/contents from 127.0.0.1',
      'api: refused an unknown token on /api/v1/contents/activos from 127.0.0.1',
      'channel: refused an unknown token from 127.0.0.1',
      'channel: player connected, ana from 127.0.0.1; 1 player connected',
      'playlist: 1 item, pushed to 1 player',
      `playlist: ${playlistFile}:1:8: ${lines[9]!.split(': ').pop()}`,
      'playlist: fixed, 2 items, pushed to 1 player',
      'channel: player gone, ana from 127.0.0.1; 0 players connected',
    ]);
    const all = lines.join('\n');
    // Covers both passwords, the valid token and the two false ones, because a refused secret may
    // be a mistyped real one and must not be shown either.
    for (const secret of [PASSWORD, wrong, token, 'ficha-falsa-1', 'ficha-falsa-2']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('the operator playlist', () => {
  it('is made from the sample on first start, and edits to it leave the sample as it was', async () => {
    const dir = scratch();
    const sample = join(dir, 'sample.json');
    writeFileSync(sample, LIST);
    const own = join(dir, 'playlist.json');
    // The playlist named here does not exist yet, which is what makes the backend copy the sample.
    const first = await start({ playlistFile: own, playlistSample: sample });
    expect(readFileSync(own, 'utf8')).toBe(LIST);
    expect(first.lines).toEqual([
      `playlist: made ${own} from the sample; edit it to change what plays`,
    ]);

    const token = await tokenFor(first.backend.url);
    const player = await Client.open(first.backend.url);
    player.say({ tipo: 'auth', token }, { tipo: 'suscribir', canal: 'contenido' });
    await vi.waitFor(() => expect(first.backend.control.subscribers).toBe(1));
    // The copy is watched like any other playlist, so an edit to it reaches the player without a
    // restart.
    writeFileSync(own, '[{"id":"propio"}]');
    expect(await player.waitFor(1)).toEqual([
      '{"tipo":"actualizacion_contenido","contenidos":[{"id":"propio"}]}',
    ]);
    expect(readFileSync(sample, 'utf8')).toBe(LIST);
    await first.backend.close();

    const second = await start({ playlistFile: own, playlistSample: sample });
    // No line at all: the second start finds the operator's file and neither makes it again nor
    // overwrites the edit.
    expect(second.lines).toEqual([]);
    const list = await send(second.backend.url, 'GET', '/api/v1/contents', {
      Authorization: `Bearer ${await tokenFor(second.backend.url)}`,
    });
    expect(list.text).toBe('[{"id":"propio"}]');
  });
});

describe('TLS', () => {
  // A function rather than a value, so the certificate and its folder are made only inside a test
  // that runs, and never when openssl is absent.
  const certificate = () => selfSignedCertificate(scratch());

  it.skipIf(!hasOpenssl)(
    'serves the player, the API and wss:// on one port, and refuses plain http there',
    async () => {
      const tls = certificate();
      const started = await start({ tls });
      const { url } = started.backend;
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      mkdirSync(join(started.dir, 'dist'));
      writeFileSync(
        join(started.dir, 'dist', 'index.html'),
        '<!doctype html><title>Solvane TV</title>',
      );

      const page = await send(url, 'GET', '/', {}, undefined, tls.cert);
      expect([page.status, page.text]).toEqual([200, '<!doctype html><title>Solvane TV</title>']);
      // The backend's own origin must carry the https scheme here, or the player it serves would
      // be refused by its own API.
      const preflight = await send(
        url,
        'OPTIONS',
        '/api/v1/contents',
        { Origin: url },
        undefined,
        tls.cert,
      );
      expect(preflight.headers['access-control-allow-origin']).toBe(url);
      const token = await tokenFor(url, tls.cert);
      const list = await send(
        url,
        'GET',
        '/api/v1/contents',
        { Authorization: `Bearer ${token}` },
        undefined,
        tls.cert,
      );
      // Relative addresses must become https too, since a browser may block or upgrade http media
      // on an https page.
      expect((JSON.parse(list.text) as { url: string }[])[0]?.url).toBe(`${url}/media/uno.jpg`);

      const player = await Client.open(url, tls.cert);
      player.say({ tipo: 'auth', token }, { tipo: 'suscribir', canal: 'contenido' });
      await vi.waitFor(() => expect(started.backend.control.subscribers).toBe(1));
      started.backend.control.setPlaylist([{ id: 'seguro', url: '/media/dos.png' }]);
      expect(await player.waitFor(1)).toEqual([
        `{"tipo":"actualizacion_contenido","contenidos":[{"id":"seguro","url":"${url}/media/dos.png"}]}`,
      ]);

      // The port speaks TLS only, so a plain request fails as a connection error and does not
      // resolve with a status.
      await expect(send(url.replace('https:', 'http:'), 'GET', '/')).rejects.toThrow();
    },
  );
});

describe('keep-alive', () => {
  it('pings every channel and sends its keep-alive text, and closes one that stops answering', async () => {
    const { backend } = await start({ keepAliveMs: 100 });
    const answering = await Client.open(backend.url);
    const pings: number[] = [];
    answering.ws.on('ping', () => pings.push(Date.now()));
    // A path that dropped every byte: the client no longer answers pings.
    const deaf = new WebSocket(`${backend.url.replace('http', 'ws')}/ws`, { autoPong: false });
    await new Promise((resolve) => deaf.once('open', resolve));
    // Registered before the wait below, because the backend may close this socket while the test
    // is still counting messages on the other one.
    const closed = new Promise((resolve) => deaf.once('close', resolve));
    await answering.waitFor(4);
    await closed;
    // The set folds repeated texts into one, so this checks that nothing but the keep-alive text
    // arrived. The interval is given as 1 although the setting is 100 ms: the text carries whole
    // seconds and not 0.1.
    expect(new Set(answering.received)).toEqual(
      new Set(['{"tipo":"latido","intervaloSegundos":1}']),
    );
    expect(pings.length).toBeGreaterThanOrEqual(4);
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    // Only the socket that answers pings is left, so the silent one was also taken off the
    // backend's own count.
    expect(backend.control.connections).toBe(1);
  });

  it('sends nothing on an idle channel when set to 0', async () => {
    const { backend } = await start({ keepAliveMs: 0 });
    const client = await Client.open(backend.url);
    let pinged = false;
    client.ws.on('ping', () => (pinged = true));
    // Silence can be shown only by letting time pass. With the 100 ms used in the test above,
    // several pings would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([client.received, pinged]).toEqual([[], false]);
  });
});

describe('TLS for a fleet', () => {
  /** A TLS connection that resumes `session` when given; gives whether it did and the new session. */
  const connectOnce = (url: string, ca: string, session?: Buffer) =>
    new Promise<{ resumed: boolean; session: Buffer | undefined; group: string | undefined }>(
      (resolve, reject) => {
        const { hostname, port } = new URL(url);
        let next: Buffer | undefined;
        const socket = tlsConnect({ host: hostname, port: Number(port), ca, session });
        // A server may send more than one ticket, and the last to arrive is kept for the next
        // connection.
        socket.on('session', (s: Buffer) => (next = s));
        socket.once('secureConnect', () => {
          // TLS 1.3 sends its ticket after the handshake.
          setTimeout(() => {
            socket.end();
            resolve({
              resumed: socket.isSessionReused(),
              session: next,
              group: (socket.getEphemeralKeyInfo() as { name?: string } | null)?.name,
            });
          }, 50);
        });
        // A connection closed during the handshake ends up here, which the test on the handshake
        // bound relies on. Once the promise has resolved, a later error has no effect.
        socket.once('error', reject);
      },
    );

  it.skipIf(!hasOpenssl)(
    'resumes a TLS session across a restart, its ticket keys kept beside the sessions for the owner alone',
    async () => {
      const tls = selfSignedCertificate(scratch());
      const stateFile = join(scratch(), 'sessions.json');
      const first = await start({ tls, stateFile });
      const { session } = await connectOnce(first.backend.url, tls.cert);
      // The later backends take the same port, so the client returns to the address it knew, as it
      // would after a real restart.
      const port = Number(new URL(first.backend.url).port);
      await first.backend.close();
      const keys = join(dirname(stateFile), '.tls_ticket_keys');
      expect(statSync(keys).mode & 0o777).toBe(0o600);

      const again = await start({ tls, stateFile, port });
      expect((await connectOnce(again.backend.url, tls.cert, session)).resumed).toBe(true);
      expect((await connectOnce(again.backend.url, tls.cert, session)).group).toBe('X25519');
      await again.backend.close();

      // Keys that others could read are replaced, and so are keys over a day old.
      for (const spoil of [
        () => chmodSync(keys, 0o644),
        () =>
          utimesSync(
            keys,
            new Date(Date.now() - 25 * 3600_000),
            new Date(Date.now() - 25 * 3600_000),
          ),
      ]) {
        // Read afresh in each round, since the round before has replaced the keys. Comparing these
        // bytes with the file after the start shows that this round replaced them again.
        const before = readFileSync(keys);
        spoil();
        const other = await start({ tls, stateFile, port });
        // The old session was issued under keys that are gone, so the backend falls back to a full
        // handshake. The connection still succeeds; it is just not resumed.
        expect((await connectOnce(other.backend.url, tls.cert, session)).resumed).toBe(false);
        await other.backend.close();
        expect(readFileSync(keys).equals(before)).toBe(false);
        expect(statSync(keys).mode & 0o777).toBe(0o600);
      }
    },
  );

  it.skipIf(!hasOpenssl)(
    'closes a connection at once past the bound on handshakes under way, and takes one again when a place frees',
    async () => {
      const tls = selfSignedCertificate(scratch());
      const { backend } = await start({ tls, maxHandshakes: 2 });
      const { hostname, port } = new URL(backend.url);
      // Connections that never send their hello hold a handshake open.
      const holders = await Promise.all(
        [1, 2].map(
          () =>
            new Promise<Socket>((resolve) => {
              const socket = netConnect(Number(port), hostname, () => resolve(socket));
            }),
        ),
      );
      // Both places must be counted as taken before the third connection comes, or that one could
      // still be let in.
      await vi.waitFor(() => expect(backend.handshakes?.inProgress).toBe(2));
      const asked = Date.now();
      await expect(connectOnce(backend.url, tls.cert)).rejects.toThrow();
      // The refusal has to come at once and not by way of a handshake timeout.
      expect(Date.now() - asked).toBeLessThan(1000);
      expect(backend.handshakes?.refused).toBe(1);
      holders[0]!.destroy();
      await vi.waitFor(() => expect(backend.handshakes?.inProgress).toBe(1));
      // One holder is still open here, so a single free place is enough for a complete handshake.
      await expect(connectOnce(backend.url, tls.cert)).resolves.toMatchObject({ resumed: false });
      holders[1]!.destroy();
      await vi.waitFor(() => expect(backend.handshakes?.inProgress).toBe(0));
    },
  );
});

describe('sessions kept fairly', () => {
  const EVA = { nombreUsuario: 'eva', email: 'eva@example.org', password: 'clave-de-eva' };
  // Builds the body from the user name, so the sign-in counts against that account.
  const asUser = (user: { nombreUsuario: string; password: string }) =>
    JSON.stringify({ nombreUsuarioOEmail: user.nombreUsuario, contrasena: user.password });

  /** A sign-in from one loopback address; Linux answers all of 127.0.0.0/8. */
  function loginFrom(base: string, address: string, body: string): Promise<Answer> {
    // Separate from send because it must choose the local address, which the backend sees as the
    // client's address.
    return new Promise((resolve, reject) => {
      const { hostname, port } = new URL(base);
      const req = request(
        {
          hostname,
          port,
          path: '/api/v1/auth/login',
          method: 'POST',
          localAddress: address,
          headers: { 'Content-Type': 'application/json' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body,
              text: body.toString(),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /** `count` sign-ins, fifty at a time, in order of sending. */
  async function flood(base: string, count: number, body: string, address = '127.0.0.1') {
    const answers: Answer[] = [];
    // Each round sends at most fifty and waits for all of them, so 1,000 sign-ins take twenty
    // rounds and do not open as many sockets at once. Promise.all returns the answers in the order
    // the requests were made, whichever finishes first.
    for (let sent = 0; sent < count; sent += 50) {
      const batch = Array.from({ length: Math.min(50, count - sent) }, () =>
        loginFrom(base, address, body),
      );
      answers.push(...(await Promise.all(batch)));
    }
    return answers;
  }

  const tokenIn = (answer: Answer) =>
    (JSON.parse(answer.text) as { access_token: string }).access_token;
  const listWith = (base: string, token: string) =>
    send(base, 'GET', '/api/v1/contents/activos', { Authorization: `Bearer ${token}` });

  it('1,000 sign-ins of one account over the total cap leave another account’s playing screen playing', async () => {
    // A limit of 0 switches that limit off; otherwise most of the flood would be refused before
    // the session cap came into play.
    const { backend, lines } = await start({
      users: [...USERS, EVA],
      maxSessions: 500,
      signInsPerAccount: 0,
      signInsPerAddress: 0,
      control: true,
    });
    const eva = tokenIn(await login(backend.url, asUser(EVA)));
    const player = await Client.open(backend.url);
    player.say({ tipo: 'auth', token: eva }, { tipo: 'suscribir', canal: 'contenido' });
    // Eva's session is last used before the flood. Dropping the least recently used session across
    // all accounts would therefore pick hers first, which is the outcome this test rules out.
    await vi.waitFor(() => expect(backend.control.subscribers).toBe(1));

    const answers = await flood(backend.url, 1000, asUser({ ...USERS[0]!, password: PASSWORD }));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    const ana = answers.map(tokenIn);
    // With 1,001 sign-ins and room for 500, sessions must go. Ana's first one is gone and her last
    // one works, so the account that fills the store pays with its own oldest sessions.
    expect((await listWith(backend.url, ana[0]!)).status).toBe(401);
    expect((await listWith(backend.url, ana.at(-1)!)).status).toBe(200);
    expect(lines).toContain('sign-in: ana from 127.0.0.1; 1 least recently used session dropped');

    // Eva's screen goes on: its list, a push on its channel, and a channel opened again.
    expect((await listWith(backend.url, eva)).status).toBe(200);
    backend.control.setPlaylist([{ id: 'despues' }]);
    expect(await player.waitFor(1)).toEqual([
      '{"tipo":"actualizacion_contenido","contenidos":[{"id":"despues"}]}',
    ]);
    // Cuts the socket without a close handshake, as a lost connection would. The wait for zero
    // subscribers makes sure that the later wait for one cannot be met by the old socket.
    player.ws.terminate();
    await vi.waitFor(() => expect(backend.control.subscribers).toBe(0));
    const again = await Client.open(backend.url);
    again.say({ tipo: 'auth', token: eva }, { tipo: 'suscribir', canal: 'contenido' });
    await vi.waitFor(() => expect(backend.control.subscribers).toBe(1));
  });

  // Each row gives the number of ana's sign-ins that must pass, then the address and expected
  // status of a further sign-in by eva after the flood. Setting the other limit to 0 makes sure
  // that only the one under test can refuse.
  it.each([
    {
      limit: 'per account',
      settings: { signInsPerAccount: 60, signInsPerAddress: 0 },
      ana: 60,
      // Another account from the same address still signs in.
      eva: { address: '127.0.0.1', status: 200 },
    },
    {
      limit: 'per client address',
      settings: { signInsPerAccount: 0, signInsPerAddress: 60 },
      // Eva's own sign-in took one of the address's sixty.
      ana: 59,
      eva: { address: '127.0.0.1', status: 429 },
    },
    {
      limit: 'per client address, another address',
      settings: { signInsPerAccount: 0, signInsPerAddress: 60 },
      ana: 59,
      eva: { address: '127.0.0.2', status: 200 },
    },
  ])('a flood of sign-ins is held $limit with a clear 429', async ({ settings, ana, eva }) => {
    const { backend, lines } = await start({ users: [...USERS, EVA], ...settings });
    // Signs in before the flood. Under the address limit this uses one of the sixty places and
    // leaves 59 for ana.
    const playing = tokenIn(await login(backend.url, asUser(EVA)));
    const answers = await flood(backend.url, 1000, asUser({ ...USERS[0]!, password: PASSWORD }));
    // The bucket fills again at its rate while the flood runs: a sign-in or two more may pass.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(ana);
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(ana + 2);
    const refused = answers.find((a) => a.status === 429)!;
    expect(JSON.parse(refused.text)).toEqual({
      error: 'too_many_requests',
      message: expect.stringMatching(/^too many sign-ins; try again in \d+ s$/) as unknown,
    });
    // At least one second, so that a client which obeys the header does not try again at once.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(lines).toContainEqual(expect.stringMatching(/^sign-in refused: too many from /));
    // Sent with a chosen source address, since this is what separates the last two rows: the
    // flooded address gets 429, a fresh one 200.
    expect((await loginFrom(backend.url, eva.address, asUser(EVA))).status).toBe(eva.status);
    // The limits apply to new sign-ins only. A session that already exists keeps working even from
    // the flooded address.
    expect((await listWith(backend.url, playing)).status).toBe(200);
  });
});
