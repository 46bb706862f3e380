/*
 * Checks the decisions the media cache rests on: whether a download is whole, which requests may
 * be answered, in which order a list is fetched and which bytes a `Range` header asks for. The
 * functions take plain values and keep no state, so each table row is one independent call with no
 * cache or network set up. The last value of a row is the expected result.
 */
import { describe, expect, it } from 'vitest';
import { descargaCompleta, esPedidoDeMedio, leerRango, ordenDeDescarga } from './cache_medios';

const cabeceras = (valores: Record<string, string>) => new Headers(valores);

describe('descargaCompleta', () => {
  // A declared length must be digits only, so `5x` fails even though 5 bytes came. In the gzip row
  // the header counts 2 encoded bytes while 9 decoded ones were read, so the two are not compared.
  it.each([
    ['the declared length', 200, { 'content-length': '5' }, 5, true],
    ['fewer bytes than declared', 200, { 'content-length': '5' }, 4, false],
    ['more bytes than declared', 200, { 'content-length': '5' }, 6, false],
    ['a length that is no number', 200, { 'content-length': '5x' }, 5, false],
    ['no declared length (chunked)', 200, {}, 3, true],
    [
      'a re-encoded body, whose length is of the encoded bytes',
      200,
      { 'content-length': '2', 'content-encoding': 'gzip' },
      9,
      true,
    ],
    ['a partial answer', 206, { 'content-length': '5' }, 5, false],
    ['an error page', 404, {}, 10, false],
  ])('%s', (_caso, status, valores, bytes, esperado) => {
    expect(descargaCompleta(status, cabeceras(valores), bytes)).toBe(esperado);
  });
});

describe('the requests and the order', () => {
  it('fetches from the item on screen on, then the ones before it', () => {
    const medios = [
      { url: 'https://m.example/a.jpg', video: false },
      { url: 'https://m.example/v.webm', video: true },
      { url: 'https://m.example/c.jpg', video: false },
    ];
    expect(ordenDeDescarga(medios, 1)).toEqual([medios[1], medios[2], medios[0]]);
  });

  // The origin is compared before the path: `/api/` on port 8443 or on another host is still
  // media. On the backend's own origin, only a path that begins with `/api/` or equals `/ws`
  // counts as its call.
  it.each([
    ['GET', 'no-cors', 'https://m.example/v.mp4', true],
    ['GET', 'cors', 'http://127.0.0.1/media/a.jpg', true],
    ['POST', 'cors', 'https://m.example/v.mp4', false],
    ['GET', 'navigate', 'https://tv.example/', false],
    ['GET', 'cors', 'https://tv.example/api/v1/contents/activos', false],
    ['GET', 'cors', 'https://tv.example/ws', false],
    ['GET', 'no-cors', 'https://tv.example/media/api/a.png', true],
    ['GET', 'no-cors', 'https://tv.example:8443/api/v1/a.png', true],
    ['GET', 'no-cors', 'https://cdn.example/x/api/v1/archivos/oferta.png', true],
    ['GET', 'no-cors', 'https://cdn.example/ws', true],
    ['GET', 'no-cors', 'chrome-extension://x/y.png', false],
  ])('%s %s %s goes to the media cache: %s', (metodo, modo, url, esperado) => {
    expect(esPedidoDeMedio(metodo, modo, url, 'https://tv.example')).toBe(esperado);
  });
});

describe('leerRango', () => {
  // `fuera` becomes a 416 and undefined the whole body, so the two must not be mixed up. The
  // backwards row is undefined because its end, 3, is below its start, 9. A suffix of 30 over 100
  // bytes starts at 100 - 30 = 70; one of 300 is held at 0.
  it.each([
    ['no header', null, 100, undefined],
    ['from the start', 'bytes=0-', 100, { inicio: 0, fin: 99 }],
    ['a middle part', 'bytes=10-19', 100, { inicio: 10, fin: 19 }],
    ['past the end, cut to it', 'bytes=90-200', 100, { inicio: 90, fin: 99 }],
    ['a suffix', 'bytes=-30', 100, { inicio: 70, fin: 99 }],
    ['a suffix longer than the body', 'bytes=-300', 100, { inicio: 0, fin: 99 }],
    ['spaces and case', ' Bytes = 5 - 6 ', 100, { inicio: 5, fin: 6 }],
    ['beyond the body', 'bytes=100-', 100, 'fuera'],
    ['an empty suffix', 'bytes=-0', 100, 'fuera'],
    ['backwards, ignored', 'bytes=9-3', 100, undefined],
    ['several ranges, ignored', 'bytes=0-1,5-6', 100, undefined],
    ['another unit, ignored', 'items=0-1', 100, undefined],
  ])('%s', (_caso, cabecera, total, esperado) => {
    expect(leerRango(cabecera, total)).toEqual(esperado);
  });
});
