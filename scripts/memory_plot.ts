/** A plot of memory over a run, as an SVG that a Chromium screenshot turns into a PNG. */

export interface PlotSeries {
  label: string;
  colour: string;
  /** [seconds from the start, megabytes] */
  points: readonly (readonly [number, number])[];
}

export interface PlotLine {
  label: string;
  /**
   * Also stretches the vertical axis, so the line stays in view above every curve.
   */
  megabytes: number;
}

export const PLOT_WIDTH = 1000;
export const PLOT_HEIGHT = 500;
/**
 * The left margin holds the megabyte labels, the bottom one the time labels and the legend.
 */
const MARGIN = { left: 70, right: 20, top: 40, bottom: 50 };

/**
 * Ampersands go first, or the ones in `&lt;` and `&gt;` would be escaped again.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A round step giving about `count` grid lines over `span`. */
export function gridStep(span: number, count: number): number {
  const raw = span / Math.max(1, count);
  // The power of ten at or below the raw step: 1000 over 8 gives 125, so 100, and the first
  // multiple to reach 125 is 200.
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw);
  return step ?? 10 * power;
}

export function memoryPlotSvg(
  title: string,
  series: readonly PlotSeries[],
  lines: readonly PlotLine[],
): string {
  const all = series.flatMap((s) => s.points);
  // The floors here and below keep both spans above zero with no points at all; a zero span would
  // give a zero step, and the grid loops would never end.
  const maxSeconds = Math.max(60, ...all.map(([t]) => t));
  // The 5% of headroom keeps the highest value off the top edge: a 768 MB line gives an axis of
  // 806.4 MB.
  const maxMegabytes =
    Math.max(100, ...all.map(([, mb]) => mb), ...lines.map((l) => l.megabytes)) * 1.05;
  const w = PLOT_WIDTH - MARGIN.left - MARGIN.right;
  const h = PLOT_HEIGHT - MARGIN.top - MARGIN.bottom;
  const x = (t: number) => MARGIN.left + (t / maxSeconds) * w;
  // SVG counts y downwards, so 0 MB sits at 450 and the maximum at 40.
  const y = (mb: number) => MARGIN.top + h - (mb / maxMegabytes) * h;
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PLOT_WIDTH}" height="${PLOT_HEIGHT}" font-family="sans-serif" font-size="13">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="${MARGIN.left}" y="24" font-size="15">${escape(title)}</text>`,
  ];
  const megabyteStep = gridStep(maxMegabytes, 8);
  for (let k = 0; k * megabyteStep <= maxMegabytes; k++) {
    const mb = k * megabyteStep;
    out.push(
      `<line x1="${MARGIN.left}" x2="${MARGIN.left + w}" y1="${y(mb)}" y2="${y(mb)}" stroke="#ddd"/>`,
      `<text x="${MARGIN.left - 6}" y="${y(mb) + 4}" text-anchor="end">${mb} MB</text>`,
    );
  }
  // Minutes on a long run, seconds on a short one.
  const unit = maxSeconds >= 300 ? { seconds: 60, name: 'min' } : { seconds: 1, name: 's' };
  // The step is chosen in the unit shown, so labels come out round: 480 s is 8 min, which gives a
  // line each minute.
  const timeStep = gridStep(maxSeconds / unit.seconds, 10);
  for (let k = 0; k * timeStep * unit.seconds <= maxSeconds; k++) {
    const at = x(k * timeStep * unit.seconds);
    const label = Number((k * timeStep).toPrecision(6));
    out.push(
      `<line x1="${at}" x2="${at}" y1="${MARGIN.top}" y2="${MARGIN.top + h}" stroke="#eee"/>`,
      `<text x="${at}" y="${MARGIN.top + h + 18}" text-anchor="middle">${label} ${unit.name}</text>`,
    );
  }
  for (const line of lines) {
    out.push(
      `<line x1="${MARGIN.left}" x2="${MARGIN.left + w}" y1="${y(line.megabytes)}" y2="${y(line.megabytes)}" stroke="#888" stroke-dasharray="6 4"/>`,
      `<text x="${MARGIN.left + w - 4}" y="${y(line.megabytes) - 5}" text-anchor="end" fill="#555">${escape(line.label)}</text>`,
    );
  }
  series.forEach((s, i) => {
    // An empty series skips the curve but keeps its legend entry and its place in the row.
    if (s.points.length > 0) {
      const path = s.points.map(([t, mb]) => `${x(t).toFixed(1)},${y(mb).toFixed(1)}`).join(' ');
      out.push(`<polyline fill="none" stroke="${s.colour}" stroke-width="2" points="${path}"/>`);
    }
    // Legend entries start 260 units apart, at 80, 340, 600 and 860; a fifth would fall outside
    // the width of 1000.
    const lx = MARGIN.left + 10 + i * 260;
    out.push(
      `<rect x="${lx}" y="${PLOT_HEIGHT - 20}" width="14" height="4" fill="${s.colour}"/>`,
      `<text x="${lx + 20}" y="${PLOT_HEIGHT - 14}">${escape(s.label)}</text>`,
    );
  });
  out.push('</svg>');
  return out.join('\n');
}
