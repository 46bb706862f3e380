import { describe, expect, it } from 'vitest';
import {
  KEYS,
  calibrate,
  screenChangeRows,
  screenChanges,
  type Key,
  type ScreenFrame,
} from './screen_changes';

const [ROJO, VERDE, AZUL] = KEYS as [Key, Key, Key];
const mix = (a: Key, b: Key, share: number, light = 1) =>
  a.rgb.map((v, i) => light * ((1 - share) * v + share * b.rgb[i]!)) as [number, number, number];
type Rgb = [number, number, number];
const band = (position: number) =>
  Array.from({ length: 16 }, (_, i): Rgb =>
    i === position % 16 ? [255, 255, 255] : [40, 190, 40],
  );
const still = band(0);

/** A fade of `ms` from `a` to `b`, a frame each 16 ms, whose light dips to `dip` half-way. */
function fade(t0: number, a: Key, b: Key, ms: number, dip = 1, moving = false): ScreenFrame[] {
  const out: ScreenFrame[] = [];
  for (let t = 16; t < ms; t += 16) {
    const share = t / ms;
    const light = 1 - (1 - dip) * (1 - Math.abs(2 * share - 1));
    out.push({ t: t0 + t, centre: mix(a, b, share, light), band: moving ? band(t) : still });
  }
  return out;
}

/** A clip alone from `t0`, a frame each 33 ms whose box moves, until `until`. */
function clip(t0: number, until: number): ScreenFrame[] {
  const out: ScreenFrame[] = [];
  for (let t = t0, n = 1; t <= until; t += 33, n++)
    out.push({ t, centre: VERDE.rgb, band: band(n) });
  return out;
}

const alone = (t: number, key: Key): ScreenFrame => ({ t, centre: key.rgb, band: still });

describe('changes of item read from the screen', () => {
  it('times the still after a clip, the first frame it holds, and the darkest frame of each change', () => {
    const frames = [
      alone(0, ROJO),
      ...fade(1000, ROJO, VERDE, 500),
      // The clip's first frame stands 100 ms before it moves.
      alone(1500, VERDE),
      ...clip(1600, 4000),
      // Nothing drawn for 267 ms: the clip's last frame stands, then the change starts.
      ...fade(4251, VERDE, AZUL, 500, 0.5),
      alone(4751, AZUL),
    ];
    const changes = screenChanges(frames, KEYS);
    expect(changes.map((c) => [c.from, c.to])).toEqual([
      ['rojo', 'verde'],
      ['verde', 'azul'],
    ]);
    // From the first frame that is the clip alone, late in the fade, to its first move.
    expect(changes[0]!.stillBeforeMovesMs).toBeCloseTo(104, 0);
    expect(changes[0]!.darkestMix).toBeCloseTo(1, 5);
    expect(changes[0]!.dimMs).toBe(0);
    expect(changes[0]!.stillAfterMs).toBeUndefined();
    // The clip's last frame came at 3976.
    expect(changes[1]!.stillAfterMs).toBe(4267 - 3976);
    expect(changes[1]!.darkestMix).toBeCloseTo(0.5, 1);
    expect(changes[1]!.dimMs).toBeGreaterThan(150);
    expect(changes[1]!.stillBeforeMovesMs).toBeUndefined();
  });

  it('reads no still where the clip moves into its fade', () => {
    const frames = [...clip(0, 2000), ...fade(1997, VERDE, ROJO, 500, 1, true), alone(2600, ROJO)];
    const [change] = screenChanges(frames, KEYS);
    expect(change?.stillAfterMs).toBeLessThanOrEqual(33);
    const [still, held, dark] = screenChangeRows([change!], 'full speed');
    expect(still?.verdict).toBe('PASS (goal <= 50 ms, n=1)');
    expect(held?.value).toBe('n/a');
    expect(dark?.verdict).toBe('PASS (goal: never below 0.9)');
  });

  it('takes the keys as the screen draws them', () => {
    const drawn = (key: Key): Key => ({
      ...key,
      rgb: key.rgb.map((v) => v * 1.1) as [number, number, number],
    });
    const frames = [
      alone(0, drawn(ROJO)),
      ...fade(16, drawn(ROJO), drawn(AZUL), 400),
      alone(500, drawn(AZUL)),
    ];
    const keys = calibrate(frames, KEYS);
    expect(keys[0]!.rgb.map(Math.round)).toEqual([220, 44, 44]);
    const changes = screenChanges(frames, keys);
    expect(changes.map((c) => [c.to, c.startMs])).toEqual([['azul', 32]]);
    expect(changes[0]!.darkestMix).toBeCloseTo(1, 5);
  });
});
