// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { crearPrecarga } from './precarga';

const enlaces = () => [...document.head.querySelectorAll('link[rel="prefetch"]')];

describe('crearPrecarga', () => {
  it('keeps at most one prefetch link, for the latest video of the page origin', () => {
    const precarga = crearPrecarga();
    for (let i = 0; i < 50; i++) precarga.video(`/media/clip.webm?n=${i}`);
    expect(enlaces().map((l) => l.getAttribute('href'))).toEqual([
      new URL('/media/clip.webm?n=49', document.baseURI).href,
    ]);
    precarga.imagen('/media/uno.jpg');
    expect(enlaces()).toEqual([]);
  });

  it('asks nothing for a video on another origin, which the page policy would refuse', () => {
    const precarga = crearPrecarga();
    precarga.video('https://cdn.example.com/clip.mp4');
    expect(enlaces()).toEqual([]);
  });
});
