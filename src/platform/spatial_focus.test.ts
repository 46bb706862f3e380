import { describe, expect, it } from 'vitest';
import { entryRect, nearestInDirection } from './spatial_focus';
import type { Direction, Rect } from './spatial_focus';

const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// The login form as laid out at 1280x720: the toggle sits inside the password box, right of
// the password's text input, and the error box may push the button down.
const screen = {
  usuario: rect(600, 200, 440, 72),
  contrasena: rect(600, 300, 380, 72),
  alternar: rect(990, 312, 48, 48),
  boton: rect(560, 420, 520, 64),
};
type Stop = keyof typeof screen;
const candidatos = (Object.keys(screen) as Stop[]).map((item) => ({
  rect: screen[item],
  item,
}));

describe('nearestInDirection', () => {
  it.each<[Stop, Direction, Stop | undefined]>([
    ['usuario', 'down', 'contrasena'],
    ['usuario', 'up', undefined],
    ['usuario', 'left', undefined],
    ['usuario', 'right', undefined],
    ['contrasena', 'up', 'usuario'],
    ['contrasena', 'down', 'boton'],
    ['contrasena', 'right', 'alternar'],
    ['contrasena', 'left', undefined],
    ['alternar', 'left', 'contrasena'],
    ['alternar', 'up', 'usuario'],
    ['alternar', 'down', 'boton'],
    ['alternar', 'right', undefined],
    ['boton', 'up', 'contrasena'],
    ['boton', 'down', undefined],
  ])('from %s going %s reaches %s', (from, direction, expected) => {
    const others = candidatos.filter((c) => c.item !== from);
    expect(nearestInDirection(screen[from], others, direction)).toBe(expected);
  });

  it('prefers a stop straight ahead over a nearer one off to the side', () => {
    const from = rect(0, 0, 100, 50);
    const lejosDeFrente = { rect: rect(0, 200, 100, 50), item: 'frente' };
    const cercaAlLado = { rect: rect(300, 60, 100, 50), item: 'lado' };
    expect(nearestInDirection(from, [cercaAlLado, lejosDeFrente], 'down')).toBe('frente');
  });

  it('ignores a stop that overlaps the start but does not lie beyond it', () => {
    const from = rect(0, 0, 200, 100);
    const encima = { rect: rect(50, 20, 100, 100), item: 'encima' };
    expect(nearestInDirection(from, [encima], 'down')).toBeUndefined();
  });
});

describe('entryRect', () => {
  it.each<[Direction, Stop]>([
    ['down', 'usuario'],
    ['up', 'boton'],
    ['left', 'alternar'],
  ])('entering with %s from the screen edge reaches %s', (direction, expected) => {
    const from = entryRect({ width: 1280, height: 720 }, direction);
    expect(nearestInDirection(from, candidatos, direction)).toBe(expected);
  });
});
