/** A row of the bench's summary table: a figure, its value, and its goal's verdict (or ''). */
export interface Row {
  figure: string;
  value: string;
  verdict: string;
}

export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? sorted[middle]
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export interface VideoFrame {
  readonly t: number;
  readonly src: string;
}

export interface Moment {
  readonly t: number;
  readonly src: string;
}

/**
 * From the last frame one source presented to the first frame the next source presented, when
 * no picture was set to show in between.
 */
export function videoToVideoGaps(
  frames: readonly VideoFrame[],
  picturesIn: readonly Moment[] = [],
): number[] {
  const gaps: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const before = frames[i - 1];
    const after = frames[i];
    if (before === undefined || after === undefined) continue;
    if (before.src === '' || after.src === '' || before.src === after.src) continue;
    if (picturesIn.some((p) => p.t > before.t && p.t < after.t)) continue;
    gaps.push(after.t - before.t);
  }
  return gaps;
}

/**
 * From a picture being taken off to the next video's first frame, when that video is what came
 * next (no other picture left in between).
 */
export function pictureToVideoGaps(
  picturesOut: readonly Moment[],
  frames: readonly VideoFrame[],
): number[] {
  const gaps: number[] = [];
  for (let i = 0; i < picturesOut.length; i++) {
    const out = picturesOut[i];
    if (out === undefined) continue;
    const nextOut = picturesOut[i + 1]?.t ?? Infinity;
    const frame = frames.find((f) => f.t > out.t);
    if (frame !== undefined && frame.t < nextOut) gaps.push(frame.t - out.t);
  }
  return gaps;
}

/**
 * From a picture being taken off to the next picture being set to show, when no video came in
 * between.
 */
export function pictureToPictureGaps(
  picturesOut: readonly Moment[],
  picturesIn: readonly Moment[],
  frames: readonly VideoFrame[],
): number[] {
  const gaps: number[] = [];
  for (const out of picturesOut) {
    const next = picturesIn.find((p) => p.t >= out.t);
    if (next === undefined || next.src === out.src) continue;
    if (frames.some((f) => f.t > out.t && f.t < next.t)) continue;
    gaps.push(next.t - out.t);
  }
  return gaps;
}

/** How many long tasks overlap any of the windows [start, start + lengthMs]. */
export function tasksDuring(
  tasks: readonly { start: number; duration: number }[],
  starts: readonly number[],
  lengthMs: number,
): number {
  return tasks.filter((task) =>
    starts.some((s) => task.start < s + lengthMs && task.start + task.duration > s),
  ).length;
}
