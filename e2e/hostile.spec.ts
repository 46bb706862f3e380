import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { test, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium_launch';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';

import { startHostileProxy, type HostileProxy } from '../test/support/hostile_proxy';
import {
  DEMO_USER,
  DOS,
  TRES,
  UNO,
  imagenMostrada,
  iniciarSesion,
  reproductor,
  type Item,
} from './support/session';

// A TV's renderer has about this much heap: past it the page dies, which fails the test.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--js-flags=--max-old-space-size=256'],
  },
});

const MB = 1024 * 1024;
// Ten million empty items: about 30 MB of JSON, 29 KB once compressed.
const TEN_MILLION = `[${'{},'.repeat(10_000_000 - 1)}{}]`;

let backend: RunningDemoBackend;
let proxy: HostileProxy;
test.beforeEach(async () => {
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  proxy = await startHostileProxy(backend.url);
});
test.afterEach(async () => {
  await proxy.close();
  await backend.close();
});

const vistaActual = (page: Page) =>
  page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-pantalla="reproductor"] img');
    return img
      ? (img.getAttribute('src') ?? img.getAttribute('data-src'))?.split('/').pop()
      : undefined;
  });

/** Fails the test as soon as the renderer dies. */
function alMorir(page: Page): { crashed: boolean } {
  const estado = { crashed: false };
  page.on('crash', () => (estado.crashed = true));
  return estado;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / MB;
}

test('a gzip bomb as the list costs at most the cap: the page lives and plays on', async ({
  page,
}) => {
  const muerte = alMorir(page);
  const bomba = gzipSync(TEN_MILLION);
  expect(bomba.length).toBeLessThan(64 * 1024);
  await iniciarSesion(page, { url: proxy.url, control: backend.control });
  let bombas = 0;
  for (const path of ['/api/v1/contents/activos', '/api/v1/contents']) {
    proxy.answers.set(path, (_req, res) => {
      bombas++;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(bomba);
    });
  }
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  // The load is over once the bomb has been refused: no content, or the last list kept.
  await expect(
    page.getByRole('heading', { name: 'Sin contenido activo' }).or(imagenMostrada(page, 'uno.jpg')),
  ).toBeVisible({ timeout: 15_000 });
  // A kept picture on screen comes before the start's request.
  await expect.poll(() => bombas).toBeGreaterThanOrEqual(1);
  expect(muerte.crashed).toBe(false);
  expect(await heapMb(page)).toBeLessThan(256);

  // The page still works: a push of a readable list plays.
  await expect.poll(() => backend.control.subscribers).toBeGreaterThanOrEqual(1);
  backend.control.setPlaylist([DOS(60)]);
  await expect.poll(() => vistaActual(page)).toBe('dos.png');
});

test('a compressed push that expands past the cap is dropped unread; the channel stays open', async ({
  page,
}) => {
  const muerte = alMorir(page);
  await iniciarSesion(page, { url: proxy.url, control: backend.control });
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  const enviado = new Promise<void>((listo) => {
    proxy.upgrade = {
      kind: 'own',
      onConnection: (ws) => {
        let mensajes = 0;
        ws.on('message', () => {
          // After the auth and the subscription: the bomb, then a list that can be read.
          if (++mensajes !== 2) return;
          ws.send(`{"tipo":"actualizacion_contenido","contenidos":${TEN_MILLION}}`, () => {
            const item = { ...TRES(60), url: `${proxy.url}/media/tres.webp` };
            ws.send(JSON.stringify({ tipo: 'actualizacion_contenido', contenidos: [item] }));
            listo();
          });
        });
      },
    };
  });
  // The player's channel moves over to the proxy's own server when it comes back.
  backend.control.dropSockets();
  await enviado;
  await expect.poll(() => vistaActual(page), { timeout: 30_000 }).toBe('tres.webp');
  expect(muerte.crashed).toBe(false);
  expect(await heapMb(page)).toBeLessThan(256);
});

test('an upgrade never answered fails at 10 s, and the next attempt comes 12 to 18 s later', async ({
  page,
}) => {
  test.setTimeout(90_000);
  proxy.upgrade = { kind: 'silent' };
  await iniciarSesion(page, { url: proxy.url, control: backend.control });
  await expect.poll(() => proxy.upgrades.length).toBe(1);
  proxy.upgrade = { kind: 'forward' };
  await expect.poll(() => proxy.upgrades.length, { timeout: 40_000 }).toBe(2);
  const [primera, segunda] = proxy.upgrades as [number, number];
  expect(segunda - primera).toBeGreaterThanOrEqual(21_000);
  expect(segunda - primera).toBeLessThan(30_000);
  // That attempt reached the backend: pushes live again.
  await expect.poll(() => backend.control.subscribers).toBe(1);
  backend.control.setPlaylist([DOS(60)]);
  await expect.poll(() => vistaActual(page)).toBe('dos.png');
});

test('a sign-in never answered gives the form back after 10 s, as a refusal does', async ({
  page,
}) => {
  test.setTimeout(60_000);
  proxy.answers.set('/api/v1/auth/login', () => undefined);
  await page.goto(proxy.url);
  await page.getByRole('textbox', { name: 'Usuario o Email' }).fill(DEMO_USER.nombreUsuario);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO_USER.password);
  const boton = page.getByRole('button', { name: 'INGRESAR' });
  await boton.click();
  await expect(boton).toBeDisabled();
  const inicio = Date.now();
  await expect(page.getByText('Usuario o contraseña incorrectos')).toBeVisible({
    timeout: 15_000,
  });
  expect(Date.now() - inicio).toBeGreaterThan(8_000);
  await expect(boton).toBeEnabled();

  // Once the backend answers again the same form signs in.
  proxy.answers.delete('/api/v1/auth/login');
  await boton.click();
  await expect(reproductor(page)).toBeVisible();
});

const CLIP = readFileSync(new URL('../demo-backend/media/clip.mp4', import.meta.url));
const video = (id: string, url: string): Item => ({
  id,
  titulo: id,
  tipo: 'video',
  url,
  duracion_segundos: 1,
});

for (const caso of [
  // The 5 s limit for a first byte of a video not on the device, then the item's 1 s fall-back.
  { nombre: 'never answers', ruta: '/media/never.mp4', enviados: 0, antes: 4_000 },
  // Past the browser's first 32 KB block, so it plays for a moment, then nothing more comes: the
  // stall limit (10 s), then the fall-back.
  { nombre: 'stalls mid-way', ruta: '/media/stall.mp4', enviados: 40_000, antes: 9_000 },
]) {
  test(`a video whose server ${caso.nombre} gives way to the next item`, async ({ page }) => {
    test.setTimeout(60_000);
    const pedidas: number[] = [];
    proxy.answers.set(caso.ruta, (_req, res) => {
      pedidas.push(Date.now());
      if (caso.enviados === 0) return;
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(CLIP.length) });
      res.write(CLIP.subarray(0, caso.enviados));
    });
    await iniciarSesion(page, { url: proxy.url, control: backend.control });
    await expect.poll(() => backend.control.subscribers).toBeGreaterThanOrEqual(1);
    backend.control.setPlaylist([video('atascado', caso.ruta), DOS(60)]);
    await expect.poll(() => pedidas.length).toBeGreaterThanOrEqual(1);
    const inicio = Date.now();
    await expect.poll(() => vistaActual(page), { timeout: 30_000 }).toBe('dos.png');
    expect(Date.now() - inicio).toBeGreaterThan(caso.antes);
  });
}
