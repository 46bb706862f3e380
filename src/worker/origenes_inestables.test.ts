/*
 * Pins down that distrust covers a whole origin, whatever the path or query, and that it ends for
 * the oldest origin once the cap is passed.
 */
import { expect, it } from 'vitest';
import { OrigenesInestables } from './origenes_inestables';

it('distrusts the tags of a noted host alone, and forgets the longest unnoted past its cap', () => {
  const origenes = new OrigenesInestables();
  origenes.anotar('https://edge.example.com/a.jpg?s=1');
  expect(origenes.etiquetasFiables('https://edge.example.com/b.jpg')).toBe(false);
  expect(origenes.etiquetasFiables('https://otro.example.com/a.jpg')).toBe(true);
  // With edge already noted, these make 65, one past the cap: edge drops out and h0 stays.
  for (let i = 0; i < 64; i++) origenes.anotar(`https://h${i}.example.com/x`);
  expect(origenes.etiquetasFiables('https://edge.example.com/b.jpg')).toBe(true);
  expect(origenes.etiquetasFiables('https://h0.example.com/x')).toBe(false);
});
