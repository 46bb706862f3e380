/**
 * The media cache against hosts that behave as real ones do: files replaced at the same address,
 * a file that never comes, hosts without CORS, a quota too small for a video, lists that follow
 * each other faster than their downloads, media under an /api/ path of another host.
 */
import { test, expect, type Page } from '@playwright/test';
import type { RunningDemoBackend } from '../test/support/demo_backend';
import { mediaCached, type Item } from '../test/support/demo_session';
import { startMediaHost, type MediaHost } from '../test/support/media_host';
import {
  CINCO,
  CLIP,
  CUATRO,
  DOS,
  TRES,
  UNO,
  proporcionEnPantalla,
  vistaActual,
} from './support/session';
import { abrirTrasHost, entrarTrasHost, muestra } from './support/tras_host';

let backend: RunningDemoBackend | undefined;
const hosts: MediaHost[] = [];
test.afterEach(async () => {
  await backend?.close();
  backend = undefined;
  for (const h of hosts.splice(0)) await h.close();
});

/** File names held by the player's media cache. */
const enCache = async (page: Page): Promise<string[]> =>
  (await mediaCached(page)).map((p) => p.split('/').pop() ?? '');

/** The size of the body the cache holds for a file of `host`, or -1 when it holds none. */
const guardado = (page: Page, url: string): Promise<number> =>
  page.evaluate(async (u) => {
    const r = await (await caches.open('solvane-medios')).match(u);
    return r === undefined ? -1 : (await r.blob()).size;
  }, url);

async function videoAvanza(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.error === null && v.currentTime > 0.5;
  });
}

/** A media host in front of the backend, the page on it and controlled by the worker. */
async function abrir(page: Page): Promise<MediaHost> {
  const abierto = await abrirTrasHost(page, (h) => hosts.push(h));
  backend = abierto.backend;
  return abierto.host;
}

const entrar = (page: Page, h: MediaHost, playlist: Item[]) =>
  entrarTrasHost(page, h, backend!, playlist);

/** Leaves the origin `extra` bytes of quota beyond what it uses now. */
async function cuota(page: Page, extra: number): Promise<void> {
  const usado = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: usado + extra,
  });
}

const ajena = (host: MediaHost, ruta: string, segundos: number): Item => ({
  id: ruta,
  titulo: ruta,
  tipo: 'imagen',
  url: `${host.url}/${ruta}`,
  duracion_segundos: segundos,
});

test('a medium replaced at the same address is kept new after the next list, and shown new after a restart', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const h = await abrir(page);
  const medio = (archivo: string) => `${h.url}/media/${archivo}`;
  await entrar(page, h, [UNO(2), DOS(2)]);
  await expect.poll(() => enCache(page)).toEqual(['dos.png', 'uno.jpg']);
  // Media fetched by this list have not been asked about yet, whatever the sign-in did.
  backend!.control.setPlaylist([UNO(2), DOS(2), TRES(2)]);
  await expect.poll(() => enCache(page)).toEqual(['dos.png', 'tres.webp', 'uno.jpg']);

  const cinco = await muestra('cinco.webp');
  h.put('tres.webp', cinco);
  backend!.control.setPlaylist([UNO(2), DOS(2), TRES(2), CUATRO(2)]);
  await expect.poll(() => guardado(page, medio('tres.webp'))).toBe(cinco.length);
  await expect.poll(() => enCache(page)).toHaveLength(4);
  // Those the same crossed as a head only.
  for (const archivo of ['uno.jpg', 'dos.png']) {
    expect(h.bytes.get(archivo)).toBe(await h.sizeOf(archivo));
  }

  // cuatro was never asked about: the restart does. A page shows a picture it has shown before
  // as it first saw it (Chromium reuses it for the page's life), so the new cuatro shows from the
  // start after the one that noticed it.
  const uno = await muestra('uno.jpg');
  h.put('cuatro.jpg', uno);
  await page.reload();
  await expect
    .poll(() => proporcionEnPantalla(page, 'tres.webp'), { timeout: 15_000 })
    .toBeCloseTo(9 / 16, 1);
  await expect.poll(() => guardado(page, medio('cuatro.jpg'))).toBe(uno.length);
  await page.reload();
  await expect
    .poll(() => proporcionEnPantalla(page, 'cuatro.jpg'), { timeout: 15_000 })
    .toBeCloseTo(16 / 9, 1);
  // Once asked, tres is not asked again within the refresh period.
  expect(h.requests.filter((r) => r.file === 'tres.webp' && r.conditional)).toHaveLength(1);
});

test('a medium whose host never answers leaves the others kept', async ({ page }) => {
  const h = await abrir(page);
  h.hold('dos.png');
  await entrar(page, h, [UNO(60), CUATRO(60), DOS(60), TRES(60), CINCO(60)]);
  await expect
    .poll(() => enCache(page))
    .toEqual(['cinco.webp', 'cuatro.jpg', 'tres.webp', 'uno.jpg']);
});

