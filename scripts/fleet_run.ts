/**
 * The fleet's scenarios against a demo backend in its own process: the first sign-in, power back
 * (every screen starts at once from its kept session), a backend restart (every channel drops) and
 * a push to every screen. The screens run the player's own timers on the real clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Http } from '../src/platform/http';
import { realHttp } from '../src/platform/http';
import { realRandom } from '../src/platform/random';
import { realTimers } from '../src/platform/timers';
import { FleetBackend, type BackendStats } from './fleet_backend';
import { peakOf, secondsBetween, timeToFraction, type Peak, type SecondRow } from './fleet_report';
import { FleetScreen, nodeChannels } from './fleet_screen';

/** Screens per account in the users file, as sites of a few hundred screens each. */
export const SCREENS_PER_ACCOUNT = 500;
/**
 * HTTP requests under way at once across the fleet, on as many kept-alive connections. Thousands
 * of connections opened together cost this one process more than they carry, and each process's
 * open files must hold every channel besides.
 */
export const HTTP_AT_ONCE = 256;
const POLL_MS = 200;

export interface FleetOptions {
  readonly screens: number;
  /** How long the backend stays away in the restart scenario. */
  readonly downMs: number;
  /** A scenario not settled by then is reported as such. */
  readonly settleLimitMs: number;
  /** The player's mean reconnect delay; only the smoke test shortens it. */
  readonly reconnectMs?: number;
  /** Holds the backend's files and its log. */
  readonly workDir: string;
  readonly progress: (line: string) => void;
}

export interface ScenarioReport {
  readonly name: string;
  readonly rows: SecondRow[];
  /** From the scenario's moment (the start, the backend's return, the push) until settled. */
  readonly settledMs: number | undefined;
  readonly peak: Peak;
}

export interface FleetReport {
  readonly screens: number;
  readonly accounts: number;
  readonly scenarios: ScenarioReport[];
  /** Channel upgrades in the busiest second after the restart, and the time until all were back. */
  readonly restart: { readonly peak: Peak; readonly backMs: number | undefined };
  readonly push: {
    readonly halfMs: number | undefined;
    readonly ninetyNineMs: number | undefined;
    readonly allMs: number | undefined;
  };
  /**
   * Bytes of the backend's memory per connected screen, after a collection, in its heap (objects
   * and buffers) and resident in all: after the first sign-in, and after the restart.
   */
  readonly memoryPerScreen: {
    readonly first: MemoryPerScreen;
    readonly restart: MemoryPerScreen;
  };
  readonly backendLog: string;
}

export interface MemoryPerScreen {
  readonly heap: number;
  readonly rss: number;
}

const PASSWORD = 'pantalla-de-flota';
const account = (i: number) =>
  `sitio-${String(Math.floor(i / SCREENS_PER_ACCOUNT) + 1).padStart(3, '0')}`;

function picture(id: string, file: string) {
  return { id, titulo: id, tipo: 'imagen', url: `/media/${file}`, duracion_segundos: 10 };
}

