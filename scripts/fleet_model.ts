/**
 * What chance alone gives the fleet's figures: the player's random waits drawn many times over for
 * the same number of screens, with nothing else in the way (no CPU, no network, no bound). A
 * measured figure inside its model's range says the system added nothing; outside it, something
 * did, whatever the draw.
 */
import { spread, type Random } from '../src/platform/random';

/** The 2.5th percentile, the mean and the 97.5th percentile over the model's runs. */
export interface Range {
  readonly low: number;
  readonly mean: number;
  readonly high: number;
}

export interface Timing {
  /** The channel's reconnect, mean ± margin, and the ask for the list after a later channel opens. */
  readonly reconnectMs: number;
  readonly marginShare: number;
  /** The first retry of a failed first load; each next one waits twice as long, up to `refreshMs`. */
  readonly retryMs: number;
  readonly refreshMs: number;
}

export const PLAYER_TIMING: Timing = {
  reconnectMs: 15_000,
  marginShare: 0.2,
  retryMs: 15_000,
  refreshMs: 300_000,
};

const RUNS = 200;

function range(values: number[]): Range {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return {
    low: at(0.025),
    mean: sorted.reduce((a, b) => a + b, 0) / sorted.length,
    high: at(0.975),
  };
}

function runs(once: () => number): Range {
  return range(Array.from({ length: RUNS }, once));
}

export interface RestartModel {
  /** The busiest whole second's share of the channel upgrades after the return. */
  readonly peakShare: Range;
  /** From the return until the last screen is back on the channel. */
  readonly backMs: Range;
  /** From the return until the last screen has asked for the list after its new channel opened. */
  readonly caughtUpMs: Range;
}

/** Every channel dropped at once, the backend away for `downMs`: each failed try waits again. */
export function restartModel(
  screens: number,
  downMs: number,
  random: Random,
  timing: Timing = PLAYER_TIMING,
): RestartModel {
  const margin = timing.reconnectMs * timing.marginShare;
  const peaks: number[] = [];
  const backs: number[] = [];
  const caught: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The return falls anywhere within its wall-clock second.
    const phase = random.next() * 1000;
    const bins = new Map<number, number>();
    let back = 0;
    let caughtUp = 0;
    for (let i = 0; i < screens; i++) {
      let t = spread(random, timing.reconnectMs, margin);
      while (t < downMs) t += spread(random, timing.reconnectMs, margin);
      const second = Math.floor((t - downMs + phase) / 1000);
      bins.set(second, (bins.get(second) ?? 0) + 1);
      back = Math.max(back, t - downMs);
      caughtUp = Math.max(caughtUp, t - downMs + spread(random, margin, margin));
    }
    peaks.push(Math.max(...bins.values()) / screens);
    backs.push(back);
    caught.push(caughtUp);
  }
  return { peakShare: range(peaks), backMs: range(backs), caughtUpMs: range(caught) };
}

/** From the sign-in until the last of `screens` holds its list, every list answer failing for `failMs`. */
export function failedFirstLoadModel(
  screens: number,
  failMs: number,
  random: Random,
  timing: Timing = PLAYER_TIMING,
): Range {
  return runs(() => {
    let last = 0;
    for (let i = 0; i < screens; i++) {
      let t = 0;
      for (let k = 0; t < failMs; k++) {
        const mean = Math.min(timing.retryMs * 2 ** k, timing.refreshMs);
        t += spread(random, mean, mean * timing.marginShare);
      }
      last = Math.max(last, t);
    }
    return last;
  });
}

/**
 * From the moment the path of `screens` channels drops every byte (an edit pushed then) until the
 * last of them holds the edit: the silence of three keep-alive periods from the last one heard,
 * the reconnect, the ask for the list.
 */
export function deafChannelModel(
  screens: number,
  keepAliveMs: number,
  random: Random,
  timing: Timing = PLAYER_TIMING,
): Range {
  const margin = timing.reconnectMs * timing.marginShare;
  return runs(() => {
    let last = 0;
    for (let i = 0; i < screens; i++) {
      const silence = 3 * keepAliveMs - random.next() * keepAliveMs;
      const t =
        silence + spread(random, timing.reconnectMs, margin) + spread(random, margin, margin);
      last = Math.max(last, t);
    }
    return last;
  });
}
