/**
 * Each change of item as the screen shows it: the player cycles pictures and clips of flat key
 * colours (a red and a blue picture, green clips whose white box moves below the centre), filmed
 * with the compositor's screencast. Each frame's centre is split into the keys' weights, so a
 * frame is an item, a mix of two, or dimmer than their mix; the box tells a clip that moves from
 * one that stands. Nothing is read from the page's own callbacks.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoBackend } from '../test/support/demo_backend';
import { picture, video, type Item } from '../test/support/demo_session';
import { openProfile, probedPage, signIn, sleep } from './browser';
import { ensureFfmpeg, ffmpeg } from './real_media';
import { filmScreen, regionColours, type Region } from './screencast';
import { median, type Row } from './stats';

type Rgb = readonly [number, number, number];

export interface Key {
  readonly name: string;
  readonly rgb: Rgb;
  readonly moves: boolean;
}

/** One filmed frame: ms since the epoch, the centre's colour, the box's band in cells. */
export interface ScreenFrame {
  t: number;
  centre: Rgb;
  band: readonly Rgb[];
}

export interface ScreenChange {
  from: string;
  to: string;
  /** the first frame that is no longer `from` alone */
  startMs: number;
  /** From a clip's last moving frame to the change's first frame; absent when `from` stands. */
  stillAfterMs?: number;
  /** From the first frame that is `to` alone to its box's first move; absent when `to` stands. */
  stillBeforeMovesMs?: number;
  /** The darkest frame against the two items' mix: 1 is never dimmer than the mix. */
  darkestMix: number;
  /** Time spent below DIM of the mix. */
  dimMs: number;
}

export const KEYS: readonly Key[] = [
  { name: 'rojo', rgb: [200, 40, 40], moves: false },
  { name: 'verde', rgb: [40, 190, 40], moves: true },
  { name: 'azul', rgb: [40, 40, 200], moves: false },
];
/** A frame is one item alone when that item holds this much of it. */
const ALONE = 0.97;
/** Below this share of the mix, a frame counts as dimmed. */
export const DIM = 0.9;
/** A cell of the band that changes by more than this many levels is the box moving. */
const MOVED = 6;

/** Solves a 3×3 system by Cramer's rule: the weights of the keys whose mix gives `c`. */
function weights(keys: readonly Rgb[], c: Rgb): number[] {
  const [a, b, d] = keys as [Rgb, Rgb, Rgb];
  const det = (x: Rgb, y: Rgb, z: Rgb) =>
    x[0] * (y[1] * z[2] - y[2] * z[1]) -
    y[0] * (x[1] * z[2] - x[2] * z[1]) +
    z[0] * (x[1] * y[2] - x[2] * y[1]);
  const whole = det(a, b, d);
  return [det(c, b, d) / whole, det(a, c, d) / whole, det(a, b, c) / whole];
}

/**
 * The keys as the screen really draws them (encoding shifts a flat colour a little): of the frames
 * near each nominal colour, the one that stood longest, weighing each by the time to the next
 * frame, so a picture that stood for a second outweighs the frames of its fades.
 */
export function calibrate(frames: readonly ScreenFrame[], keys: readonly Key[]): Key[] {
  const stood = (i: number) => (frames[i + 1]?.t ?? frames[i]!.t) - frames[i]!.t;
  return keys.map((key) => {
    const near = frames
      .map((f, i) => ({ f, ms: stood(i) }))
      .filter(({ f }) => f.centre.every((v, i) => Math.abs(v - key.rgb[i]!) < 25));
    const longest = near.reduce<(typeof near)[number] | undefined>(
      (best, x) => (best === undefined || x.ms > best.ms ? x : best),
      undefined,
    );
    return longest === undefined ? key : { ...key, rgb: longest.f.centre };
  });
}

const moved = (a: ScreenFrame, b: ScreenFrame) =>
  a.band.some((cell, i) => cell.some((v, k) => Math.abs(v - (b.band[i]?.[k] ?? v)) > MOVED));

