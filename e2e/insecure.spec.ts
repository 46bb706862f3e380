import { test, expect } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium_launch';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';

// A TV on the network opening the demo backend over plain http under a LAN name: the page is not
// a secure context, so there is no Web Crypto to keep a session encrypted.
const NOMBRE = 'pantalla.solvane.lan';
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${NOMBRE} 127.0.0.1`],
  },
});

let backend: RunningDemoBackend;
test.beforeEach(async () => {
  backend = await startDemoBackend();
});
test.afterEach(async () => {
  await backend.close();
});

test('over plain http under a LAN name the player says it needs HTTPS, and offers no sign-in', async ({
  page,
}) => {
  const errores: string[] = [];
  page.on('pageerror', (error) => errores.push(error.message));
  const url = new URL(backend.url);
  url.hostname = NOMBRE;
  await page.goto(url.href);

  await expect(page.getByRole('heading', { name: 'Conexión no segura' })).toBeVisible();
  await expect(page.getByText('debe abrirse por HTTPS')).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.locator('input')).toHaveCount(0);
  await expect(page.getByRole('button')).toHaveCount(0);

  // Nothing was asked of the backend and nothing was kept on the device.
  expect(backend.control.requests().filter((r) => r.path.startsWith('/api/'))).toEqual([]);
  expect(await page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);
  expect(errores).toEqual([]);
});

test('the same backend on this machine (127.0.0.1) still shows the sign-in', async ({ page }) => {
  await page.goto(backend.url);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Conexión no segura' })).toHaveCount(0);
});
