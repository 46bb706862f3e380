/**
 * The fleet's scenarios against a demo backend in its own process, over TLS unless told otherwise:
 * the first sign-in, a failed first load, power back (every screen starts at once from its kept
 * session), a backend restart with an edit made while it was away, a push to every screen, and
 * deaf channels. The screens run the player's own timers on the real clock, each with its own
 * connections as a browser has (six to the backend at most) and nothing shared that a fleet lacks.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { realHttp } from '../src/platform/http';
import { realRandom } from '../src/platform/random';
import { FleetBackend, type BackendStats } from './fleet_backend';
import {
  deafChannelModel,
  failedFirstLoadModel,
  PLAYER_TIMING,
  restartModel,
  type Timing,
} from './fleet_model';
import {
  peakOf,
  secondsBetween,
  timeToFraction,
  type FleetReport,
  type MemoryPerScreen,
  type ScenarioReport,
} from './fleet_report';
import { fleetCertificate, screenHttp } from './fleet_tls';
import { FleetShare, type ScreenTimes, type ShareOp } from './fleet_worker';

/** Screens per account in the users file, as sites of a few hundred screens each. */
export const SCREENS_PER_ACCOUNT = 500;
const POLL_MS = 200;
/** Screens per worker thread: one thread's TLS and player logic, not the backend, would pace more. */
const SCREENS_PER_SHARE = 2000;
const MAX_SHARES = 8;
/** The backend's keep-alive in the fleet: short, so the deaf channels' scenario takes a minute. */
export const FLEET_KEEP_ALIVE_MS = 10_000;
const LISTS_FAIL_MS = 20_000;
/** A sign-in refused (the bound on handshakes) is tried again as an installer would, a few seconds later. */
const SIGN_IN_RETRY_MS = 10_000;

export interface FleetOptions {
  readonly screens: number;
  /** How long the backend stays away in the restart scenario. */
  readonly downMs: number;
  /** A scenario not settled by then is reported as such. */
  readonly settleLimitMs: number;
  /** Plain http and ws, as before TLS. */
  readonly plain?: boolean;
  /** The backend's keep-alive period. */
  readonly keepAliveMs?: number;
  /** The player's mean reconnect delay and first retry of a failed load; only the smoke test shortens them. */
  readonly reconnectMs?: number;
  readonly retryMs?: number;
  /** How long every list answer fails while the new screens sign in. */
  readonly listsFailMs?: number;
  /** Holds the backend's files and its log. */
  readonly workDir: string;
  readonly progress: (line: string) => void;
}

const PASSWORD = 'pantalla-de-flota';
/** The site of the screens installed later, whose first load fails. */
const NEW_SITE = 'sitio-nuevo';
const account = (i: number) =>
  `sitio-${String(Math.floor(i / SCREENS_PER_ACCOUNT) + 1).padStart(3, '0')}`;