/** The changes of item in a film, each with its still and its darkest frame. */
export function screenChanges(
  frames: readonly ScreenFrame[],
  keys: readonly Key[],
): ScreenChange[] {
  const rgb = keys.map((k) => k.rgb);
  const w = frames.map((f) => weights(rgb, f.centre));
  const alone = w.map((ws) => ws.findIndex((x) => x >= ALONE && x <= 2 - ALONE));
  const changes: ScreenChange[] = [];
  let settled = -1;
  for (let i = 0; i < frames.length; i++) {
    const item = alone[i]!;
    if (item < 0) continue;
    if (settled >= 0 && alone[settled] !== item) {
      const from = alone[settled]!;
      // The frames between the two items alone, and the first frame of the new one.
      const span = frames.slice(settled + 1, i + 1);
      const mixes = w.slice(settled + 1, i + 1).map((ws) => ws[from]! + ws[item]!);
      let dimMs = 0;
      for (let k = 0; k < span.length - 1; k++) {
        if (mixes[k]! < DIM) dimMs += span[k + 1]!.t - span[k]!.t;
      }
      const change: ScreenChange = {
        from: keys[from]!.name,
        to: keys[item]!.name,
        startMs: frames[settled + 1]!.t,
        darkestMix: Math.min(1, ...mixes),
        dimMs,
      };
      if (keys[from]!.moves) {
        // The last frame of the clip alone whose box moved from the frame before.
        let last = settled;
        while (last > 0 && alone[last - 1] === from && !moved(frames[last - 1]!, frames[last]!)) {
          last--;
        }
        change.stillAfterMs = frames[settled + 1]!.t - frames[last]!.t;
      }
      if (keys[item]!.moves) {
        let first = i + 1;
        while (
          first < frames.length &&
          alone[first] === item &&
          !moved(frames[first - 1]!, frames[first]!)
        ) {
          first++;
        }
        if (first < frames.length && alone[first] === item) {
          change.stillBeforeMovesMs = frames[first]!.t - frames[i]!.t;
        }
      }
      changes.push(change);
    }
    settled = i;
  }
  return changes;
}

const CENTRE: Region = { x: 0.35, y: 0.3, w: 0.3, h: 0.2 };
const BAND_CELLS = 16;
/** Where the clips' box runs: below the centre, clear of the top bar and the side buttons. */
const BAND: Region[] = Array.from({ length: BAND_CELLS }, (_, i) => ({
  x: 0.1 + (0.8 * i) / BAND_CELLS,
  y: 0.62,
  w: 0.8 / BAND_CELLS,
  h: 0.1,
}));
const hex = (rgb: Rgb) => rgb.map((v) => v.toString(16).padStart(2, '0')).join('');

/** The key's box over the centre of a picture or clip; its measured region lies inside it. */
const keyBox = (key: Key) =>
  `drawbox=x=iw*0.3:y=ih*0.25:w=iw*0.4:h=ih*0.3:color=0x${hex(key.rgb)}:t=fill`;

/**
 * Two 1080p pictures and two 1080p H.264 clips with sound, each a test pattern with grain (so a
 * picture weighs and decodes as a photo does) under its key's box; the clips' white box runs below.
 */
