import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { relevoTcp, type Relevo } from './support/guardia';
import { DOS, UNO, iniciarSesion, reproductor, vistaActual } from './support/session';

let backend: RunningDemoBackend;
let relevo: Relevo | undefined;
test.afterEach(async () => {
  await relevo?.cerrar();
  relevo = undefined;
  await backend.close();
});

const sinContenido = (page: Page) => page.getByRole('heading', { name: 'Sin contenido activo' });

async function conRelevo(page: Page, keepAliveMs?: number): Promise<Relevo> {
  backend = await startDemoBackend({
    playlist: [UNO(600)],
    ...(keepAliveMs === undefined ? {} : { keepAliveMs }),
  });
  const r = await relevoTcp(backend.url);
  await iniciarSesion(page, { url: r.url, control: backend.control });
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await expect.poll(() => backend.control.subscribers).toBe(1);
  return r;
}

test('a push missed while off the channel is on screen within seconds of the reconnect', async ({
  page,
}) => {
  test.setTimeout(90_000);
  relevo = await conRelevo(page);
  await relevo.bajar();
  await expect.poll(() => backend.control.subscribers).toBe(0);
  // The edit reaches nobody: no channel is open.
  backend.control.setPlaylist([DOS(600)]);
  await relevo.subir();
  await expect.poll(() => backend.control.subscribers, { timeout: 40_000 }).toBe(1);
  const vuelta = Date.now();
  await expect.poll(() => vistaActual(page), { timeout: 15_000 }).toBe('dos.png');
  // The ask for the list comes 0 to 6 s after the channel opens.
  expect(Date.now() - vuelta).toBeLessThan(10_000);
});

test('a black-holed channel is replaced and a push made during it is on screen within two minutes', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // A keep-alive every 2 s: the player takes the channel for dead after 6 s of silence.
  relevo = await conRelevo(page, 2000);
  const conexiones = backend.control.connections;
  // The player knows the backend sends keep-alives once one came.
  await page.waitForTimeout(2500);
  relevo.ensordecer();
  const sordo = Date.now();
  backend.control.setPlaylist([DOS(600)]);
  await expect.poll(() => vistaActual(page), { timeout: 120_000 }).toBe('dos.png');
  // Six seconds of silence, a reconnect in 12 to 18 s, the ask for the list within 6 s.
  expect(Date.now() - sordo).toBeLessThan(40_000);
  // The backend closed the deaf channel itself: only the new one is left.
  await expect.poll(() => backend.control.connections, { timeout: 10_000 }).toBe(conexiones);
  expect(backend.control.subscribers).toBe(1);
});

test('a first load that fails for 20 s shows the list within about a minute of the sign-in', async ({
  page,
}) => {
  test.setTimeout(120_000);
  backend = await startDemoBackend({ playlist: [UNO(600)] });
  await page.goto(backend.url);
  backend.control.nextContentAnswers(Number.MAX_SAFE_INTEGER, { status: 500 }, 20_000);
  const inicio = Date.now();
  await iniciarSesion(page, backend);
  await expect(sinContenido(page)).toBeVisible();
  await expect.poll(() => vistaActual(page), { timeout: 70_000 }).toBe('uno.jpg');
  expect(Date.now() - inicio).toBeLessThan(65_000);
  await expect(sinContenido(page)).toHaveCount(0);
  // Retries at 15 s ± 3 s and then 30 s ± 6 s: the second of them falls after the 20 s.
  const listas = backend.control
    .requests()
    .filter((r) => r.method === 'GET' && r.path === '/api/v1/contents/activos');
  expect(listas.length).toBeLessThanOrEqual(3);
});

test('a stable screen makes no request beyond its refreshes over ten minutes of its clock', async ({
  page,
}) => {
  // The backend's own keep-alive is stood in for by hand, one for each stretch of the page's clock.
  backend = await startDemoBackend({ playlist: [UNO(900)], keepAliveMs: 0 });
  await page.clock.install();
  await page.clock.resume();
  await iniciarSesion(page, backend);
  await expect(reproductor(page)).toBeVisible();
  await expect.poll(() => backend.control.subscribers).toBe(1);
  await page.clock.pauseAt(Date.now() + 1000);
  backend.control.clearLog();
  // Jumps, not runs: a request's own 10 s limit must not pass before the real network answers.
  for (let parte = 0; parte < 24; parte++) {
    backend.control.sendToSockets('{"tipo":"latido","intervaloSegundos":30}');
    await page.waitForTimeout(100);
    await page.clock.fastForward(25_000);
    await page.waitForTimeout(100);
  }
  // The page's other periodic work (the worker's checks of the build and the media) is not the
  // channel's: only the API and the channel count here.
  const pedidas = backend.control
    .requests()
    .map((r) => r.path)
    .filter((p) => p.startsWith('/api/') || p.split('?')[0] === '/ws');
  // One refresh somewhere in 300 s ± 30 s, a second 300 s after it if that falls within.
  expect(pedidas.length).toBeGreaterThanOrEqual(1);
  expect(pedidas.length).toBeLessThanOrEqual(2);
  expect(new Set(pedidas)).toEqual(new Set(['/api/v1/contents/activos']));
  expect(backend.control.subscribers).toBe(1);
  await expect(sinContenido(page)).toHaveCount(0);
});
