/**
 * The demo backend in a process of its own, as an operator runs it (`demo-backend/main.ts` with
 * settings in its environment), so the fleet can stop it and start it again on the same port with
 * the sessions it kept, and its memory is its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TrafficSecond } from '../demo-backend/traffic';
import type { Http } from '../src/platform/http';

const MAIN = fileURLToPath(new URL('../demo-backend/main.ts', import.meta.url));
const START_LIMIT_MS = 20_000;
/** The control interface answers behind ten thousand screens' traffic. */
const CONTROL_LIMIT_MS = 30_000;
const CONTROL_ATTEMPTS = 40;

export interface BackendStats {
  readonly connections: number;
  readonly subscribers: number;
  readonly handshakesRefused: number;
  readonly memory: { readonly rss: number; readonly heapUsed: number; readonly external: number };
  readonly seconds: readonly TrafficSecond[];
}

/**
 * The run's own requests meet the bound on TLS handshakes as the screens' do: one closed unanswered
 * is asked again a moment later, for a few seconds.
 */
async function persist<T>(request: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await request();
    } catch (error) {
      if (attempt >= CONTROL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export class FleetBackend {
  #child: ChildProcess | undefined;
  #url = '';

  /**
   * `env` holds the SOLVANE_DEMO_* settings; every line the backend prints goes to `logFile`; the
   * control interface is reached through `http`.
   */
  constructor(
    private readonly env: Record<string, string>,
    readonly logFile: string,
    private readonly http: Http,
  ) {}

  get url(): string {
    return this.#url;
  }

  /** Starts it (again on the port it had, once it had one) and resolves when it listens. */
  async start(): Promise<void> {
    const port =
      this.#url === '' ? (this.env['SOLVANE_DEMO_PORT'] ?? '0') : new URL(this.#url).port;
    // Straight into the file: a pipe to this busy process would stall the backend at each line.
    const from = statSync(this.logFile, { throwIfNoEntry: false })?.size ?? 0;
    const out = openSync(this.logFile, 'a');
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', MAIN], {
      env: { ...process.env, ...this.env, SOLVANE_DEMO_PORT: port },
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    this.#child = child;
    // A simulator that dies leaves no backend behind on the port.
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    child.once('exit', () => process.off('exit', orphaned));
    let exited: number | null | undefined;
    child.once('exit', (code) => (exited = code));
    const deadline = Date.now() + START_LIMIT_MS;
    for (;;) {
      const open = /^Open (https?:\/\/[^/\s]+)\//m.exec(
        readFileSync(this.logFile, 'utf8').slice(from),
      );
      if (open) {
        this.#url = open[1]!;
        return;
      }
      if (exited !== undefined) {
        throw new Error(`the demo backend stopped at start (exit ${exited}); see ${this.logFile}`);
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(
          `the demo backend did not start within ${START_LIMIT_MS / 1000} s; see ${this.logFile}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** SIGTERM, as a supervisor stops it: it writes its sessions and frees the port. */
  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  async close(): Promise<void> {
    await this.stop();
  }

  /** With `collect`, memory is read after a garbage collection. */
  async stats(sinceMs = 0, collect = false): Promise<BackendStats> {
    const query = `since=${Math.floor(sinceMs / 1000)}${collect ? '&gc' : ''}`;
    const ask = () =>
      this.http.get(`${this.#url}/__control/stats?${query}`, this.#key(), {
        timeoutMs: CONTROL_LIMIT_MS,
      });
    const answer = await persist(ask);
    if (answer.status !== 200) throw new Error(`the control interface answered ${answer.status}`);
    return JSON.parse(answer.text()) as BackendStats;
  }

  /** Replaces the list as an operator's edit does; the backend pushes it to every screen. */
  push(list: readonly unknown[]): Promise<void> {
    return this.#post('/__control/playlist', list);
  }

  /** Every list request answered `status` for `forMs`, as a backend that fails for a while. */
  failLists(status: number, forMs: number): Promise<void> {
    return this.#post('/__control/contents', { status, forMs });
  }

  async #post(path: string, body: unknown): Promise<void> {
    const answer = await persist(() =>
      this.http.post(`${this.#url}${path}`, this.#key(), JSON.stringify(body), {
        timeoutMs: CONTROL_LIMIT_MS,
      }),
    );
    if (answer.status !== 200) throw new Error(`the control interface answered ${answer.status}`);
  }

  #key(): ReadonlyMap<string, string> {
    return new Map([['X-Control-Key', this.env['SOLVANE_DEMO_CONTROL_KEY'] ?? '']]);
  }
}
