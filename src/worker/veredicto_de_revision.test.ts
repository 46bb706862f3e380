/*
 * Follows a kept medium's check in its order: which request its stored headers lead to, whether
 * two sets of headers are the same version, and what verdict an answer gets. The functions are
 * called with plain header sets and a status, so no network or cache is needed. The verdict cases
 * take their requests from `pedidoDeRevision` itself, which ties the two steps together.
 */
import { describe, expect, it } from 'vitest';
import { mismaVersion, pedidoDeRevision, veredictoDeRevision } from './veredicto_de_revision';

/**
 * The dates are compared as text and are not parsed, so a different string is enough to make a new
 * version.
 */
const FECHA = 'Tue, 01 Dec 2026 10:00:00 GMT';
const OTRA_FECHA = 'Wed, 02 Dec 2026 10:00:00 GMT';
const h = (cabeceras: Record<string, string>) => new Headers(cabeceras);

describe('pedidoDeRevision', () => {
  it.each([
    [
      'a date and a tag: the date alone',
      { 'last-modified': FECHA, etag: '"a"' },
      true,
      'GET',
      { 'if-modified-since': FECHA },
    ],
    ['a tag alone', { etag: '"a"' }, true, 'GET', { 'if-none-match': '"a"' }],
    ['a tag of a host that flaps: a head', { etag: '"a"' }, false, 'HEAD', {}],
    ['no validator: a head', { 'content-length': '10' }, true, 'HEAD', {}],
  ])('%s', (_caso, guardada, fiables, metodo, cabeceras) => {
    // `toEqual` also rejects extra headers: a dated copy must not send its tag along.
    expect(pedidoDeRevision(h(guardada), fiables)).toEqual({ metodo, cabeceras });
  });
});

describe('mismaVersion', () => {
  it.each([
    [
      'a new tag on the same date and length',
      { etag: '"b"', 'last-modified': FECHA, 'content-length': '10' },
      true,
      true,
    ],
    [
      'a new date',
      { etag: '"a"', 'last-modified': OTRA_FECHA, 'content-length': '10' },
      true,
      false,
    ],
    [
      'the same date, a new length',
      { etag: '"a"', 'last-modified': FECHA, 'content-length': '11' },
      true,
      false,
    ],
  ])('dated copy, %s', (_caso, nueva, fiables, igual) => {
    // The copy stays fixed and only the answer varies. With a date on both sides, date and length
    // decide, so tag `"b"` against `"a"` still counts as the same version.
    const guardada = h({ etag: '"a"', 'last-modified': FECHA, 'content-length': '10' });
    expect(mismaVersion(guardada, h(nueva), fiables)).toBe(igual);
  });

  it.each([
    ['the same tag', '"a"', true, true],
    ['another tag', '"b"', true, false],
    ['the same tag of a host that flaps', '"a"', false, false],
  ])('tagged copy, %s', (_caso, etiqueta, fiables, igual) => {
    // Neither side has a date, so the tag decides; where tags are not reliable, even equal ones
    // prove nothing.
    expect(mismaVersion(h({ etag: '"a"' }), h({ etag: etiqueta }), fiables)).toBe(igual);
  });
});

describe('veredictoDeRevision', () => {
  const GET = pedidoDeRevision(h({ etag: '"a"' }), true);
  const HEAD = pedidoDeRevision(h({}), true);
  // Has neither date nor tag, so a 200 to a GET cannot be matched to it and gives `cambiada`.
  const foto = h({ 'content-type': 'image/jpeg', 'content-length': '10' });
  it.each([
    ['a 304', GET, 304, {}, 'igual'],
    [
      "a portal's login page",
      GET,
      200,
      { 'content-type': 'text/html', 'content-length': '1200' },
      'ajena',
    ],
    [
      "a portal's page to a head",
      HEAD,
      200,
      { 'content-type': 'text/html', 'content-length': '1200' },
      'ajena',
    ],
    ['a server error', GET, 503, {}, 'ajena'],
    ['a redirect left unfollowed', GET, 302, {}, 'ajena'],
    ['a part of the body', GET, 206, { 'content-type': 'image/jpeg' }, 'ajena'],
    ['a new version', GET, 200, { 'content-type': 'image/jpeg', etag: '"b"' }, 'cambiada'],
    [
      'a head with the same length and type',
      HEAD,
      200,
      { 'content-type': 'image/jpeg', 'content-length': '10' },
      'igual',
    ],
    [
      'a head with another length',
      HEAD,
      200,
      { 'content-type': 'image/jpeg', 'content-length': '12' },
      'cambiada',
    ],
    [
      'a head with another type',
      HEAD,
      200,
      { 'content-type': 'image/png', 'content-length': '10' },
      'cambiada',
    ],
    ['a head that tells nothing', HEAD, 200, {}, 'igual'],
    [
      'a head of a compressed answer',
      HEAD,
      200,
      { 'content-type': 'image/jpeg', 'content-length': '7', 'content-encoding': 'gzip' },
      'igual',
    ],
    ['a 304 to a head', HEAD, 304, {}, 'ajena'],
  ])('%s', (_caso, pedido, status, nueva, veredicto) => {
    // For a HEAD, a header missing on either side is no difference. The gzip case has length 7
    // against 10 but stays `igual`, since the length of an encoded body is not compared. A 304 to
    // a HEAD is `ajena`, because that request carried no condition.
    expect(veredictoDeRevision(false, foto, pedido, status, h(nueva), true)).toBe(veredicto);
  });
});
