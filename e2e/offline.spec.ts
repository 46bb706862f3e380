import { test, expect, type Page } from '@playwright/test';
import { mediaCached } from '../test/support/demo_session';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { contenidoIndexedDb, relevoTcp, vigilar, sinRegistro } from './support/guardia';
import type { Relevo } from './support/guardia';
import { startMediaHost, type MediaHost } from '../test/support/media_host';
import {
  CINCO,
  CLIP,
  CUATRO,
  DOS,
  TRES,
  UNO,
  anotarRed,
  dosCuadros,
  imagenDe,
  iniciarSesion,
  proporcionEnPantalla,
  redAnotada,
  reproductor,
  todoAsentado,
  vistaActual,
  type Item,
} from './support/session';

const ACTIVOS = '/api/v1/contents/activos';

let backend: RunningDemoBackend | undefined;
let relevo: Relevo | undefined;
let host: MediaHost | undefined;
test.afterEach(async () => {
  await relevo?.cerrar();
  await backend?.close();
  await host?.close();
  relevo = undefined;
  backend = undefined;
  host = undefined;
});

const sinContenido = (page: Page) => page.getByRole('heading', { name: 'Sin contenido activo' });

/** File names held by the player's media cache. */
const enCache = async (page: Page): Promise<string[]> =>
  (await mediaCached(page)).map((p) => p.split('/').pop() ?? '');

async function controlada(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The video element has played past `segundos` of its own time, without an error. */
async function videoAvanza(page: Page, segundos = 0.5): Promise<void> {
  await page.waitForFunction((s) => {
    const v = document.querySelector('video');
    return v !== null && v.error === null && v.currentTime > s;
  }, segundos);
}

/** Signs in through a media host in front of the backend, once the worker controls the page. */
async function conHost(page: Page, playlist: Item[]): Promise<MediaHost> {
  const h = await startMediaHost();
  host = h;
  backend = await startDemoBackend({ playlist, origins: [h.url] });
  h.target = backend.url;
  await page.goto(h.url);
  await controlada(page);
  await iniciarSesion(page, { url: h.url, control: backend.control });
  const b = backend;
  await expect.poll(() => b.control.subscribers).toBe(1);
  return h;
}

test('a box restarted with the backend stopped plays its pictures and its video from the device; the backend back, a push shows', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const vigilancia = await vigilar(page);
  const carpeta = mkdtempSync(join(tmpdir(), 'solvane-offline-'));
  const stateFile = join(carpeta, 'sessions.json');
  const corriendo = await startDemoBackend({ playlist: [UNO(2), CLIP(1), DOS(2)], stateFile });
  backend = corriendo;
  await iniciarSesion(page, corriendo);
  await controlada(page);
  await expect.poll(() => enCache(page)).toEqual(['clip.webm', 'dos.png', 'uno.jpg']);

  backend = undefined;
  await corriendo.close();
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('uno.jpg');
  await expect.poll(() => proporcionEnPantalla(page, 'uno.jpg')).toBeCloseTo(16 / 9, 1);
  await videoAvanza(page);
  await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('dos.png');
  await expect.poll(() => proporcionEnPantalla(page, 'dos.png')).toBeCloseTo(16 / 9, 1);
  await expect(sinContenido(page)).toHaveCount(0);

  // The backend starts again where it was, knowing its sessions: the channel's own retry finds it.
  const vuelto = await startDemoBackend({
    playlist: [UNO(2), CLIP(1), DOS(2)],
    stateFile,
    port: Number(new URL(corriendo.url).port),
  });
  backend = vuelto;
  await expect.poll(() => vuelto.control.subscribers, { timeout: 25_000 }).toBe(1);
  vuelto.control.setPlaylist([CUATRO(60)]);
  await expect.poll(() => vistaActual(page)).toBe('cuatro.jpg');
  rmSync(carpeta, { recursive: true, force: true });
  // Chromium reports the refused API and channel connections itself; the page logs nothing.
  sinRegistro(vigilancia);
});

