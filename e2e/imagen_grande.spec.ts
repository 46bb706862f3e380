// A picture far larger than the screen, as signage lists carry them (4K posters on a 720p or
// 1080p screen): it is never decoded at its own size, only at the size the raster draws it, and
// it comes in without dimming the screen.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { startHostileProxy, type HostileProxy } from '../test/support/hostile_proxy';
import { filmar, luzEnPantalla } from './support/pantalla';
import { DOS, UNO, iniciarSesion, vistaActual, type Item } from './support/session';

/** A JPEG of `ancho` × `alto` made by the browser itself, so the repository carries no large file. */
async function jpeg(browser: Browser, ancho: number, alto: number): Promise<Buffer> {
  const pagina = await browser.newPage();
  try {
    const datos = await pagina.evaluate(
      ([w, h]) => {
        const lienzo = document.createElement('canvas');
        lienzo.width = w;
        lienzo.height = h;
        const g = lienzo.getContext('2d')!;
        const degradado = g.createLinearGradient(0, 0, w, h);
        degradado.addColorStop(0, '#e68c28');
        degradado.addColorStop(1, '#f0c040');
        g.fillStyle = degradado;
        g.fillRect(0, 0, w, h);
        return lienzo.toDataURL('image/jpeg', 0.9).split(',')[1]!;
      },
      [ancho, alto] as const,
    );
    return Buffer.from(datos, 'base64');
  } finally {
    await pagina.close();
  }
}

/** The bytes of every decoded picture the engine's image caches hold, from a memory dump. */
async function decodificadas(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const eventos: { ph?: string; args?: { dumps?: { allocators?: Record<string, Dump> } } }[] = [];
  type Dump = { attrs?: { size?: { value?: string } } };
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) =>
    eventos.push(...(e.value as typeof eventos)),
  );
  const fin = new Promise((listo) => cdp.once('Tracing.tracingComplete', listo));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: 'ReportEvents',
  });
  const volcado = await cdp.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  });
  await cdp.send('Tracing.end');
  await fin;
  await cdp.detach();
  expect(volcado.success).toBe(true);
  const bytes: number[] = [];
  for (const evento of eventos) {
    if (evento.ph !== 'v') continue;
    for (const [nombre, dump] of Object.entries(evento.args?.dumps?.allocators ?? {})) {
      if (/^cc\/image_memory\/cache_[^/]+\/(?:[^/]+\/)*image_[^/]+$/.test(nombre)) {
        bytes.push(parseInt(dump.attrs?.size?.value ?? '0', 16));
      }
    }
  }
  return bytes;
}

/** Waits until one view is on screen, its picture fully opaque: every fade is over. */
async function entera(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-capa]')].map(
          (capa) =>
            `${getComputedStyle(capa).opacity}:${getComputedStyle(capa.querySelector('img')!).opacity}`,
        ),
      ),
    )
    .toEqual(['1:1']);
}

let backend: RunningDemoBackend;
let proxy: HostileProxy;
test.afterEach(async () => {
  await proxy.close();
  await backend.close();
});

test('a 4K picture on a 720p screen is never decoded at its own size, and fades in without dimming', async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  const grande = await jpeg(browser, 3840, 2160);
  backend = await startDemoBackend({ playlist: [UNO(120)] });
  proxy = await startHostileProxy(backend.url);
  proxy.answers.set('/media/grande.jpg', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': grande.length });
    res.end(grande);
  });
  await iniciarSesion(page, { url: proxy.url, control: backend.control });
  await expect.poll(() => backend.control.subscribers).toBeGreaterThanOrEqual(1);
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await entera(page);
  const cartel: Item = { ...DOS(60), id: 'grande', url: '/media/grande.jpg' };

  const antes = await luzEnPantalla(page);
  const filmacion = await filmar(page);
  // Shown twice, as a loop does: the second time comes from the page's own set of elements.
  for (const lista of [[cartel], [UNO(60)], [cartel]]) {
    backend.control.setPlaylist(lista);
    const archivo = lista[0]!.url.split('/').pop();
    await expect.poll(() => vistaActual(page)).toBe(archivo);
    await entera(page);
  }
  const cuadros = await filmacion.parar();
  const despues = await luzEnPantalla(page);
  expect(Math.min(...cuadros.map((c) => c.luz))).toBeGreaterThan(Math.min(antes, despues) / 2);

  const tamanos = await decodificadas(browser);
  expect(tamanos.length).toBeGreaterThan(0);
  // The raster draws a 4K JPEG on a 1280 × 720 screen from a half-size decode (1920 × 1080, the
  // nearest scale the decoder offers); one at its own size would be 3840 × 2160 × 4 bytes.
  expect(Math.max(...tamanos)).toBeLessThanOrEqual(1920 * 1080 * 4);
});
