import { median, type Row } from './stats';

/** What the shaped-link bench measured. */
export interface ShapedLinkResult {
  bytesPerSecond: number;
  latencyMs: number;
  /** The list's media, each file once. */
  mediaBytes: number;
  /** Source set to first frame presented, ms, one per fresh browser: the player with its worker. */
  withWorker: number[];
  /** The same on a bare page whose <video> streams the same file over the same line. */
  plain: number[];
  /** Bytes that crossed the line in each loop of the list, the first from the sign-in on. */
  perLoop: number[];
  /** Media requests that reached the host in each loop. */
  requestsPerLoop: number[];
}

/** First-sight video start against a plain stream of the same file over the same line. */
export const START_GOAL = 1.1;
/** Bytes of the first loop against the media's own size. */
export const FIRST_LOOP_GOAL = 1.05;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : `${Math.round(value)} ms`);
const requests = (n: number) => `${n} ${n === 1 ? 'request' : 'requests'}`;
const verdict = (met: boolean, goal: string) => `${met ? 'PASS' : 'MISS'} (goal ${goal})`;

/** The rows of the bench's table; a goal missed reads MISS and does not fail the run. */
export function shapedLinkFigures(r: ShapedLinkResult): Row[] {
  const line = `${r.bytesPerSecond / 1e6} MB/s, ${r.latencyMs} ms`;
  const worker = median(r.withWorker) ?? NaN;
  const plain = median(r.plain) ?? NaN;
  const ratio = worker / plain;
  const [first = NaN, ...later] = r.perLoop;
  const [firstRequests = NaN, ...laterRequests] = r.requestsPerLoop;
  const firstRatio = first / r.mediaBytes;
  return [
    {
      figure: `first-sight video start, worker / plain stream, media host apart, ${line} (median)`,
      value: `${ratio.toFixed(2)} (${ms(worker)} / ${ms(plain)})`,
      verdict: verdict(ratio <= START_GOAL, `<= ${START_GOAL}`),
    },
    {
      figure: '  with the worker, each run',
      value: r.withWorker.map(Math.round).join(', ') + ' ms',
      verdict: `n=${r.withWorker.length}`,
    },
    {
      figure: '  plain stream, each run',
      value: r.plain.map(Math.round).join(', ') + ' ms',
      verdict: `n=${r.plain.length}`,
    },
    {
      figure: `link bytes, first loop / media size, ${line}`,
      value: `${firstRatio.toFixed(2)} (${mb(first)} / ${mb(r.mediaBytes)}, ${requests(firstRequests)})`,
      verdict: verdict(firstRatio <= FIRST_LOOP_GOAL, `<= ${FIRST_LOOP_GOAL}`),
    },
    {
      figure: '  each later loop',
      value:
        later.length === 0
          ? 'n/a'
          : later.map((b, i) => `${b} B (${requests(laterRequests[i] ?? NaN)})`).join(', '),
      verdict: verdict(later.length > 0 && later.every((b) => b === 0), '0'),
    },
  ];
}
