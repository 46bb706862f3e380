/**
 * A share of the fleet's screens in a worker thread of its own: one thread cannot run ten
 * thousand screens' TLS and player logic without becoming the bottleneck the run would measure.
 * The run drives each share through `FleetShare`; every time is the wall clock's, the same in
 * every thread.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { realHttp } from '../src/platform/http';
import { realRandom } from '../src/platform/random';
import { realTimers } from '../src/platform/timers';
import type { Timing } from './fleet_model';
import { FleetScreen, nodeChannels, type FleetPorts } from './fleet_screen';
import { screenChannels, screenHttp } from './fleet_tls';

interface ShareSetup {
  readonly origin: string;
  /** The certificate the screens trust; plain http without it. */
  readonly ca: string | undefined;
  readonly timing: Pick<Timing, 'reconnectMs' | 'retryMs'>;
  /** The fleet-wide numbers of this share's screens. */
  readonly screens: readonly number[];
}

/** What the run asks of a share; each answers with a value, or an error text. */
export type ShareOp =
  | {
      op: 'signIn';
      screens: readonly number[];
      accounts: readonly string[];
      password: string;
      retryMs: number;
      limitMs: number;
    }
  | { op: 'encender'; screens?: readonly number[] }
  | { op: 'apagar' }
  | { op: 'blackHole'; screens: readonly number[] }
  /** From now on, the time each screen first shows a list that starts with `first`. */
  | { op: 'watch'; first: string }
  | { op: 'seen'; first: string }
  | { op: 'times' }
  | { op: 'holding' };

export interface ScreenTimes {
  readonly screen: number;
  readonly signInAt: number | undefined;
  readonly firstListAt: number | undefined;
}

type Reply = { id: number; value: unknown } | { id: number; error: string };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function runShare(setup: ShareSetup): void {
  const portsOf = (): FleetPorts =>
    setup.ca === undefined
      ? {
          http: realHttp,
          canales: nodeChannels(realTimers),
          timers: realTimers,
          aleatorio: realRandom,
        }
      : {
          http: screenHttp(setup.ca),
          canales: screenChannels(setup.ca, realTimers),
          timers: realTimers,
          aleatorio: realRandom,
        };
  const screens = new Map(
    setup.screens.map((i) => [i, new FleetScreen(setup.origin, portsOf(), setup.timing)]),
  );
  const watched = new Map<string, Map<number, number>>();
  const of = (list: readonly number[] | undefined) =>
    (list ?? setup.screens).flatMap((i) => {
      const s = screens.get(i);
      return s === undefined ? [] : [s];
    });
  for (const [i, s] of screens) {
    s.onChange = (ids) => {
      for (const [first, seen] of watched) {
        if (ids[0] === first && !seen.has(i)) seen.set(i, Date.now());
      }
    };
  }

  const handle = async (message: ShareOp): Promise<unknown> => {
    switch (message.op) {
      case 'signIn': {
        const deadline = Date.now() + message.limitMs;
        await Promise.all(
          message.screens.map(async (i, k) => {
            const s = screens.get(i);
            if (s === undefined) return;
            // One refused is asked again a few seconds later, as an installer would.
            while (!(await s.iniciarSesion(message.accounts[k] ?? '', message.password))) {
              if (Date.now() > deadline) throw new Error('a screen could not sign in');
              await pause(message.retryMs * (0.5 + Math.random()));
            }
            await s.encender();
          }),
        );
        return true;
      }
      case 'encender':
        return (await Promise.all(of(message.screens).map((s) => s.encender()))).every(Boolean);
      case 'apagar':
        for (const s of screens.values()) s.apagar();
        return true;
      case 'blackHole':
        for (const s of of(message.screens)) s.blackHole();
        return true;
      case 'watch':
        watched.set(message.first, new Map());
        for (const [i, s] of screens) {
          if (s.ids[0] === message.first) watched.get(message.first)!.set(i, Date.now());
        }
        return true;
      case 'seen':
        return [...(watched.get(message.first) ?? new Map<number, number>())];
      case 'times':
        return [...screens].map(([screen, s]): ScreenTimes => ({
          screen,
          signInAt: s.signInAt,
          firstListAt: s.firstListAt,
        }));
      case 'holding':
        return [...screens.values()].filter((s) => s.ids.length > 0).length;
    }
  };

  parentPort?.on('message', ({ id, message }: { id: number; message: ShareOp }) => {
    handle(message).then(
      (value) => parentPort?.postMessage({ id, value } satisfies Reply),
      (error: unknown) =>
        parentPort?.postMessage({ id, error: (error as Error).message } satisfies Reply),
    );
  });
}

/** The run's side of one share. */
export class FleetShare {
  readonly #worker: Worker;
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  #next = 1;

  constructor(setup: ShareSetup) {
    this.#worker = new Worker(new URL('./fleet_worker_start.mjs', import.meta.url), {
      workerData: setup,
    });
    this.#worker.on('message', (reply: Reply) => {
      const waiting = this.#pending.get(reply.id);
      this.#pending.delete(reply.id);
      if ('error' in reply) waiting?.reject(new Error(reply.error));
      else waiting?.resolve(reply.value);
    });
    this.#worker.on('error', (error) => {
      for (const waiting of this.#pending.values()) waiting.reject(error);
      this.#pending.clear();
    });
  }

  ask<T>(message: ShareOp): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#worker.postMessage({ id, message });
    });
  }

  close(): Promise<number> {
    return this.#worker.terminate();
  }
}

if (!isMainThread && (workerData as { screens?: unknown } | undefined)?.screens !== undefined) {
  runShare(workerData as ShareSetup);
}
