/*
 * Checks where the kept list's first picture is written into the shell, and how that picture is
 * read from the worker's note. The markup cases pass a shell and a medium through
 * ponerPrimeraImagen and compare strings, so spacing and attribute order count. The note cases cut
 * the first line, from a string or from a streamed response, and the string ones then parse it
 * with leerLineas.
 */
import { describe, expect, it } from 'vitest';
import { leerLineas } from '../contrato_trabajador';
import { ponerPrimeraImagen, primeraLinea, primeraLineaDe } from './primera_imagen';

/**
 * Holds both places the function looks for, the end of the head and the root, but no policy, link,
 * image or script of its own, so the counts below measure only what was inserted.
 */
const SHELL =
  '<!doctype html><html><head><meta charset="UTF-8"><title>t</title></head><body><div id="app"></div></body></html>';

describe('the first picture in the shell', () => {
  it.each([
    [
      "a picture, announced at the end of the head and drawn before the page's root",
      { url: 'https://m.example/a.jpg', video: false },
      [
        '<title>t</title><link rel="preload" as="image" href="https://m.example/a.jpg" referrerpolicy="no-referrer"></head>',
        '<body><img id="solvane-primera-imagen" class="reproductor__imagen reproductor__imagen--entrada reproductor__imagen--arranque" src="https://m.example/a.jpg" alt="" referrerpolicy="no-referrer"><div id="app">',
      ],
    ],
    [
      'an address that would end the attribute, escaped',
      { url: 'https://m.example/a.jpg?x="><script>&y', video: false },
      [
        'href="https://m.example/a.jpg?x=&quot;&gt;&lt;script&gt;&amp;y" referrerpolicy',
        'src="https://m.example/a.jpg?x=&quot;&gt;&lt;script&gt;&amp;y" alt',
      ],
    ],
  ])('%s', (_, medio, partes) => {
    const html = ponerPrimeraImagen(SHELL, medio);
    for (const parte of partes) expect(html).toContain(parte);
    expect(html.match(/<link/g)).toHaveLength(1);
    expect(html.match(/<img/g)).toHaveLength(1);
    expect(html.match(/<script/g)).toBeNull();
    // Taking out the two tags must give back the shell exactly. The patterns stop at the first
    // ">", so this also depends on the address being escaped: a raw one would end the match early
    // and leave a remnant.
    expect(html.replace(/<link[^>]*>/, '').replace(/<img[^>]*>/, '')).toBe(SHELL);
  });

  it.each([
    ['a video', { url: 'https://m.example/v.mp4', video: true }, SHELL],
    ['nothing kept', undefined, SHELL],
    ['a page without a head', { url: 'https://m.example/a.jpg', video: false }, '<p>x</p>'],
  ])('leaves the shell as it was for %s', (_, medio, html) => {
    expect(ponerPrimeraImagen(html, medio)).toBe(html);
  });

  it("announces it right after the page's policy, ahead of the script and the style sheet", () => {
    const politica = '<meta http-equiv="Content-Security-Policy" content="img-src https:">';
    // The script goes between the policy and the title, so a link placed at the end of the head,
    // or after the script, would fail the match.
    const conPolitica = SHELL.replace(
      '<title>',
      `${politica}<script defer src="/i.js"></script><title>`,
    );
    const html = ponerPrimeraImagen(conPolitica, { url: 'https://m.example/a.jpg', video: false });
    expect(html).toContain(
      `${politica}<link rel="preload" as="image" href="https://m.example/a.jpg"`,
    );
  });

  it('only announces the picture in a page without the root to draw it under', () => {
    const sinRaiz = SHELL.replace('<div id="app"></div>', '');
    const html = ponerPrimeraImagen(sinRaiz, { url: 'https://m.example/a.jpg', video: false });
    expect(html).toContain('<link rel="preload"');
    expect(html).not.toContain('<img');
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
    // Opens with the newline, so the first line is split over the two chunks before it and ends
    // only when this one of 260,000 characters arrives.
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
    // Counts pulls on the stream: the third brings the newline, and a fourth would have been the
    // one that closes it.
    expect(leidos).toBe(3);
    expect(await primeraLineaDe(new Response(''))).toBe('');
  });
});
