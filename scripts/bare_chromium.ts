/**
 * A Chromium whose pages run as they would on a screen, with no DevTools agent of a test driver
 * on them: Playwright turns the Network domain on in every page and worker it attaches to, and
 * that domain keeps a copy of each body read by fetch() for its inspector, up to a buffer limit
 * of its own and through any garbage collection, which a measure of memory would count as the
 * page's. This one is launched by hand with the flags Playwright gives its own, a debugging port
 * in place of its pipe, and driven over one connection of the protocol that enables on a page
 * only what it is asked for.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import { chromiumPath } from './chromium_launch';

/**
 * The flags Playwright gives a Chromium it launches with `args` of ours, read from a launch through
 * a wrapper in `dir` that writes them down.
 */
export async function playwrightArgs(dir: string, args: readonly string[]): Promise<string[]> {
  const argsFile = join(dir, 'playwright-args');
  const wrapper = join(dir, 'chromium-recording');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${chromiumPath()}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({ executablePath: wrapper, args: [...args] });
  await browser.close();
  return readFileSync(argsFile, 'utf8').split('\n').filter(Boolean);
}

type Listener = (params: never) => void;

/** One target's side of the connection: commands and events, as Playwright's CDPSession has them. */
export interface CdpSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: Listener): void;
  once(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

class Session implements CdpSession {
  readonly #connection: Connection;
  readonly #id: string | undefined;
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(connection: Connection, id: string | undefined) {
    this.#connection = connection;
    this.#id = id;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    return this.#connection.send(method, params, this.#id);
  }

  on(event: string, listener: Listener): void {
    const set = this.#listeners.get(event) ?? new Set();
    set.add(listener);
    this.#listeners.set(event, set);
  }

  once(event: string, listener: Listener): void {
    const once: Listener = (params) => {
      this.off(event, once);
      listener(params);
    };
    this.on(event, once);
  }

  off(event: string, listener: Listener): void {
    this.#listeners.get(event)?.delete(listener);
  }

  emit(event: string, params: unknown): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(params as never);
  }
}

class Connection {
  readonly #socket: WebSocket;
  readonly #pending = new Map<number, { ok: (v: never) => void; ko: (e: Error) => void }>();
  readonly sessions = new Map<string | undefined, Session>();
  #next = 0;

  constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data: Buffer) =>
      this.#receive(JSON.parse(data.toString('utf8')) as Message),
    );
    // A browser killed under the soak ends the socket with an error first: its close says the rest.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const { ko } of this.#pending.values()) ko(new Error('the browser went away'));
      this.#pending.clear();
    });
  }

  send(method: string, params: object, sessionId: string | undefined): Promise<never> {
    const id = ++this.#next;
    return new Promise((ok, ko) => {
      if (this.#socket.readyState !== WebSocket.OPEN) return ko(new Error('the browser went away'));
      this.#pending.set(id, { ok, ko });
      this.#socket.send(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }),
      );
    });
  }

  #receive(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error) waiting?.ko(new Error(`${message.error.message}`));
      else waiting?.ok(message.result as never);
      return;
    }
    if (message.method !== undefined) {
      this.sessions.get(message.sessionId)?.emit(message.method, message.params);
    }
  }

  close(): void {
    this.#socket.close();
  }
}

export class BareChromium {
  /** The browser target: tracing, memory dumps, targets. */
  readonly browser: CdpSession;
  readonly #process: ChildProcess;
  readonly #connection: Connection;
  #exited = false;

  private constructor(child: ChildProcess, connection: Connection) {
    this.#process = child;
    this.#connection = connection;
    const browser = new Session(connection, undefined);
    connection.sessions.set(undefined, browser);
    this.browser = browser;
    child.once('exit', () => (this.#exited = true));
  }

  /**
   * Starts `executable` with Playwright's own flags (`playwrightArgs`, as it gave them to a browser
   * it launched) on a blank page, its profile in `profile`.
   */
  static async launch(
    executable: string,
    playwrightArgs: readonly string[],
    profile: string,
  ): Promise<BareChromium> {
    const args = [
      ...playwrightArgs.filter(
        (a) =>
          a !== '--remote-debugging-pipe' &&
          a !== '--no-startup-window' &&
          !a.startsWith('--user-data-dir=') &&
          !/^[a-z]+:/.test(a),
      ),
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ];
    const portFile = join(profile, 'DevToolsActivePort');
    const child = spawn(executable, args, { stdio: 'ignore' });
    const started = Date.now();
    // A profile used before has the last run's port file: the new one is written after the start.
    while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
      if (child.exitCode !== null) throw new Error('Chromium ended before it listened');
      if (Date.now() - started > 30_000) {
        child.kill('SIGKILL');
        throw new Error('Chromium did not open its debugging port within 30 s');
      }
      await new Promise((done) => setTimeout(done, 100));
    }
    const [port, path] = readFileSync(portFile, 'utf8').split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    await new Promise<void>((done, fail) => {
      socket.once('open', () => done());
      socket.once('error', fail);
    });
    return new BareChromium(child, new Connection(socket));
  }

  /** The browser process ended (killed, or crashed) before it was closed. */
  get exited(): boolean {
    return this.#exited;
  }

  /**
   * Opens `url` in the first page, at `screen` (its window and its screen, as Playwright's
   * viewport makes them: a headless window is shorter by a browser bar it does not draw, and its
   * screen is 800 × 600): `crashed` is called when its renderer goes. Nothing is enabled on the
   * page but the Inspector domain, which reports that.
   */
  async open(
    url: string,
    screen: { width: number; height: number },
    crashed: () => void,
  ): Promise<CdpSession> {
    const started = Date.now();
    for (;;) {
      const { targetInfos } = (await this.browser.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const target = targetInfos.find((t) => t.type === 'page');
      if (target !== undefined) {
        const { sessionId } = (await this.browser.send('Target.attachToTarget', {
          targetId: target.targetId,
          flatten: true,
        })) as { sessionId: string };
        const session = new Session(this.#connection, sessionId);
        this.#connection.sessions.set(sessionId, session);
        session.on('Inspector.targetCrashed', crashed);
        await session.send('Inspector.enable');
        await session.send('Emulation.setDeviceMetricsOverride', {
          ...screen,
          deviceScaleFactor: 1,
          mobile: false,
          screenWidth: screen.width,
          screenHeight: screen.height,
        });
        await session.send('Page.navigate', { url });
        return session;
      }
      if (Date.now() - started > 30_000) throw new Error('no page came up within 30 s');
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  /** Runs `expression` in the page, its value back (a promise awaited). */
  static async evaluate<T>(page: CdpSession, expression: string): Promise<T> {
    const { result, exceptionDetails } = (await page.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  async close(): Promise<void> {
    await this.browser.send('Browser.close').catch(() => undefined);
    this.#connection.close();
    const ended = new Promise((done) => this.#process.once('exit', done));
    if (!this.#exited) await Promise.race([ended, new Promise((d) => setTimeout(d, 5_000))]);
    if (!this.#exited) this.#process.kill('SIGKILL');
  }
}