test('off the network at start the kept list plays; back again, the channel brings a push', async ({
  page,
}) => {
  test.setTimeout(90_000);
  backend = await startDemoBackend({ playlist: [TRES(60), UNO(60)] });
  relevo = await relevoTcp(backend.url);
  await iniciarSesion(page, { url: relevo.url, control: backend.control });
  await controlada(page);
  await expect.poll(() => enCache(page)).toEqual(['tres.webp', 'uno.jpg']);

  await relevo.bajar();
  await page.reload();
  await expect.poll(() => vistaActual(page)).toBe('tres.webp');
  await expect(page.getByText('Cargando contenido...')).toHaveCount(0);
  await expect(sinContenido(page)).toHaveCount(0);

  await relevo.subir();
  // The channel tries again every 12 to 18 s by itself; nobody touches the screen.
  await expect.poll(() => backend!.control.subscribers, { timeout: 25_000 }).toBe(1);
  backend.control.setPlaylist([DOS(60)]);
  await expect.poll(() => vistaActual(page)).toBe('dos.png');
  // The media of the old list go; only the current list's stay.
  await expect.poll(() => enCache(page)).toEqual(['dos.png']);
});

test('a restart draws the kept picture from the first items kept apart, reads the whole list after, and fades the picture in', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [TRES(60), UNO(60)] });
  await iniciarSesion(page, backend);
  await controlada(page);
  await expect.poll(() => enCache(page)).toEqual(['tres.webp', 'uno.jpg']);
  await page.addInitScript(() => {
    // The keys read, in order, and the first picture's opacity per frame.
    const lecturas: unknown[] = [];
    const { value: get } = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, 'get') as {
      value: (this: IDBObjectStore, clave: IDBValidKey) => IDBRequest;
    };
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, clave: IDBValidKey) {
      lecturas.push(clave);
      return get.call(this, clave);
    };
    const opacidades: number[] = [];
    const mirar = (): void => {
      const img = document.querySelector('img');
      if (img !== null) opacidades.push(Number(getComputedStyle(img).opacity));
      if (opacidades[opacidades.length - 1] !== 1) requestAnimationFrame(mirar);
    };
    requestAnimationFrame(mirar);
    Object.assign(window, { lecturas, opacidades });
  });
  await page.reload();
  await expect.poll(() => vistaActual(page)).toBe('tres.webp');
  const leido = () =>
    page.evaluate(() => {
      const { lecturas, opacidades } = window as unknown as {
        lecturas: unknown[];
        opacidades: number[];
      };
      return { lecturas: lecturas.filter((l) => typeof l === 'string'), opacidades };
    });
  await expect.poll(async () => (await leido()).opacidades.at(-1)).toBe(1);
  await expect.poll(async () => (await leido()).lecturas).toContain('solvane_contenidos');
  const { lecturas, opacidades } = await leido();
  // The first frame's items, then the whole list, once each.
  expect(lecturas.filter((l) => l.startsWith('solvane_contenidos'))).toEqual([
    'solvane_contenidos_primeros',
    'solvane_contenidos',
  ]);
  // The picture faded in over frames, from transparent, as any first picture does.
  expect(opacidades[0]).toBeLessThan(0.5);
  expect(opacidades.some((o) => o > 0 && o < 1)).toBe(true);
});

