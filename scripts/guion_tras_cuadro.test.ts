/*
 * Feeds small pages to the rewrite and compares the whole result, so a change in tag order or in
 * the whitespace before the closing body tag fails too. The injected script is also parsed alone,
 * as text, without being run.
 */
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import { FUENTE_ARRANQUE, guionTrasCuadro } from './guion_tras_cuadro';

describe('guionTrasCuadro', () => {
  const diferido = '<script defer src="/assets/index-1.js"></script>';
  it.each([
    {
      caso: 'the one deferred script is preloaded in its place, started by the first script',
      html: `<head>${diferido}<link rel="stylesheet" href="/s.css"></head><body><div></div></body>`,
      esperado:
        '<head><link rel="preload" as="script" href="/assets/index-1.js">' +
        '<link rel="stylesheet" href="/s.css"></head><body><div></div>' +
        `<script>${FUENTE_ARRANQUE}</script>\n  </body>`,
    },
    { caso: 'a page with no deferred script', html: '<head><script src="/b.js"></script></head>' },
    {
      caso: 'a page with two: which one starts the player is not for this step to guess',
      html: `<head>${diferido}<script defer src="/assets/otro.js"></script></head><body></body>`,
    },
    { caso: 'a page with no body to end', html: `<head>${diferido}</head>` },
  ])('$caso', ({ html, esperado }) => {
    // A case without `esperado` expects its own `html` back, unchanged to the byte.
    expect(guionTrasCuadro(html)).toBe(esperado ?? html);
  });

  it('ships a first script that Chromium 53 parses', () => {
    // At `ecmaVersion: 5` acorn throws on later syntax such as `const` or an arrow function.
    expect(() => parse(FUENTE_ARRANQUE, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
  });
});
