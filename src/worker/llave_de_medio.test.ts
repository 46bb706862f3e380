/*
 * Checks how kept copies are matched to the addresses of a list when only the query changes.
 * `llaveDeMedio` gives the host and path by which the other two functions compare; `aDesalojar`
 * then says which kept addresses go, and `hermanaDe` which kept one to ask about before
 * downloading. None of them touches a cache, so a row is just the kept addresses, the named ones
 * and the result.
 */
import { describe, expect, it } from 'vitest';
import { aDesalojar, hermanaDe, llaveDeMedio } from './llave_de_medio';

/**
 * A new `firma` changes the expiry and the signature but not the path, so `firmada('uno.jpg', 1)`
 * and `firmada('uno.jpg', 2)` share one key.
 */
const firmada = (ruta: string, firma: number) =>
  `https://cdn.example.com/${ruta}?Expires=${1700000000 + firma}&Signature=s${firma}`;

describe('llaveDeMedio', () => {
  it('is the host and path, without query or fragment', () => {
    expect(llaveDeMedio(firmada('a/uno.jpg', 1))).toBe('https://cdn.example.com/a/uno.jpg');
    expect(llaveDeMedio('https://cdn.example.com/a/uno.jpg#x')).toBe(
      'https://cdn.example.com/a/uno.jpg',
    );
  });
});

describe('aDesalojar', () => {
  // The first two rows turn on whether signature 2 of `uno.jpg` is kept. While it is not, its key
  // shields the copy under signature 1, which may hold the same bytes; once it is, nothing shields
  // that copy and it goes.
  it.each([
    {
      caso: 'a signed address not yet kept spares the copy under the last signature',
      guardadas: [firmada('uno.jpg', 1), firmada('dos.jpg', 1)],
      nombrados: [firmada('uno.jpg', 2)],
      fuera: [firmada('dos.jpg', 1)],
    },
    {
      caso: 'once the new address is kept, the old copy goes',
      guardadas: [firmada('uno.jpg', 1), firmada('uno.jpg', 2)],
      nombrados: [firmada('uno.jpg', 2)],
      fuera: [firmada('uno.jpg', 1)],
    },
    {
      caso: 'another path of the same host is no reason to stay',
      guardadas: ['https://cdn.example.com/uno.jpg'],
      nombrados: ['https://cdn.example.com/dos.jpg'],
      fuera: ['https://cdn.example.com/uno.jpg'],
    },
    {
      caso: 'the same path on another host is no reason to stay',
      guardadas: ['https://a.example.com/uno.jpg?s=1'],
      nombrados: ['https://b.example.com/uno.jpg?s=2'],
      fuera: ['https://a.example.com/uno.jpg?s=1'],
    },
    {
      caso: 'an address without a query is no signed one: the copy under a signature goes',
      guardadas: [firmada('uno.jpg', 1)],
      nombrados: ['https://cdn.example.com/uno.jpg'],
      fuera: [firmada('uno.jpg', 1)],
    },
    {
      caso: 'what is named stays',
      guardadas: ['https://a.example.com/uno.jpg'],
      nombrados: ['https://a.example.com/uno.jpg'],
      fuera: [],
    },
  ])('$caso', ({ guardadas, nombrados, fuera }) => {
    expect(aDesalojar(guardadas, new Set(nombrados))).toEqual(fuera);
  });
});

describe('hermanaDe', () => {
  const nueva = firmada('uno.jpg', 2);
  it.each([
    {
      caso: 'the copy under the last signature',
      guardadas: [firmada('dos.jpg', 1), firmada('uno.jpg', 1)],
      nombrados: [nueva, firmada('dos.jpg', 2)],
      hermana: firmada('uno.jpg', 1),
    },
    {
      caso: 'none where the list names the other address too (the query picks the medium)',
      guardadas: ['https://h.example.com/ver?id=1'],
      nombrados: ['https://h.example.com/ver?id=1', 'https://h.example.com/ver?id=2'],
      url: 'https://h.example.com/ver?id=2',
      hermana: undefined,
    },
    {
      caso: 'asked ahead of the list: the copy the older list named',
      guardadas: [firmada('uno.jpg', 1)],
      nombrados: [firmada('uno.jpg', 1)],
      hermana: firmada('uno.jpg', 1),
    },
    {
      caso: 'none for a path nothing kept shares',
      guardadas: [firmada('dos.jpg', 1)],
      nombrados: [nueva],
      hermana: undefined,
    },
  ])('$caso', ({ guardadas, nombrados, url, hermana }) => {
    // Rows without a `url` ask about `nueva`. In the second row both addresses are named, so they
    // count as two media; in the third `nueva` is not named, so a copy the list does name may
    // still serve.
    expect(hermanaDe(url ?? nueva, guardadas, new Set(nombrados))).toEqual(hermana);
  });
});
