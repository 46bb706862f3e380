import { test, expect } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import {
  abrirConSesion,
  captura,
  CINCO,
  CLIP,
  CUATRO,
  DOS,
  imagenMostrada,
  muestrear,
  proporcionEnPantalla,
  UNO,
  vistaActual,
  type Muestra,
} from './support/session';

let backend: RunningDemoBackend;
let mensajes: string[];
test.beforeEach(({ page }) => {
  mensajes = [];
  page.on('console', (m) => mensajes.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => mensajes.push(`error: ${e.message}`));
});
test.afterEach(async () => {
  await backend.close();
  // Playback never talks to a viewer through the console.
  expect(mensajes).toEqual([]);
});

/** The samples in which `saliente` and `entrante` are stacked, the incoming one on top. */
function fundido(muestras: Muestra[], saliente: string, entrante: string) {
  return muestras
    .filter(
      (m) =>
        m.capas.length === 2 && m.capas[0]!.vista === saliente && m.capas[1]!.vista === entrante,
    )
    .map((m) => ({ t: m.t, sale: m.capas[0]!.opacidad, entra: m.capas[1]!.opacidad }));
}

function esperarFundidoDe600ms(tramo: ReturnType<typeof fundido>): void {
  expect(tramo.length).toBeGreaterThan(3);
  const duracion = tramo[tramo.length - 1]!.t - tramo[0]!.t;
  expect(duracion).toBeGreaterThan(300);
  expect(duracion).toBeLessThan(1200);
  // The incoming view rises through the middle over the outgoing one, which stays opaque below.
  expect(tramo.some((p) => p.entra > 0.2 && p.entra < 0.8)).toBe(true);
  for (const p of tramo) expect(p.sale).toBe(1);
  for (let i = 1; i < tramo.length; i++) {
    expect(tramo[i]!.entra).toBeGreaterThanOrEqual(tramo[i - 1]!.entra);
  }
}

test('pictures follow each other in order with a 600 ms cross-fade', async ({ page }) => {
  backend = await startDemoBackend({ playlist: [UNO(2), DOS(2)] });
  await abrirConSesion(page, backend);
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  const muestras = await muestrear(page, 4500);

  const ida = fundido(muestras, 'uno.jpg', 'dos.png');
  esperarFundidoDe600ms(ida);
  const vuelta = fundido(muestras, 'dos.png', 'uno.jpg');
  esperarFundidoDe600ms(vuelta);
  expect(vuelta[0]!.t - ida[0]!.t).toBeGreaterThan(1500);
  expect(vuelta[0]!.t - ida[0]!.t).toBeLessThan(2800);
  // Between the fades one view alone is shown, fully opaque.
  const entre = muestras.filter((m) => m.t > ida[ida.length - 1]!.t + 100 && m.t < vuelta[0]!.t);
  expect(entre.length).toBeGreaterThan(0);
  for (const m of entre)
    expect(m.capas).toEqual([{ fase: 'visible', opacidad: 1, vista: 'dos.png' }]);
});

test('a video plays between pictures: its picture, then the next item', async ({ page }) => {
  backend = await startDemoBackend({ playlist: [UNO(1), CLIP(3), DOS(30)] });
  await abrirConSesion(page, backend);
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await expect.poll(() => vistaActual(page), { timeout: 5000 }).toBe('video');
  const video = page.locator('[data-video] video');
  await expect(video).toHaveCount(1);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.5);
  const caja = await video.evaluate((v: HTMLVideoElement) => ({
    ajuste: getComputedStyle(v).objectFit,
    ancho: v.getBoundingClientRect().width,
    alto: v.getBoundingClientRect().height,
    natural: [v.videoWidth, v.videoHeight],
  }));
  expect(caja).toEqual({ ajuste: 'contain', ancho: 1280, alto: 720, natural: [320, 180] });
  await captura(page, 'player-video');
  await expect.poll(() => vistaActual(page), { timeout: 8000 }).toBe('dos.png');
  await expect(page.locator('[data-video] video')).toHaveCount(0);
});

test('the video picture cross-fades in over the picture before it; no ring shows', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(1), CLIP(3), DOS(30)] });
  await abrirConSesion(page, backend);
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  const muestras = await muestrear(page, 3000);
  for (const m of muestras) {
    for (const capa of m.capas) if (capa.vista === 'espera') expect(capa.opacidad).toBe(0);
  }
  const tramo = fundido(muestras, 'uno.jpg', 'video').filter((p) => p.entra > 0);
  esperarFundidoDe600ms(tramo);
});

test.describe('pictures of other shapes are shown whole', () => {
  for (const [item, archivo, proporcion] of [
    [CUATRO(60), 'cuatro.jpg', 4 / 3],
    [CINCO(60), 'cinco.webp', 9 / 16],
  ] as const) {
    test(archivo, async ({ page }) => {
      backend = await startDemoBackend({ playlist: [item] });
      await abrirConSesion(page, backend);
      await expect(imagenMostrada(page, archivo)).toHaveCSS('opacity', '1');
      // Drawn into a canvas the size of its box, at its own size, the picture centred on black.
      const caja = await imagenMostrada(page, archivo).evaluate((e: HTMLCanvasElement) => ({
        rect: [e.getBoundingClientRect().width, e.getBoundingClientRect().height],
        lienzo: [e.width, e.height],
      }));
      expect(caja).toEqual({ rect: [1280, 720], lienzo: [1280, 720] });
      expect(await proporcionEnPantalla(page, archivo)).toBeCloseTo(proporcion, 1);
      await captura(page, `player-${archivo.split('.')[0]!}`);
    });
  }
});
