// What the screen shows while a new video cannot play, filmed from the compositor: the picture
// before it stays (or the video's own frame), never the waiting ring on black, and the loop
// moves on by the video's limits.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { startHostileProxy, type HostileProxy } from '../test/support/hostile_proxy';
import { filmar, luzEnPantalla } from './support/pantalla';
import { CINCO, DOS, TRES, UNO, iniciarSesion, vistaActual, type Item } from './support/session';

const CLIP = readFileSync(new URL('../demo-backend/media/clip.mp4', import.meta.url));

let backend: RunningDemoBackend;
let proxy: HostileProxy;
const goteos = new Set<ReturnType<typeof setInterval>>();
test.beforeEach(async ({ page }) => {
  backend = await startDemoBackend({ playlist: [UNO(120)] });
  proxy = await startHostileProxy(backend.url);
  await iniciarSesion(page, { url: proxy.url, control: backend.control });
  await expect.poll(() => backend.control.subscribers).toBeGreaterThanOrEqual(1);
  await mostrada(page, 'uno.jpg');
});
test.afterEach(async () => {
  for (const goteo of goteos) clearInterval(goteo);
  await proxy.close();
  await backend.close();
});

const video = (ruta: string): Item => ({
  id: ruta,
  titulo: ruta,
  tipo: 'video',
  url: ruta,
  duracion_segundos: 1,
});

/** Waits until `archivo` is the one view on screen, fully opaque. */
async function mostrada(page: Page, archivo: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => vistaActual(page), { timeout }).toBe(archivo);
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-capa]')].map(
            (capa) => `${capa.dataset['fase']}:${getComputedStyle(capa).opacity}`,
          ),
        ),
      { timeout },
    )
    .toEqual(['visible:1']);
  // The first picture after the loading view fades in inside its layer.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-capa] img')].map(
            (img) => getComputedStyle(img).opacity,
          ),
        ),
      { timeout },
    )
    .toEqual(['1']);
}

/** Serves the first `bytes` of the clip, declaring the whole length, then nothing more. */
const cortado =
  (bytes: number) =>
  (_req: unknown, res: ServerResponse): void => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(CLIP.length) });
    res.write(CLIP.subarray(0, bytes));
  };

for (const caso of [
  {
    nombre: 'never answers',
    ruta: '/media/never.mp4',
    responder: (): void => undefined,
    // The 5 s limit for a first byte, then the item's 1 s fall-back.
    siguienteEntre: [4_500, 9_000] as const,
  },
  {
    nombre: 'stalls mid-way',
    ruta: '/media/stall.mp4',
    // Past the browser's first 32 KB block, so it plays for a moment, then nothing more comes.
    responder: cortado(40_000),
    // The stall limit (10 s with no data) after it played a moment, then the fall-back.
    siguienteEntre: [0, 25_000] as const,
  },
]) {
  test(`a new video whose host ${caso.nombre} leaves the picture before it on screen`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const pedidas: number[] = [];
    proxy.answers.set(caso.ruta, (req, res) => {
      pedidas.push(Date.now());
      caso.responder(req, res);
    });
    const antes = await luzEnPantalla(page);
    const filmacion = await filmar(page);
    backend.control.setPlaylist([video(caso.ruta), DOS(60)]);
    await mostrada(page, 'dos.png', 30_000);
    const cambio = filmacion.ahora();
    const cuadros = await filmacion.parar();
    const despues = await luzEnPantalla(page);

    expect(pedidas.length).toBeGreaterThanOrEqual(1);
    expect(cambio).toBeGreaterThan(caso.siguienteEntre[0]);
    expect(cambio).toBeLessThan(caso.siguienteEntre[1]);
    const minima = Math.min(...cuadros.map((c) => c.luz));
    // The ring on black reads near 0; either picture, or a frame of the clip, far above it.
    expect(minima).toBeGreaterThan(Math.min(antes, despues) / 2);
  });
}

