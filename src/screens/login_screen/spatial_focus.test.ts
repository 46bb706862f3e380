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
const pantalla = {
  usuario: rect(600, 200, 440, 72),
  contrasena: rect(600, 300, 380, 72),
  alternar: rect(990, 312, 48, 48),
  boton: rect(560, 420, 520, 64),
};
type Parada = keyof typeof pantalla;
const candidatos = (Object.keys(pantalla) as Parada[]).map((item) => ({
  rect: pantalla[item],
  item,
}));

describe('nearestInDirection', () => {
  it.each<[Parada, Direction, Parada | undefined]>([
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
  ])('from %s going %s reaches %s', (desde, direccion, esperado) => {
    const otros = candidatos.filter((c) => c.item !== desde);
    expect(nearestInDirection(pantalla[desde], otros, direccion)).toBe(esperado);
  });

  it('prefers a stop straight ahead over a nearer one off to the side', () => {
    const desde = rect(0, 0, 100, 50);
    const lejosDeFrente = { rect: rect(0, 200, 100, 50), item: 'frente' };
    const cercaAlLado = { rect: rect(300, 60, 100, 50), item: 'lado' };
    expect(nearestInDirection(desde, [cercaAlLado, lejosDeFrente], 'down')).toBe('frente');
  });

  it('ignores a stop that overlaps the start but does not lie beyond it', () => {
    const desde = rect(0, 0, 200, 100);
    const encima = { rect: rect(50, 20, 100, 100), item: 'encima' };
    expect(nearestInDirection(desde, [encima], 'down')).toBeUndefined();
  });
});

describe('entryRect', () => {
  it.each<[Direction, Parada]>([
    ['down', 'usuario'],
    ['up', 'boton'],
    ['left', 'alternar'],
  ])('entering with %s from the screen edge reaches %s', (direccion, esperado) => {
    const desde = entryRect({ width: 1280, height: 720 }, direccion);
    expect(nearestInDirection(desde, candidatos, direccion)).toBe(esperado);
  });
});
