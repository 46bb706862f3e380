// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Contenido } from '../../models/contenido';
import { parseJson } from '../../platform/json';
import { ConjuntoImagenes } from './conjunto_imagenes';
import { crearPrecarga } from './precarga';

const enlaces = () => [...document.head.querySelectorAll('link[rel="prefetch"]')];
const item = (tipo: string, url: string): Contenido =>
  Contenido.fromJson(parseJson(`{"id":"x","tipo":"${tipo}","url":"${url}"}`));

describe('crearPrecarga', () => {
  it('keeps at most one prefetch link, for the latest video of the page origin', () => {
    const precarga = crearPrecarga(new ConjuntoImagenes());
    for (let i = 0; i < 50; i++) precarga.precargar(item('video', `/media/clip.webm?n=${i}`));
    expect(enlaces().map((l) => l.getAttribute('href'))).toEqual([
      new URL('/media/clip.webm?n=49', document.baseURI).href,
    ]);
    precarga.precargar(item('imagen', '/media/uno.jpg'));
    expect(enlaces()).toEqual([]);
    precarga.precargar(item('video', '/media/clip.webm'));
    precarga.soltar();
    expect(enlaces()).toEqual([]);
  });

  it('asks nothing for a video on another origin, which the page policy would refuse', () => {
    const precarga = crearPrecarga(new ConjuntoImagenes());
    precarga.precargar(item('video', 'https://cdn.example.com/clip.mp4'));
    expect(enlaces()).toEqual([]);
  });
});
