import { describe, expect, it } from 'vitest';
import { leerLineas } from '../contrato_trabajador';
import { anunciarPrimeraImagen, primeraLinea, primeraLineaDe } from './primera_imagen';

const SHELL =
  '<!doctype html><html><head><meta charset="UTF-8"><title>t</title></head><body></body></html>';

describe('the first picture in the shell', () => {
  it.each([
    [
      'a picture, announced at the end of the head',
      { url: 'https://m.example/a.jpg', video: false },
      '<title>t</title><link rel="preload" as="image" href="https://m.example/a.jpg" referrerpolicy="no-referrer"></head>',
    ],
    [
      'an address that would end the attribute, escaped',
      { url: 'https://m.example/a.jpg?x="><script>&y', video: false },
      'href="https://m.example/a.jpg?x=&quot;&gt;&lt;script&gt;&amp;y" referrerpolicy',
    ],
  ])('%s', (_, medio, contains) => {
    const html = anunciarPrimeraImagen(SHELL, medio);
    expect(html).toContain(contains);
    expect(html.match(/<link/g)).toHaveLength(1);
    expect(html.replace(/<link[^>]*>/, '')).toBe(SHELL);
  });

  it.each([
    ['a video', { url: 'https://m.example/v.mp4', video: true }, SHELL],
    ['nothing kept', undefined, SHELL],
    ['a page without a head', { url: 'https://m.example/a.jpg', video: false }, '<p>x</p>'],
  ])('leaves the shell as it was for %s', (_, medio, html) => {
    expect(anunciarPrimeraImagen(html, medio)).toBe(html);
  });

  it("reads only the first medium of the worker's note", () => {
    const nota = 'i https://m.example/a.jpg\nv https://m.example/b.mp4\ni https://m.example/c.png';
    expect(leerLineas(primeraLinea(nota))).toEqual([
      { url: 'https://m.example/a.jpg', video: false },
    ]);
    expect(leerLineas(primeraLinea(''))).toEqual([]);
    expect(leerLineas(primeraLinea('v https://m.example/b.mp4'))).toEqual([
      { url: 'https://m.example/b.mp4', video: true },
    ]);
  });

  it('reads a long note only up to its first line, across chunks', async () => {
    const resto = '\ni https://m.example/x.png'.repeat(10_000);
    const trozos = ['i https://m.exa', 'mple/a.jpg', resto].map((t) => new TextEncoder().encode(t));
    let leidos = 0;
    const cuerpo = new ReadableStream<Uint8Array>({
      pull(control) {
        const trozo = trozos[leidos++];
        if (trozo === undefined) control.close();
        else control.enqueue(trozo);
      },
    });
    expect(await primeraLineaDe(new Response(cuerpo))).toBe('i https://m.example/a.jpg');
    expect(leidos).toBe(3);
    expect(await primeraLineaDe(new Response(''))).toBe('');
  });
});