test('downloads that get no byte are given up after their time limit, and the rest is kept', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const h = await abrir(page);
  await entrar(page, h, [UNO(60)]);
  await expect.poll(() => enCache(page)).toEqual(['uno.jpg']);
  const mudos = ['dos.png', 'tres.webp', 'cuatro.jpg'];
  for (const f of mudos) h.hold(f);
  // The three take every place; the last one waits for them.
  backend!.control.setPlaylist([UNO(60), DOS(60), TRES(60), CUATRO(60), CINCO(60)]);
  await expect.poll(() => enCache(page), { timeout: 45_000 }).toEqual(['cinco.webp', 'uno.jpg']);
  for (const f of mudos) {
    await expect
      .poll(() => h.requests.some((r) => r.file === f && r.range === undefined && r.cut), {
        message: f,
        timeout: 45_000,
      })
      .toBe(true);
  }
});

test('a newer list stops the downloads of the media it no longer names', async ({ page }) => {
  const h = await abrir(page);
  await entrar(page, h, [UNO(60)]);
  await expect.poll(() => enCache(page)).toEqual(['uno.jpg']);
  const lentos = ['tres.webp', 'clip.webm'];
  for (const f of lentos) h.throttle(f, 1000);
  backend!.control.setPlaylist([UNO(60), DOS(60), TRES(60), CLIP(60)]);
  await expect.poll(() => lentos.every((f) => (h.bytes.get(f) ?? 0) > 0)).toBe(true);

  backend!.control.setPlaylist([CINCO(60)]);
  await expect
    .poll(() => h.requests.filter((r) => lentos.includes(r.file)).every((r) => r.cut === true))
    .toBe(true);
  for (const f of lentos) expect(h.bytes.get(f)).toBeLessThan(await h.sizeOf(f));
  await expect.poll(() => enCache(page)).toEqual(['cinco.webp']);
});

test('a video seen for the first time crosses the network once, for the page and the cache alike', async ({
  page,
}) => {
  const h = await abrir(page);
  await entrar(page, h, [CLIP(1), UNO(60)]);
  await videoAvanza(page);
  await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('uno.jpg');
  await expect.poll(() => enCache(page)).toEqual(['clip.webm', 'uno.jpg']);
  expect(h.bytes.get('clip.webm')).toBe(await h.sizeOf('clip.webm'));
});

test('a video whose download stops mid-way plays on from its host at once', async ({ page }) => {
  const h = await abrir(page);
  await entrar(page, h, [UNO(60)]);
  await expect.poll(() => enCache(page)).toEqual(['uno.jpg']);
  h.stall('clip.webm', 30_000);
  backend!.control.setPlaylist([CLIP(1), UNO(60)]);
  await expect.poll(() => vistaActual(page)).toBe('video');
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1.5);
  // The page's reader went on where the stopped download left it; nothing came twice.
  const tamano = await h.sizeOf('clip.webm');
  expect(h.requests.filter((r) => r.file === 'clip.webm').map((r) => r.range)).toEqual([
    undefined,
    `bytes=30000-${tamano - 1}`,
  ]);
  expect(h.bytes.get('clip.webm')).toBe(tamano);
});

test('a video past the quota streams at each play and is not downloaded again', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const h = await abrir(page);
  await entrar(page, h, [UNO(60)]);
  await expect.poll(() => enCache(page)).toEqual(['uno.jpg']);
  // Room for a picture, not for the video.
  await cuota(page, 40_000);
  backend!.control.setPlaylist([UNO(1), CLIP(1)]);
  for (let vuelta = 0; vuelta < 2; vuelta++) {
    await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('video');
    await videoAvanza(page);
    await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('uno.jpg');
  }
  expect(await enCache(page)).toEqual(['uno.jpg']);
  const enteras = h.requests.filter((r) => r.file === 'clip.webm' && r.range === undefined);
  expect(enteras).toHaveLength(1);
});

test("a host without CORS cannot push the list's own media out of the quota", async ({ page }) => {
  test.setTimeout(60_000);
  const h = await abrir(page);
  const sinCors = await startMediaHost({ address: '127.0.0.2' });
  hosts.push(sinCors);
  const uno = await muestra('uno.jpg');
  const ajenas = Array.from({ length: 28 }, (_, i) => `ajenas/p${i}.jpg`);
  for (const ruta of ajenas) sinCors.put(ruta, uno);
  await cuota(page, 5_000_000);
  await entrar(page, h, [...ajenas.map((r) => ajena(sinCors, r, 60)), CLIP(60), DOS(60)]);
  await expect.poll(() => enCache(page), { timeout: 20_000 }).toEqual(['clip.webm', 'dos.png']);
  // Every one of them was tried, none kept.
  await expect
    .poll(() => new Set(sinCors.requests.map((r) => r.file)).size, { timeout: 20_000 })
    .toBe(28);
  expect(await enCache(page)).toEqual(['clip.webm', 'dos.png']);
});

test('a medium under an /api/ path of another host is kept', async ({ page }) => {
  const h = await abrir(page);
  const otro = await startMediaHost({ address: '127.0.0.2', cors: '*' });
  hosts.push(otro);
  otro.put('x/api/v1/archivos/oferta.png', await muestra('dos.png'));
  await entrar(page, h, [UNO(60), ajena(otro, 'x/api/v1/archivos/oferta.png', 60)]);
  await expect.poll(() => enCache(page)).toEqual(['uno.jpg', 'oferta.png']);
});
