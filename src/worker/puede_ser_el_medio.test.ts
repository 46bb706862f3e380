import { describe, expect, it } from 'vitest';
import { puedeSerElMedio } from './puede_ser_el_medio';

const con = (tipo: string | undefined) =>
  new Headers(tipo === undefined ? {} : { 'content-type': tipo });

describe('puedeSerElMedio', () => {
  it.each([
    // A portal's login page, in the forms portals send it.
    ['text/html; charset=utf-8', false, false],
    ['TEXT/HTML', true, false],
    ['application/xhtml+xml', false, false],
    ['text/xml', true, false],
    ['text/css', false, false],
    ['application/json', false, false],
    ['application/problem+json', true, false],
    ['application/xml', false, false],
    // The medium under its own type, or a generic one.
    ['image/jpeg', false, true],
    ['image/svg+xml', false, true],
    ['video/webm', true, true],
    ['audio/mp4', true, true],
    ['application/octet-stream', false, true],
    ['binary/octet-stream', true, true],
    ['application/mp4', true, true],
    // A host that does not know the type; the engine sniffs the bytes.
    ['text/plain', false, true],
    [undefined, false, true],
    ['', true, true],
    // A kind that cannot be drawn by the item's view.
    ['video/mp4', false, false],
    ['image/png', true, false],
  ])('%s for a %s', (tipo, video, admitido) => {
    expect(puedeSerElMedio(video, con(tipo))).toBe(admitido);
  });

  it('takes either kind where the kind is not known, never a page', () => {
    expect(puedeSerElMedio(undefined, con('image/png'))).toBe(true);
    expect(puedeSerElMedio(undefined, con('video/webm'))).toBe(true);
    expect(puedeSerElMedio(undefined, con('text/html'))).toBe(false);
  });
});
