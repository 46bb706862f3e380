import { describe, expect, it } from 'vitest';
import { recortarTexto } from './vistas_estado';

describe('recortarTexto', () => {
  it.each([
    ['', 3, ''],
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    // Never half of a surrogate pair: the pair goes whole or not at all.
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
  ])('%j cut to %i is %j', (texto, maximo, esperado) => {
    expect(recortarTexto(texto, maximo)).toBe(esperado);
  });

  it('bounds a 200 KB title', () => {
    expect(recortarTexto('x'.repeat(200_000)).length).toBeLessThanOrEqual(500);
  });
});
