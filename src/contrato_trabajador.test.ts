import { describe, expect, it } from 'vitest';
import {
  escribirLineas,
  leerLineas,
  leerMensaje,
  leerSinCupo,
  mediosDe,
} from './contrato_trabajador';

describe('the messages', () => {
  const base = 'http://127.0.0.1:8080/player/';

  it('names each medium once, absolute, and leaves out what no cache should hold', () => {
    const medios = mediosDe(
      [
        { url: '/media/a.jpg', video: false },
        { url: 'https://cdn.example/v.mp4', video: true },
        { url: 'http://127.0.0.1:8080/media/a.jpg', video: false },
        { url: '', video: false },
        { url: 'javascript:alert(1)', video: false },
        { url: 'data:image/png;base64,AAAA', video: false },
        { url: 'http://[bad', video: false },
        { url: 'https://cdn.example/x/api/v1/archivos/oferta.png', video: false },
      ],
      base,
    );
    expect(medios).toEqual([
      { url: 'http://127.0.0.1:8080/media/a.jpg', video: false },
      { url: 'https://cdn.example/v.mp4', video: true },
      { url: base, video: false },
      { url: 'https://cdn.example/x/api/v1/archivos/oferta.png', video: false },
    ]);
  });

  it('reads back what the page sends and the worker stores, and nothing else', () => {
    const medios = mediosDe(
      [
        { url: 'https://m.example/a b.jpg', video: false },
        { url: 'https://m.example/v.webm', video: true },
      ],
      base,
    );
    // Where the downloads start; anything but a position in the list starts at the first.
    for (const [desde, leido] of [
      [1, 1],
      [undefined, 0],
      [2, 0],
      [-1, 0],
      [0.5, 0],
      ['1', 0],
    ] as const) {
      expect(leerMensaje({ tipo: 'solvane-medios', medios, desde })).toEqual({
        tipo: 'solvane-medios',
        medios,
        desde: leido,
      });
    }
    for (const tipo of ['solvane-medios-vaciar', 'solvane-medios-revalidar']) {
      expect(leerMensaje({ tipo, medios })).toEqual({ tipo });
    }
    const vista = { tipo: 'solvane-medios-a-la-vista', urls: ['https://m.example/v.webm'] };
    expect(leerMensaje(vista)).toEqual(vista);
    expect(leerMensaje({ ...vista, urls: [] })).toEqual({ ...vista, urls: [] });
    expect(leerLineas(escribirLineas(medios))).toEqual(medios);
    const conSinCupo = escribirLineas(medios, ['https://m.example/v.webm']);
    expect(leerLineas(conSinCupo)).toEqual(medios);
    expect(leerSinCupo(conSinCupo)).toEqual(['https://m.example/v.webm']);
    expect(leerSinCupo(escribirLineas(medios))).toEqual([]);
    expect(leerSinCupo('n ftp://x/y\nn\nn https://m/a.png')).toEqual(['https://m/a.png']);
    for (const malo of [
      null,
      'solvane-medios',
      { tipo: 'otro' },
      { tipo: 'solvane-medios' },
      { tipo: 'solvane-medios', medios: [{ url: 'ftp://x/y', video: false }] },
      { tipo: 'solvane-medios', medios: [{ url: 'https://x/y', video: 'no' }] },
      { tipo: 'solvane-medios', medios: Array(10_001).fill({ url: 'https://x/y', video: false }) },
      { tipo: 'solvane-medios-a-la-vista' },
      { tipo: 'solvane-medios-a-la-vista', urls: ['https://x/y', 'ftp://x/y'] },
      { tipo: 'solvane-medios-a-la-vista', urls: ['https://x/a', 'https://x/b', 'https://x/c'] },
    ]) {
      expect(leerMensaje(malo)).toBeUndefined();
    }
    expect(leerLineas('x https://a/b\nv\ni https://m/p.png\n\nv ftp://z')).toEqual([
      { url: 'https://m/p.png', video: false },
    ]);
  });
});