test('a host that trickles the video after a third of it: the next item shows within the limit', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const tercio = Math.floor(CLIP.length / 3);
  proxy.answers.set('/media/trickle.mp4', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(CLIP.length) });
    res.write(CLIP.subarray(0, tercio));
    let enviado = tercio;
    const goteo = setInterval(() => {
      if (res.destroyed || enviado >= CLIP.length) return clearInterval(goteo);
      res.write(CLIP.subarray(enviado, (enviado += 16)));
    }, 250);
    goteos.add(goteo);
  });
  const antes = await luzEnPantalla(page);
  const filmacion = await filmar(page, 4);
  backend.control.setPlaylist([video('/media/trickle.mp4'), DOS(60)]);
  // The 30 s limit on a position that stands still, then the 1 s fall-back.
  await mostrada(page, 'dos.png', 45_000);
  const cambio = filmacion.ahora();
  const cuadros = await filmacion.parar();
  const despues = await luzEnPantalla(page);
  const minima = Math.min(...cuadros.map((c) => c.luz));
  expect(cambio).toBeLessThan(36_000);
  expect(minima).toBeGreaterThan(Math.min(antes, despues) / 2);
});

test('a push to new pictures never dims the screen below half light', async ({ page }) => {
  for (const [item, archivo] of [
    [DOS(60), 'dos.png'],
    [TRES(60), 'tres.webp'],
    [CINCO(60), 'cinco.webp'],
    [UNO(60), 'uno.jpg'],
  ] as const) {
    const antes = await luzEnPantalla(page);
    const filmacion = await filmar(page);
    backend.control.setPlaylist([item]);
    await mostrada(page, archivo);
    const durante = (await filmacion.parar()).map((c) => c.luz);
    const despues = await luzEnPantalla(page);
    expect(durante.length, archivo).toBeGreaterThan(5);
    expect(Math.min(...durante), archivo).toBeGreaterThan(Math.min(antes, despues) / 2);
  }
});

test.describe('a push while a video plays or is awaited', () => {
  const nunca = '/media/never.mp4';
  const CLIP_LARGO = { ...video('/media/clip.mp4'), duracion_segundos: 3 };
  const pedidas: number[] = [];
  test.beforeEach(async ({ page }) => {
    pedidas.length = 0;
    proxy.answers.set(nunca, () => void pedidas.push(Date.now()));
    backend.control.setPlaylist([CLIP_LARGO]);
    await expect.poll(() => vistaActual(page)).toBe('video');
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.currentTime > 0.5 && !v.paused;
    });
  });

  test('a push whose first video never answers, over a playing video: content on screen throughout', async ({
    page,
  }) => {
    const antes = await luzEnPantalla(page);
    const filmacion = await filmar(page);
    backend.control.setPlaylist([video(nunca), DOS(60)]);
    await mostrada(page, 'dos.png', 30_000);
    const cuadros = await filmacion.parar();
    const despues = await luzEnPantalla(page);
    expect(pedidas.length).toBeGreaterThanOrEqual(1);
    expect(cuadros.length).toBeGreaterThan(5);
    const minima = Math.min(...cuadros.map((c) => c.luz));
    // The ring on black reads near 0; the clip's last frame or the picture far above it.
    expect(minima).toBeGreaterThan(Math.min(antes, despues) / 2);
  });

  for (const caso of [
    { nombre: 'a picture', lista: [TRES(60)], vista: 'tres.webp' },
    { nombre: 'a kept video', lista: [CLIP_LARGO], vista: 'video' },
  ]) {
    test(`a push of ${caso.nombre} while the screen waits for that video is taken at once, content on screen throughout`, async ({
      page,
    }) => {
      const antes = await luzEnPantalla(page);
      const filmacion = await filmar(page);
      backend.control.setPlaylist([video(nunca), DOS(60)]);
      await expect.poll(() => pedidas.length).toBeGreaterThanOrEqual(1);
      const empuje = Date.now();
      backend.control.setPlaylist(caso.lista);
      if (caso.vista === 'video') {
        await page.waitForFunction(() => {
          const v = document.querySelector('video');
          return v !== null && v.src.endsWith('/media/clip.mp4') && v.currentTime > 0.1;
        });
      } else {
        await mostrada(page, caso.vista);
      }
      // Well inside the 5 s that the never-answering host is given for a first byte.
      expect(Date.now() - empuje).toBeLessThan(3_000);
      const cuadros = await filmacion.parar();
      const despues = await luzEnPantalla(page);
      expect(Math.min(...cuadros.map((c) => c.luz))).toBeGreaterThan(Math.min(antes, despues) / 2);
    });
  }
});