test('a failed refresh leaves content playing; an empty list and a refused token still show no content (fake clock)', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(900)] });
  relevo = await relevoTcp(backend.url);
  await iniciarSesion(page, { url: relevo.url, control: backend.control });
  await page.clock.install();
  await page.clock.resume();
  await anotarRed(page);
  backend.control.clearLog();
  await page.reload();
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  // Marks the drawn picture: a redraw that made a new view would lose it.
  await imagenDe(page, 'uno.jpg').evaluate((i) => (i.dataset['marca'] = 'antes'));
  const marcada = page.locator('img[data-marca="antes"]');
  // The start's own load follows the kept picture on screen; it is not one of the refreshes.
  await expect.poll(() => backend!.control.requests().some((r) => r.path === ACTIVOS)).toBe(true);

  backend.control.clearLog();
  backend.control.nextContentAnswers(2, { status: 500 });
  // The first refresh comes somewhere in 300 s ± 30 s, every later one 300 s after it.
  await page.clock.fastForward(330_500);
  await expect
    .poll(() => backend!.control.requests().filter((r) => r.path.startsWith('/api/')).length)
    .toBe(2);
  await expect(marcada).toBeVisible();

  await relevo.bajar();
  const antes = (await redAnotada(page)).length;
  await page.clock.fastForward(300_000);
  await page.clock.fastForward(11_000);
  // The barrier: the refresh asked while the backend is away has failed, nothing else is under
  // way, and two frames have been drawn since.
  await expect
    .poll(async () => {
      const red = await redAnotada(page);
      return red.slice(antes).includes('settled /api/v1/contents/activos') && todoAsentado(red);
    })
    .toBe(true);
  await dosCuadros(page);
  await expect(marcada).toBeVisible();
  await expect(sinContenido(page)).toHaveCount(0);
  await relevo.subir();
  // The channel comes back at its next try and asks for the list once, 0 to 6 s after it opens:
  // that ask is done before the answers below are set. It may come before the test has seen the
  // channel open, so the log is cleared before.
  backend.control.clearLog();
  await page.clock.fastForward(20_000);
  await expect.poll(() => backend!.control.subscribers).toBe(1);
  await page.clock.fastForward(6_500);
  await expect.poll(() => backend!.control.requests().some((r) => r.path === ACTIVOS)).toBe(true);

  backend.control.nextContentAnswers(1, { status: 200, body: '[]', path: ACTIVOS });
  await page.clock.fastForward(300_000);
  await expect(sinContenido(page)).toBeVisible();

  await page.getByRole('button', { name: /reintentar/i }).click();
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  backend.control.nextContentAnswers(2, { status: 401 });
  await page.clock.fastForward(300_000);
  await expect(sinContenido(page)).toBeVisible();
});

