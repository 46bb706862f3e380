import { test, expect, type Page } from '@playwright/test';
import { mediaCached } from '../test/support/demo_session';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { TRES, UNO, iniciarSesion, vistaActual } from './support/session';

let backend: RunningDemoBackend | undefined;
test.afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** What each frame of the new document held, from its first one on (an init script). */
interface Muestra {
  /** Elements the page's script had drawn in its root. */
  raiz: number;
  imagenes: number;
  /** The first picture ever seen is the one in the document now. */
  misma: boolean;
  completa: boolean;
  enLaRaiz: boolean;
  opacidad: number;
  /** Script elements in the document: the page's first one, then the player's it starts. */
  guiones: number;
}

async function muestrearCuadros(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const muestras: unknown[] = [];
    let primera: HTMLImageElement | undefined;
    const mirar = (): void => {
      const img = document.images[0];
      primera ??= img;
      if (img !== undefined) {
        muestras.push({
          raiz: document.getElementById('app')?.childElementCount ?? -1,
          imagenes: document.images.length,
          misma: img === primera,
          completa: img.complete && img.naturalWidth > 0,
          enLaRaiz: document.getElementById('app')?.contains(img) === true,
          opacidad: Number(getComputedStyle(img).opacity),
          guiones: document.scripts.length,
        });
      }
      if (muestras.length < 240) requestAnimationFrame(mirar);
    };
    requestAnimationFrame(mirar);
    Object.assign(window, { muestras });
  });
}

/** Every frame the compositor draws, as its mean luma (0-255), until `parar` is called. */
async function filmar(page: Page): Promise<() => Promise<number[]>> {
  const cdp = await page.context().newCDPSession(page);
  const cuadros: string[] = [];
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    cuadros.push(data);
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 320 });
  return async () => {
    await cdp.send('Page.stopScreencast');
    const lector = await page.context().newPage();
    try {
      return await lector.evaluate(async (lista: string[]) => {
        const lienzo = document.createElement('canvas');
        const g = lienzo.getContext('2d', { willReadFrequently: true })!;
        const lumas: number[] = [];
        for (const datos of lista) {
          const img = new Image();
          img.src = `data:image/jpeg;base64,${datos}`;
          await img.decode();
          lienzo.width = img.naturalWidth;
          lienzo.height = img.naturalHeight;
          g.drawImage(img, 0, 0);
          const px = g.getImageData(0, 0, lienzo.width, lienzo.height).data;
          let suma = 0;
          for (let i = 0; i < px.length; i += 4) {
            suma += 0.2126 * px[i]! + 0.7152 * px[i + 1]! + 0.0722 * px[i + 2]!;
          }
          lumas.push(suma / (px.length / 4));
        }
        return lumas;
      }, cuadros);
    } finally {
      await lector.close();
    }
  };
}

test('a restart with a kept list shows the picture from the first paint, and the page takes the same element over through its fade-in', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [TRES(60), UNO(60)] });
  await iniciarSesion(page, backend);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(async () => (await mediaCached(page)).map((p) => p.split('/').pop()).sort())
    .toEqual(['tres.webp', 'uno.jpg']);
  await muestrearCuadros(page);
  // From black, so the fade-in from black is the new document's own.
  await page.goto('data:text/html,<html style="background:%23000"></html>');
  const parar = await filmar(page);
  await page.goto(backend.url);
  await expect.poll(() => vistaActual(page)).toBe('tres.webp');
  const muestras = () =>
    page.evaluate(() => (window as unknown as { muestras: Muestra[] }).muestras);
  await expect.poll(async () => (await muestras()).length, { timeout: 10_000 }).toBe(240);
  const lumas = await parar();
  const cuadros = await muestras();

  // The first frame: the shell's picture under the page, whose own script is only asked for at
  // that frame, whole before any of it shows (on a busy machine its bytes may come a frame late).
  const primeros = JSON.stringify(cuadros.slice(0, 3));
  expect(cuadros[0], primeros).toMatchObject({ enLaRaiz: false, raiz: 0, guiones: 1 });
  expect(cuadros.at(-1)?.guiones).toBe(2);
  expect(
    cuadros.filter((c) => c.opacidad > 0).every((c) => c.completa),
    primeros,
  ).toBe(true);
  // One element throughout, never a second one beside it, taken into the page's view at last.
  expect(cuadros.every((c) => c.misma && c.imagenes === 1)).toBe(true);
  expect(cuadros.some((c) => c.raiz > 0 && !c.enLaRaiz)).toBe(true);
  expect(cuadros.at(-1), JSON.stringify(cuadros.at(-1))).toMatchObject({
    enLaRaiz: true,
    opacidad: 1,
  });
  // It fades in once: from transparent, through values between, and never back.
  const opacidades = cuadros.map((c) => c.opacidad);
  expect(opacidades[0]).toBeLessThan(0.5);
  expect(opacidades.filter((o) => o > 0 && o < 1).length).toBeGreaterThan(2);
  const plena = opacidades.indexOf(1);
  expect(plena).toBeGreaterThan(0);
  expect(opacidades.slice(plena).every((o) => o === 1)).toBe(true);
  // On screen as well: once bright, no frame goes dark again (no black frame at the take-over).
  const clara = Math.max(...lumas);
  const desde = lumas.findIndex((l) => l >= 0.9 * clara);
  expect(lumas.slice(0, desde).some((l) => l > 0.1 * clara && l < 0.9 * clara)).toBe(true);
  expect(Math.min(...lumas.slice(desde))).toBeGreaterThan(0.6 * clara);
});

test('a start whose first screen is not the kept picture has nothing of the shell over it', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [TRES(60), UNO(60)] });
  await iniciarSesion(page, backend);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(async () => (await mediaCached(page)).length).toBe(2);
  // The store is gone (so is the session) while the worker still keeps its note of the list.
  await page.goto('data:text/html,<html></html>');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(backend.url).origin,
    storageTypes: 'indexeddb',
  });
  const shell = page.waitForResponse((r) => r.request().isNavigationRequest());
  await page.goto(backend.url);
  expect(await (await shell).text()).toContain('id="solvane-primera-imagen"');
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  expect(await page.evaluate(() => document.images.length)).toBe(0);
});
