/*
 * Compares kept bytes, fed in as a stream, with received ones, fed in as an array of pieces; each
 * row cuts the two sides independently and says whether they should count as equal.
 */
import { describe, expect, it } from 'vitest';
import { mismosBytes } from './mismos_bytes';

const flujo = (piezas: number[][]) =>
  new ReadableStream<Uint8Array>({
    // All is queued before the first read, so an empty list gives a stream that ends at once.
    start(control) {
      for (const p of piezas) control.enqueue(new Uint8Array(p));
      control.close();
    },
  });
const trozos = (piezas: number[][]) => piezas.map((p) => new Uint8Array(p));

describe('mismosBytes', () => {
  it.each([
    [
      'the same bytes cut elsewhere',
      [
        [1, 2, 3],
        [4, 5],
      ],
      [[1], [2, 3, 4], [], [5]],
      true,
    ],
    [
      'one byte differs',
      [[1, 2, 3, 4, 5]],
      [
        [1, 2],
        [3, 9, 5],
      ],
      false,
    ],
    ['the kept body is longer', [[1, 2, 3]], [[1, 2]], false],
    ['the kept body is shorter', [[1, 2]], [[1, 2, 3]], false],
    ['both empty', [], [], true],
  ])('%s', async (_caso, guardado, recibidos, iguales) => {
    expect(await mismosBytes(flujo(guardado), trozos(recibidos))).toBe(iguales);
  });
});