test.describe('media kept on the device', () => {
  test('each medium crosses the network once, though its host says no-store', async ({ page }) => {
    test.setTimeout(60_000);
    const h = await conHost(page, [UNO(1), CLIP(1), DOS(1)]);
    for (let vuelta = 0; vuelta < 2; vuelta++) {
      await videoAvanza(page);
      await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('dos.png');
      await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('uno.jpg');
    }
    for (const archivo of ['uno.jpg', 'clip.webm', 'dos.png']) {
      expect(h.bytes.get(archivo), archivo).toBe(await h.sizeOf(archivo));
    }
    expect(await enCache(page)).toEqual(['clip.webm', 'dos.png', 'uno.jpg']);
  });

  test('a medium the browser evicted streams again and comes back into the cache', async ({
    page,
  }) => {
    const h = await conHost(page, [UNO(1), DOS(1)]);
    await expect.poll(() => enCache(page)).toEqual(['dos.png', 'uno.jpg']);
    const antes = h.requests.length;
    await page.evaluate(async () => {
      const cache = await caches.open('solvane-medios');
      for (const clave of await cache.keys()) {
        if (!clave.url.endsWith('solvane-medios-lista')) await cache.delete(clave);
      }
    });
    await page.reload();
    await expect.poll(() => proporcionEnPantalla(page, 'uno.jpg')).toBeCloseTo(16 / 9, 1);
    expect(h.requests.length).toBeGreaterThan(antes);
    await expect.poll(() => enCache(page)).toEqual(['dos.png', 'uno.jpg']);
  });

  test('a cut-off download is not kept, and of two lists in a row only the last one is', async ({
    page,
  }) => {
    const h = await conHost(page, [UNO(60)]);
    h.truncate('cuatro.jpg');
    await expect.poll(() => enCache(page)).toEqual(['uno.jpg']);

    // cuatro is cut off at every try, so it is never kept.
    backend!.control.setPlaylist([UNO(60), CUATRO(60), DOS(60)]);
    await expect.poll(() => enCache(page)).toEqual(['dos.png', 'uno.jpg']);

    h.hold('tres.webp');
    backend!.control.setPlaylist([TRES(60), UNO(60)]);
    await expect.poll(() => h.requests.some((r) => r.file === 'tres.webp')).toBe(true);
    backend!.control.setPlaylist([CINCO(60)]);
    await expect.poll(() => enCache(page)).toEqual(['cinco.webp']);
    const tres = await h.sizeOf('tres.webp');
    h.release('tres.webp');
    await expect.poll(() => h.bytes.get('tres.webp') ?? 0).toBeGreaterThanOrEqual(tres);
    // What was on its way for the older list is dropped when it lands; the next list is the barrier.
    backend!.control.setPlaylist([CINCO(60), DOS(60)]);
    await expect.poll(() => enCache(page)).toEqual(['cinco.webp', 'dos.png']);
  });

  test('a sign-out while a download runs leaves nothing on the device', async ({ page }) => {
    const h = await startMediaHost();
    host = h;
    h.hold('clip.webm');
    backend = await startDemoBackend({ playlist: [UNO(60), CLIP(60)], origins: [h.url] });
    h.target = backend.url;
    await iniciarSesion(page, { url: h.url, control: backend.control });
    await controlada(page);
    await expect.poll(() => h.requests.some((r) => r.file === 'clip.webm')).toBe(true);
    await page.getByRole('button', { name: 'Cerrar sesión' }).dispatchEvent('click');
    await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    await expect.poll(() => enCache(page)).toEqual([]);
    const clip = await h.sizeOf('clip.webm');
    h.release('clip.webm');
    await expect.poll(() => h.bytes.get('clip.webm') ?? 0).toBeGreaterThanOrEqual(clip);
    // A picture the page still asks for after the sign-out (the outgoing screen may) is not kept either.
    await page.evaluate(
      (url) =>
        new Promise<void>((listo) => {
          const img = new Image();
          img.onload = img.onerror = () => listo();
          img.src = url;
        }),
      `${h.url}/media/dos.png`,
    );
    // The worker drops what lands and keeps nothing new; nothing tells the page when that was.
    await page.waitForTimeout(500);
    expect(await enCache(page)).toEqual([]);
    const entradas = await contenidoIndexedDb(page);
    expect(entradas.filter((e) => !e.tipo.startsWith('CryptoKey'))).toEqual([]);
  });
});

test('IndexedDB cleared under a running screen: after the next list, a restart off the network plays from the device, signed in', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const vigilancia = await vigilar(page);
  const corriendo = await startDemoBackend({ playlist: [UNO(60)] });
  backend = corriendo;
  await iniciarSesion(page, corriendo);
  await controlada(page);
  await expect.poll(() => corriendo.control.subscribers).toBe(1);
  await expect.poll(() => enCache(page)).toEqual(['uno.jpg']);
  const claves = async (): Promise<string[]> =>
    (await contenidoIndexedDb(page)).map((r) => r.key).sort();
  const guardadas = await claves();
  expect(guardadas).toEqual([
    'aes-gcm',
    'solvane_access_token',
    'solvane_contenidos',
    'solvane_contenidos_primeros',
    'solvane_usuario',
  ]);

  // As an engine short of room, or a management tool, does it: the page goes on running.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(corriendo.url).origin,
    storageTypes: 'indexeddb',
  });
  // A read waits until the engine has closed the page's own connection and deleted the database:
  // slow on a busy machine.
  await expect.poll(claves, { timeout: 15_000 }).toEqual([]);
  // The next list is the same one: nothing new to keep, but what was lost is kept again.
  corriendo.control.setPlaylist([UNO(60)]);
  await expect.poll(claves).toEqual(guardadas);

  backend = undefined;
  await corriendo.close();
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('uno.jpg');
  await expect.poll(() => proporcionEnPantalla(page, 'uno.jpg')).toBeCloseTo(16 / 9, 1);
  sinRegistro(vigilancia);
});