function makeMedia(dir: string): Item[] {
  const binary = ensureFfmpeg();
  const [rojo, verde, azul] = KEYS as [Key, Key, Key];
  for (const key of [rojo, azul]) {
    ffmpeg(binary, [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=1:duration=1'],
      ...['-vf', `noise=alls=12:allf=t,${keyBox(key)}`, '-frames:v', '1', '-q:v', '3'],
      join(dir, `${key.name}.jpg`),
    ]);
  }
  for (const name of ['clip-a', 'clip-b']) {
    ffmpeg(binary, [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=3'],
      ...['-f', 'lavfi', '-i', 'color=c=white:s=144x90:r=30:d=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'],
      ...['-filter_complex', `[0]${keyBox(verde)}[k];[k][1]overlay=x='mod(t*1000,1770)':y=705[v]`],
      ...['-map', '[v]', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '4M'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart'],
      join(dir, `${name}.mp4`),
    ]);
  }
  return [
    picture('rojo', 'rojo.jpg', 1),
    video('clip-a', 'clip-a.mp4', 3),
    picture('azul', 'azul.jpg', 1),
    video('clip-b', 'clip-b.mp4', 3),
  ];
}

/** The player's changes over `seconds` of film, CPU slowed `cpu` times. */
async function filmChanges(
  profileDir: string,
  url: string,
  cpu: number,
  seconds: number,
): Promise<ScreenChange[]> {
  const context = await openProfile(profileDir);
  try {
    const page = await probedPage(context);
    if (cpu > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
    await page.goto(url);
    // The top bar shows for 5 s after the start and darkens the top until it hides.
    await sleep(6_500);
    const film = await filmScreen(context, page, seconds * 1000);
    const colours = await regionColours(context, film, [CENTRE, ...BAND]);
    const frames = film.map((f, i) => {
      const [centre, ...band] = colours[i]!;
      return { t: f.t, centre: centre!, band };
    });
    return screenChanges(frames, calibrate(frames, KEYS));
  } finally {
    await context.close();
  }
}

const ms = (v: number | undefined) =>
  v === undefined || Number.isNaN(v) ? 'n/a' : `${Math.round(v)} ms`;
/** The still a clip may leave before the next item's change starts: a frame and a little. */
export const STILL_GOAL_MS = 50;

/** The rows of one speed's film. */
export function screenChangeRows(changes: readonly ScreenChange[], label: string): Row[] {
  const after = changes.flatMap((c) => (c.stillAfterMs === undefined ? [] : [c.stillAfterMs]));
  const before = changes.flatMap((c) =>
    c.stillBeforeMovesMs === undefined ? [] : [c.stillBeforeMovesMs],
  );
  const stillAfter = median(after);
  const darkest = Math.min(1, ...changes.map((c) => c.darkestMix));
  const dimMs = changes.reduce((sum, c) => sum + c.dimMs, 0);
  return [
    {
      figure: `still after a video, from the screen, ${label} (median)`,
      value: `${ms(stillAfter)} (worst ${ms(after.length === 0 ? undefined : Math.max(...after))})`,
      verdict: `${stillAfter !== undefined && stillAfter <= STILL_GOAL_MS ? 'PASS' : 'MISS'} (goal <= ${STILL_GOAL_MS} ms, n=${after.length})`,
    },
    {
      figure: `  a video's first frame held before it moves, ${label} (median)`,
      value: ms(median(before)),
      verdict: `n=${before.length}`,
    },
    {
      figure: `  darkest frame of a change / the two items' mix, ${label}`,
      value: `${darkest.toFixed(2)}, ${ms(dimMs)} below ${DIM} in ${changes.length} changes`,
      verdict: `${dimMs === 0 ? 'PASS' : 'MISS'} (goal: never below ${DIM})`,
    },
  ];
}

/** `npm run bench`'s section: the changes filmed at each speed. */
export async function screenChangeSection(
  work: string,
  dist: string,
  speeds: readonly number[],
  changes: number,
): Promise<Row[]> {
  const dir = join(work, 'media-changes');
  mkdirSync(dir, { recursive: true });
  const items = makeMedia(dir);
  const backend = await startDemoBackend({ distDir: dist, playlist: items, mediaDir: dir });
  const profile = join(work, 'profile-changes');
  const rows: Row[] = [];
  try {
    await signIn(profile, backend.url);
    // Each round of the list has two changes out of a clip; 1 s pictures, 3 s clips, the fades.
    const seconds = Math.ceil(changes / 2) * 10 + 2;
    for (const cpu of speeds) {
      const label = cpu > 1 ? `CPU / ${cpu}` : 'full speed';
      console.log(`changes of item filmed from the screen, ${label}, ${seconds} s...`);
      const filmed = await filmChanges(profile, backend.url, cpu, seconds);
      console.log(
        '  ' +
          filmed
            .map(
              (c) =>
                `${c.from}->${c.to}` +
                (c.stillAfterMs === undefined ? '' : ` still ${Math.round(c.stillAfterMs)}`) +
                (c.stillBeforeMovesMs === undefined
                  ? ''
                  : ` held ${Math.round(c.stillBeforeMovesMs)}`) +
                ` mix ${c.darkestMix.toFixed(2)}`,
            )
            .join('; '),
      );
      rows.push(...screenChangeRows(filmed, label));
    }
  } finally {
    await backend.close();
  }
  return rows;
}