function picture(id: string, file: string) {
  return { id, titulo: id, tipo: 'imagen', url: `/media/${file}`, duracion_segundos: 10 };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runFleet(options: FleetOptions): Promise<FleetReport> {
  const { screens: n, workDir } = options;
  const tls = options.plain !== true;
  const keepAliveMs = options.keepAliveMs ?? FLEET_KEEP_ALIVE_MS;
  const listsFailMs = options.listsFailMs ?? LISTS_FAIL_MS;
  const timing: Timing = {
    ...PLAYER_TIMING,
    reconnectMs: options.reconnectMs ?? PLAYER_TIMING.reconnectMs,
    retryMs: options.retryMs ?? PLAYER_TIMING.retryMs,
  };
  mkdirSync(workDir, { recursive: true });
  const accounts = Math.ceil(n / SCREENS_PER_ACCOUNT);
  // A few of the screens are installed later, for the failed first load; as many go deaf.
  const newcomers = Math.min(SCREENS_PER_ACCOUNT, Math.max(10, Math.ceil(n / 100)), n - 1);
  const usersFile = join(workDir, 'users.json');
  writeFileSync(
    usersFile,
    JSON.stringify(
      [
        ...Array.from({ length: accounts }, (_, i) => account(i * SCREENS_PER_ACCOUNT)),
        NEW_SITE,
      ].map((name) => ({
        nombreUsuario: name,
        email: `${name}@flota.example`,
        contrasena: PASSWORD,
      })),
    ),
  );
  const playlistFile = join(workDir, 'playlist.json');
  const writeList = (list: readonly unknown[]) => writeFileSync(playlistFile, JSON.stringify(list));
  writeList([picture('uno', 'uno.jpg'), picture('dos', 'dos.png')]);
  const certificate = tls ? fleetCertificate() : undefined;
  const tlsEnv: Record<string, string> = {};
  if (certificate !== undefined) {
    writeFileSync(join(workDir, 'cert.pem'), certificate.cert);
    writeFileSync(join(workDir, 'key.pem'), certificate.key, { mode: 0o600 });
    tlsEnv['SOLVANE_DEMO_TLS_CERT'] = join(workDir, 'cert.pem');
    tlsEnv['SOLVANE_DEMO_TLS_KEY'] = join(workDir, 'key.pem');
  }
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
      SOLVANE_DEMO_KEEPALIVE_SECONDS: String(Math.round(keepAliveMs / 1000)),
      // Each site's screens sign in together, all from this one address, some more than once.
      SOLVANE_DEMO_SIGNINS_PER_ACCOUNT: '0',
      SOLVANE_DEMO_SIGNINS_PER_ADDRESS: '0',
      SOLVANE_DEMO_MAX_SESSIONS: String(Math.max(20_000, n)),
      ...tlsEnv,
    },
    join(workDir, 'backend.log'),
    certificate === undefined ? realHttp : screenHttp(certificate.cert, false),
  );
  await backend.start();

  const shareCount = Math.min(MAX_SHARES, Math.ceil(n / SCREENS_PER_SHARE));
  const shares = Array.from(
    { length: shareCount },
    (_, w) =>
      new FleetShare({
        origin: backend.url,
        ca: certificate?.cert,
        timing,
        screens: Array.from({ length: n }, (_, i) => i).filter((i) => i % shareCount === w),
      }),
  );
  const ask = async <T>(message: ShareOp): Promise<T[]> =>
    Promise.all(shares.map((share) => share.ask<T>(message)));
  const numbers = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => from + i);
  const fleet = numbers(0, n - newcomers);
  const group = numbers(n - newcomers, n);
  const deafOnes = fleet.slice(0, newcomers);
  let expected = fleet.length;
  const scenarios: ScenarioReport[] = [];
  const holdingCount = async () =>
    (await ask<number>({ op: 'holding' })).reduce((a, b) => a + b, 0);
  const times = async () =>
    new Map((await ask<ScreenTimes[]>({ op: 'times' })).flat().map((t) => [t.screen, t]));
  /** When each screen first showed a list that starts with `first`, once `watch` was asked. */
  const seen = async (first: string) =>
    new Map((await ask<[number, number][]>({ op: 'seen', first })).flat());

  /** Polls the backend until `done` holds, with a progress line about once a second. */
  const until = async (
    name: string,
    fromMs: number,
    done: (stats: BackendStats) => boolean | Promise<boolean>,
  ): Promise<{ at: number | undefined; stats: BackendStats }> => {
    let lastLine = 0;
    for (;;) {
      const stats = await backend.stats(fromMs);
      const now = Date.now();
      if (await done(stats)) return { at: now, stats };
      if (now - fromMs > options.settleLimitMs) return { at: undefined, stats };
      if (now - lastLine >= 1000) {
        lastLine = now;
        options.progress(
          `${name}: ${((now - fromMs) / 1000).toFixed(0)} s, ${stats.subscribers}/${expected} on the channel, ` +
            `${await holdingCount()}/${expected} holding a list, backend ${Math.round(stats.memory.rss / 2 ** 20)} MB`,
        );
      }
      await pause(POLL_MS);
    }
  };
  const all = (stats: BackendStats) => stats.subscribers === expected;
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
  const signIn = (screens: readonly number[], name: (i: number) => string) =>
    ask({
      op: 'signIn',
      screens,
      accounts: screens.map(name),
      password: PASSWORD,
      retryMs: SIGN_IN_RETRY_MS,
      limitMs: options.settleLimitMs,
    });
  /** From each screen's first sign-in until it held a list; undefined when one never did. */
  const slowestFirstList = async (screens: readonly number[]) => {
    const all = await times();
    return slowest(
      screens.map((i) => {
        const t = all.get(i);
        return t?.firstListAt === undefined || t.signInAt === undefined
          ? undefined
          : t.firstListAt - t.signInAt;
      }),
    );
  };
  /** Until every one of `screens` showed a list starting with `first`, or the limit. */
  const seenBy = async (first: string, screens: readonly number[], limitMs: number) => {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const got = await seen(first);
      if (screens.every((i) => got.has(i)) || Date.now() > deadline)
        return screens.map((i) => got.get(i));
      await pause(POLL_MS);
    }
  };

  try {
    // The first sign-in: every screen at once, as after a mass install.
    const idle = await backend.stats(0, true);
    let start = Date.now();
    options.progress(`first sign-in: ${fleet.length} screens`);
    await signIn(fleet, account);
    let settled = await until(
      'first sign-in',
      start,
      async (stats) => all(stats) && (await holdingCount()) === fleet.length,
    );
    const first = await backend.stats(0, true);
    await scenario('first sign-in', start, start, settled.at);
    const firstSignIn = { screens: fleet.length, slowestMs: await slowestFirstList(fleet) };

    // New screens signed in while every list answer fails for a while.
    start = Date.now();
    options.progress(`failed first load: ${group.length} new screens`);
    await backend.failLists(500, listsFailMs);
    expected = n;
    await signIn(group, () => NEW_SITE);
    settled = await until(
      'failed first load',
      start,
      async (stats) => all(stats) && (await holdingCount()) === n,
    );
    await scenario('failed first load', start, start, settled.at);
    const failedFirstLoad = {
      screens: group.length,
      slowestMs: await slowestFirstList(group),
      model: failedFirstLoadModel(group.length, listsFailMs, realRandom, timing),
    };

    // Power back: every screen off, then all on at once from what each kept.
    await ask({ op: 'apagar' });
    await until('power off', Date.now(), (stats) => stats.connections === 0);
    start = Date.now();
    const on = await ask<boolean>({ op: 'encender' });
    if (on.some((ok) => !ok)) throw new Error('a screen lost its kept session');
    settled = await until('power back', start, all);
    await scenario('power back', start, start, settled.at);

    // The backend stopped for a while and started again with its kept sessions; the list was
    // edited meanwhile, which no channel could carry.
    start = Date.now();
    options.progress(`backend restart: stopped for ${options.downMs / 1000} s`);
    const refusedBefore = (await backend.stats(0)).handshakesRefused;
    await ask({ op: 'watch', first: 'mientras' });
    await backend.stop();
    writeList([picture('mientras', 'uno.jpg'), picture('dos', 'dos.png')]);
    await pause(options.downMs);
    await backend.start();
    const returned = Date.now();
    const back = await backend.stats(0, true);
    settled = await until('backend restart', returned, all);
    const again = await backend.stats(0, true);
    const caught = await seenBy('mientras', numbers(0, n), options.settleLimitMs);
    const caughtUp = slowest(caught.map((t) => (t === undefined ? undefined : t - returned)));
    const restart = await scenario('backend restart', start, returned, settled.at);

    // A push to every screen: from the edit until each screen holds the new list.
    await ask({ op: 'watch', first: 'empujada' });
    const pushedAt = Date.now();
    start = pushedAt;
    await backend.push([picture('empujada', 'tres.webp')]);
    const pushed = await seenBy('empujada', numbers(0, n), options.settleLimitMs);
    const held = pushed.flatMap((t) => (t === undefined ? [] : [t - pushedAt]));
    await scenario(
      'push',
      start,
      pushedAt,
      held.length === n ? pushedAt + Math.max(...held) : undefined,
    );

    // Deaf channels: the path of a few screens drops every byte, and an edit is pushed then.
    await ask({ op: 'blackHole', screens: deafOnes });
    await ask({ op: 'watch', first: 'sorda' });
    start = Date.now();
    options.progress(`deaf channel: ${deafOnes.length} screens`);
    await backend.push([picture('sorda', 'uno.jpg')]);
    const heard = await seenBy(
      'sorda',
      deafOnes,
      Math.max(options.settleLimitMs, 3 * keepAliveMs + 60_000),
    );
    const deafChannel = {
      screens: deafOnes.length,
      slowestMs: slowest(heard.map((t) => (t === undefined ? undefined : t - start))),
      model: deafChannelModel(deafOnes.length, keepAliveMs, realRandom, timing),
    };
    await scenario(
      'deaf channel',
      start,
      start,
      deafChannel.slowestMs === undefined ? undefined : start + deafChannel.slowestMs,
    );
    const last = await backend.stats(0);

    return {
      screens: n,
      accounts,
      tls,
      downMs: options.downMs,
      keepAliveMs,
      scenarios,
      firstSignIn,
      restart: {
        peak: restart.peak,
        backMs: restart.settledMs,
        caughtUpMs: caughtUp,
        model: restartModel(n, options.downMs, realRandom, timing),
      },
      push: {
        halfMs: timeToFraction(held, n, 0.5),
        ninetyNineMs: timeToFraction(held, n, 0.99),
        allMs: timeToFraction(held, n, 1),
      },
      failedFirstLoad,
      deafChannel,
      handshakesRefused: refusedBefore + last.handshakesRefused,
      memoryPerScreen: {
        first: perScreen(idle, first, fleet.length),
        restart: perScreen(back, again, n),
      },
      backendLog: backend.logFile,
    };
  } finally {
    await ask({ op: 'apagar' }).catch(() => undefined);
    await Promise.all(shares.map((share) => share.close()));
    await backend.close();
  }
}

/** The largest of `times`; undefined when one is missing. */
function slowest(times: readonly (number | undefined)[]): number | undefined {
  return times.some((t) => t === undefined) ? undefined : Math.max(...(times as number[]));
}

function perScreen(before: BackendStats, after: BackendStats, n: number): MemoryPerScreen {
  const heap = (m: BackendStats['memory']) => m.heapUsed + m.external;
  return {
    heap: (heap(after.memory) - heap(before.memory)) / n,
    rss: (after.memory.rss - before.memory.rss) / n,
  };
}
