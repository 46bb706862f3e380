/*
 * Exercises the judgement of a single answer and then the loop that fetches what the cache lacks.
 * The loop runs against a cache kept in a map and a plain function in place of the network, so the
 * tests can tell which addresses were asked for and which keys were written. The sample page, the
 * file list and the answering function share one script name, and the page is accepted only
 * because they agree on it.
 */
import { describe, expect, it } from 'vitest';
import { esArchivoDeApp, reponerApp, type ArchivoDeApp } from './reponer_app';

const BASE = 'https://tv.example/';
/**
 * `reponerApp` takes `index-a1b2.js` from the script's address in `ARCHIVOS` and looks for it in
 * this text; change the name in one place and the page is refused.
 */
const PAGINA = '<!doctype html><script src="./assets/index-a1b2.js"></script>';
const PORTAL = '<!DOCTYPE html><html><body><form>Acepte las condiciones</form></body></html>';

/**
 * The page and the icon have a key that differs from their address, so mixing up `url` and `clave`
 * would show.
 */
const ARCHIVOS: ArchivoDeApp[] = [
  { url: `${BASE}index.html`, clave: `${BASE}index.html?__WB_REVISION__=9f` },
  { url: `${BASE}assets/index-a1b2.js`, clave: `${BASE}assets/index-a1b2.js` },
  { url: `${BASE}assets/index-c3d4.css`, clave: `${BASE}assets/index-c3d4.css` },
  { url: `${BASE}icon-192.png`, clave: `${BASE}icon-192.png?__WB_REVISION__=1` },
];

const respuesta = (tipo: string, cuerpo = '', extra: { status?: number } = {}) =>
  new Response(cuerpo, { status: extra.status ?? 200, headers: { 'content-type': tipo } });

/** What a server of the build answers, by address. */
const servidor = (url: string): Response => {
  // Works on the address, not the key: `index.html?__WB_REVISION__=9f` would fall through to the
  // PNG answer and be refused as a page.
  if (url.endsWith('.html')) return respuesta('text/html; charset=utf-8', PAGINA);
  if (url.endsWith('.js')) return respuesta('text/javascript', 'void 0');
  if (url.endsWith('.css')) return respuesta('text/css', 'a{}');
  return respuesta('image/png', 'png');
};

class CacheFalsa {
  readonly claves = new Map<string, string>();
  keys() {
    return Promise.resolve([...this.claves.keys()].map((url) => ({ url })));
  }
  async put(clave: string, r: Response) {
    // Reading the body here fails if it was read before, so a stored page also proves that its
    // text was checked on a clone.
    this.claves.set(clave, await r.text());
  }
}

describe('esArchivoDeApp', () => {
  const guiones = ['index-a1b2.js'];
  it.each([
    ['the page of the build', 'index.html', respuesta('text/html', PAGINA), PAGINA, true],
    ["a portal's page for the page", 'index.html', respuesta('text/html', PORTAL), PORTAL, false],
    [
      "a portal's page for a script",
      'assets/index-a1b2.js',
      respuesta('text/html', PORTAL),
      undefined,
      false,
    ],
    [
      "a portal's page for a style sheet",
      'assets/index-c3d4.css',
      respuesta('text/html'),
      undefined,
      false,
    ],
    ["a portal's page for an icon", 'icon-192.png', respuesta('text/html'), undefined, false],
    ['a script', 'assets/index-a1b2.js', respuesta('application/javascript'), undefined, true],
    ['an icon', 'icon-192.png', respuesta('image/png'), undefined, true],
    [
      'a server error',
      'assets/index-a1b2.js',
      respuesta('text/javascript', '', { status: 503 }),
      undefined,
      false,
    ],
  ])('%s', (_caso, ruta, r, texto, es) => {
    expect(esArchivoDeApp(`${BASE}${ruta}`, r, texto, guiones)).toBe(es);
  });

  it('refuses a redirected answer, which a navigation cannot be answered with', () => {
    // A plain object, because a `Response` made with its constructor has `redirected` false.
    const redirigida = {
      status: 200,
      redirected: true,
      headers: new Headers({ 'content-type': 'text/html' }),
    };
    expect(esArchivoDeApp(`${BASE}index.html`, redirigida, PAGINA, ['index-a1b2.js'])).toBe(false);
  });
});

describe('reponerApp', () => {
  it('puts back under their keys the files the cache lacks, and asks for none it holds', async () => {
    const cache = new CacheFalsa();
    // One of four keys is already held, so three files are asked for, in list order.
    cache.claves.set(ARCHIVOS[1]!.clave, 'void 0');
    const pedidos: string[] = [];
    const puestos = await reponerApp(ARCHIVOS, cache, (url) => {
      pedidos.push(url);
      return Promise.resolve(servidor(url));
    });
    expect(puestos).toBe(3);
    expect(pedidos).toEqual([ARCHIVOS[0]!.url, ARCHIVOS[2]!.url, ARCHIVOS[3]!.url]);
    expect([...cache.claves.keys()].sort()).toEqual(ARCHIVOS.map((a) => a.clave).sort());
    expect(cache.claves.get(ARCHIVOS[0]!.clave)).toBe(PAGINA);
  });

  // Either way the loop ends at the first file, `index.html`: the portal's page names no script of
  // the build, and the rejected fetch is caught.
  it.each([
    ['behind a captive portal', () => Promise.resolve(respuesta('text/html', PORTAL))],
    ['with no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('puts back nothing %s, and tries again at the next call', async (_caso, pedir) => {
    const cache = new CacheFalsa();
    expect(await reponerApp(ARCHIVOS, cache, pedir)).toBe(0);
    expect(cache.claves.size).toBe(0);
    // The same cache again: a failed round leaves nothing behind, so all four files are still
    // missing and are put back.
    expect(await reponerApp(ARCHIVOS, cache, (url) => Promise.resolve(servidor(url)))).toBe(4);
  });
});
