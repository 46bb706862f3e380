import { describe, expect, it } from 'vitest';
import { escalaPara } from './escala';

describe('escalaPara', () => {
  it.each([
    [1280, 720, false, 1],
    [1920, 1080, false, 1.5],
    [3840, 2160, false, 3],
    // Wider or taller than 16:9: the short fit wins, the rest of the window is extra room.
    [2560, 1080, false, 1.5],
    [1920, 1200, false, 1.5],
    [1024, 768, false, 0.8],
    // A portrait window whose content is turned lays out along its height.
    [1080, 1920, true, 1.5],
    [1080, 1920, false, 0.84375],
    [0, 0, false, 1],
  ])('%i×%i (turned: %s) scales by %f', (ancho, alto, girada, escala) => {
    expect(escalaPara(ancho, alto, girada)).toBeCloseTo(escala, 10);
  });
});