/** At most `max` requests under way; the rest wait their turn in order. */
export function gated(http: Http, max: number): Http {
  let active = 0;
  const waiting: (() => void)[] = [];
  const run = async <T>(request: () => Promise<T>): Promise<T> => {
    if (active >= max) await new Promise<void>((turn) => waiting.push(turn));
    else active++;
    try {
      return await request();
    } finally {
      // The slot passes straight to the next in line, so no newcomer slips in between.
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
  return {
    get: (url, headers, options) => run(() => http.get(url, headers, options)),
    post: (url, headers, body, options) => run(() => http.post(url, headers, body, options)),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runFleet(options: FleetOptions): Promise<FleetReport> {
  const { screens: n, workDir } = options;
  mkdirSync(workDir, { recursive: true });
  const accounts = Math.ceil(n / SCREENS_PER_ACCOUNT);
  const usersFile = join(workDir, 'users.json');
  writeFileSync(
    usersFile,
    JSON.stringify(
      Array.from({ length: accounts }, (_, i) => {
        const name = account(i * SCREENS_PER_ACCOUNT);
        return { nombreUsuario: name, email: `${name}@flota.example`, contrasena: PASSWORD };
      }),
    ),
  );
  const playlistFile = join(workDir, 'playlist.json');
  writeFileSync(
    playlistFile,
    JSON.stringify([picture('uno', 'uno.jpg'), picture('dos', 'dos.png')]),
  );
  const backend = new FleetBackend(
    {
      SOLVANE_DEMO_HOST: '127.0.0.1',
      SOLVANE_DEMO_PORT: '0',
      SOLVANE_DEMO_USERS: usersFile,
      SOLVANE_DEMO_PLAYLIST: playlistFile,
      SOLVANE_DEMO_STATE: join(workDir, 'sessions.json'),
      SOLVANE_DEMO_DIST: workDir,
      SOLVANE_DEMO_CONTROL: '1',
      SOLVANE_DEMO_CONTROL_KEY: randomBytes(18).toString('base64url'),
      SOLVANE_DEMO_CONTROL_LOG: '0',
      // Each site's screens sign in together, all from this one address.
      SOLVANE_DEMO_SIGNINS_PER_ACCOUNT: String(SCREENS_PER_ACCOUNT),
      SOLVANE_DEMO_SIGNINS_PER_ADDRESS: String(n),
      SOLVANE_DEMO_MAX_SESSIONS: String(Math.max(20_000, n)),
    },
    join(workDir, 'backend.log'),
  );
  await backend.start();

  const ports = {
    http: gated(realHttp, HTTP_AT_ONCE),
    canales: nodeChannels(realTimers),
    timers: realTimers,
    aleatorio: realRandom,
  };
  const screens = Array.from(
    { length: n },
    () => new FleetScreen(backend.url, ports, options.reconnectMs),
  );
  const scenarios: ScenarioReport[] = [];

  /** Polls the backend until `done` holds, with a progress line about once a second. */
  const until = async (
    name: string,
    fromMs: number,
    done: (stats: BackendStats) => boolean,
  ): Promise<{ at: number | undefined; stats: BackendStats }> => {
    let lastLine = 0;
    for (;;) {
      const stats = await backend.stats(fromMs);
      const now = Date.now();
      if (done(stats)) return { at: now, stats };
      if (now - fromMs > options.settleLimitMs) return { at: undefined, stats };
      if (now - lastLine >= 1000) {
        lastLine = now;
        const holding = screens.filter((s) => s.ids.length > 0).length;
        options.progress(
          `${name}: ${((now - fromMs) / 1000).toFixed(0)} s, ${stats.subscribers}/${n} on the channel, ` +
            `${holding}/${n} holding a list, backend ${Math.round(stats.memory.rss / 2 ** 20)} MB`,
        );
      }
      await pause(POLL_MS);
    }
  };
  const all = (stats: BackendStats) => stats.subscribers === n;
  /** Every screen on the channel, and as many list requests as screens since `fromMs`. */
  const allLoaded = (fromMs: number) => (stats: BackendStats) =>
    all(stats) &&
    stats.seconds
      .filter((s) => s.second >= Math.floor(fromMs / 1000))
      .reduce((total, s) => total + s.lists, 0) >= n;
  const scenario = async (
    name: string,
    startMs: number,
    fromMs: number,
    settled: number | undefined,
  ) => {
    // The second of the settling, and the one after, for anything late.
    await pause(1000);
    const rows = secondsBetween((await backend.stats(startMs)).seconds, startMs, Date.now());
    const report = {
      name,
      rows,
      settledMs: settled === undefined ? undefined : settled - fromMs,
      peak: peakOf(rows, 'upgrades'),
    };
    scenarios.push(report);
    return report;
  };

  try {
    // The first sign-in: every screen at once, as after a mass install.
    const idle = await backend.stats(0, true);
    let start = Date.now();
    options.progress(`first sign-in: ${n} screens`);
    const signedIn = await Promise.all(
      screens.map((s, i) => s.iniciarSesion(account(i), PASSWORD)),
    );
    const refused = signedIn.filter((ok) => !ok).length;
    if (refused > 0)
      throw new Error(`${refused} of ${n} screens could not sign in; see ${backend.logFile}`);
    for (const s of screens) void s.encender();
    let settled = await until('first sign-in', start, allLoaded(start));
    const first = await backend.stats(0, true);
    await scenario('first sign-in', start, start, settled.at);

    // Power back: every screen off, then all on at once from what each kept.
    for (const s of screens) s.apagar();
    await until('power off', Date.now(), (stats) => stats.connections === 0);
    start = Date.now();
    const on = await Promise.all(screens.map((s) => s.encender()));
    if (on.some((ok) => !ok)) throw new Error('a screen lost its kept session');
    settled = await until('power back', start, allLoaded(start));
    await scenario('power back', start, start, settled.at);

    // The backend stopped for a while and started again with its kept sessions.
    start = Date.now();
    options.progress(`backend restart: stopped for ${options.downMs / 1000} s`);
    await backend.stop();
    await pause(options.downMs);
    await backend.start();
    const returned = Date.now();
    const back = await backend.stats(0, true);
    settled = await until('backend restart', returned, all);
    const again = await backend.stats(0, true);
    const restart = await scenario('backend restart', start, returned, settled.at);

    // A push to every screen: from the edit until each screen holds the new list.
    const held: number[] = [];
    const pushedAt = Date.now();
    for (const s of screens) {
      s.onChange = (ids) => {
        if (ids[0] !== 'empujada') return;
        held.push(Date.now() - pushedAt);
        s.onChange = () => {};
      };
    }
    start = pushedAt;
    await backend.push([picture('empujada', 'tres.webp')]);
    const deadline = pushedAt + options.settleLimitMs;
    while (held.length < n && Date.now() < deadline) await pause(20);
    await scenario(
      'push',
      start,
      pushedAt,
      held.length === n ? pushedAt + Math.max(...held) : undefined,
    );

    return {
      screens: n,
      accounts,
      scenarios,
      restart: { peak: restart.peak, backMs: restart.settledMs },
      push: {
        halfMs: timeToFraction(held, n, 0.5),
        ninetyNineMs: timeToFraction(held, n, 0.99),
        allMs: timeToFraction(held, n, 1),
      },
      memoryPerScreen: {
        first: perScreen(idle, first, n),
        restart: perScreen(back, again, n),
      },
      backendLog: backend.logFile,
    };
  } finally {
    for (const s of screens) s.apagar();
    await backend.close();
  }
}

function perScreen(before: BackendStats, after: BackendStats, n: number): MemoryPerScreen {
  const heap = (m: BackendStats['memory']) => m.heapUsed + m.external;
  return {
    heap: (heap(after.memory) - heap(before.memory)) / n,
    rss: (after.memory.rss - before.memory.rss) / n,
  };
}
