import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook } from 'vite';
import { cspSolvane, guionClasico, politicaSeguridad } from './csp_plugin';
import { FUENTE_ARRANQUE } from './guion_tras_cuadro';

function directivas(politica: string): Map<string, string[]> {
  return new Map(
    politica.split(';').map((d) => {
      const [nombre = '', ...fuentes] = d.trim().split(/\s+/);
      return [nombre, fuentes];
    }),
  );
}

describe('politicaSeguridad', () => {
  it.each([
    ['', ["'self'"], false],
    [
      'https://signage.example.com',
      ["'self'", 'https://signage.example.com', 'wss://signage.example.com'],
      false,
    ],
    ['http://127.0.0.1:8080', ["'self'", 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080'], true],
  ])('backend %j: connections %j, plain-http media %s', (origen, conexiones, httpMedia) => {
    const d = directivas(politicaSeguridad(origen));
    expect(d.get('connect-src')).toEqual(conexiones);
    expect(d.get('script-src')).toEqual(["'self'"]);
    for (const nombre of ['img-src', 'media-src']) {
      expect(d.get(nombre)).toEqual(expect.arrayContaining(["'self'", 'https:', 'data:', 'blob:']));
      expect(d.get(nombre)?.includes('http:')).toBe(httpMedia);
    }
    for (const nombre of ['base-uri', 'form-action', 'object-src'])
      expect(d.get(nombre)).toEqual(["'none'"]);
  });
});

describe('cspSolvane', () => {
  const transformar = (html: string): string => {
    const hook = cspSolvane('https://signage.example.com').transformIndexHtml as {
      handler: IndexHtmlTransformHook;
    };
    return hook.handler.call({} as never, html, {
      path: '/index.html',
      filename: 'index.html',
    }) as string;
  };

  it('puts the policy before the first style and script, allowing exactly the inline styles and the first script', () => {
    const html =
      '<html><head><meta charset="UTF-8" /><style>html{background:#000}</style>' +
      '<script type="module" src="/assets/a.js"></script></head><body></body></html>';
    const salida = transformar(html);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(salida);
    expect(meta?.index).toBeGreaterThan(salida.indexOf('charset'));
    expect(meta?.index).toBeLessThan(salida.indexOf('<style>'));
    const hash = (texto: string) =>
      `'sha256-${createHash('sha256').update(texto).digest('base64')}'`;
    const d = directivas(meta?.[1] ?? '');
    expect(d.get('style-src')).toEqual(["'self'", hash('html{background:#000}')]);
    expect(d.get('script-src')).toEqual(["'self'", hash(FUENTE_ARRANQUE)]);
    expect(salida).toContain(`<script>${FUENTE_ARRANQUE}</script>`);
    expect(salida).toContain('<link rel="preload" as="script" href="/assets/a.js">');
  });

  it.each(['<script>window.x = 1</script>', '<script type="module">import "/a.js"</script>'])(
    'refuses a page with an inline script: %s',
    (script) => {
      expect(() =>
        transformar(`<html><head><meta charset="UTF-8" />${script}</head></html>`),
      ).toThrow(/inline script/);
    },
  );
});

describe('guionClasico', () => {
  it.each([
    [
      '<script type="module" crossorigin src="/assets/index-1.js"></script>',
      '<script defer src="/assets/index-1.js"></script>',
    ],
    [
      "<script crossorigin='anonymous' type=module src=/a.js></script>",
      '<script defer src=/a.js></script>',
    ],
    ['<script src="/a.js" defer></script>', '<script src="/a.js" defer></script>'],
    [
      '<script type="text/javascript" src="/a.js"></script>',
      '<script type="text/javascript" src="/a.js"></script>',
    ],
  ])('%s becomes %s', (antes, despues) => {
    expect(guionClasico(`<head>${antes}</head>`)).toBe(`<head>${despues}</head>`);
  });
});
