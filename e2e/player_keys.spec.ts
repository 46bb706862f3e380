import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import {
  abrirConSesion,
  barra,
  CINCO,
  CUATRO,
  DOS,
  TRES,
  grabarVistas,
  UNO,
  vistaActual,
  vistasGrabadas,
} from './support/session';

let backend: RunningDemoBackend;
test.beforeEach(async ({ page }) => {
  backend = await startDemoBackend({ playlist: [UNO(60), DOS(60), TRES(60)] });
  await abrirConSesion(page, backend);
  await expect(barra(page)).toContainText('1 / 3');
});
test.afterEach(async () => {
  await backend.close();
});

async function posicion(page: Page, texto: string, archivo: string): Promise<void> {
  await expect(barra(page)).toContainText(texto);
  await expect.poll(() => vistaActual(page)).toBe(archivo);
}

/** Keys that Playwright's keyboard does not know, sent as the remote would send them. */
async function teclaMultimedia(page: Page, key: 'MediaFastForward' | 'MediaRewind') {
  const cdp = await page.context().newCDPSession(page);
  const windowsVirtualKeyCode = key === 'MediaFastForward' ? 417 : 412;
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, windowsVirtualKeyCode });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, windowsVirtualKeyCode });
  await cdp.detach();
}

test('arrow and media keys step forward and back, wrapping at both ends', async ({ page }) => {
  await page.keyboard.press('ArrowRight');
  await posicion(page, '2 / 3', 'dos.png');
  await teclaMultimedia(page, 'MediaFastForward');
  await posicion(page, '3 / 3', 'tres.webp');
  await page.keyboard.press('ArrowRight');
  await posicion(page, '1 / 3', 'uno.jpg');
  await page.keyboard.press('ArrowLeft');
  await posicion(page, '3 / 3', 'tres.webp');
  await teclaMultimedia(page, 'MediaRewind');
  await posicion(page, '2 / 3', 'dos.png');
});

test('a held key steps once', async ({ page }) => {
  await grabarVistas(page);
  await page.keyboard.down('ArrowRight');
  for (let i = 0; i < 5; i++) await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  await posicion(page, '2 / 3', 'dos.png');
  // The sentinel: a step back, handled after every event the held key sent.
  await page.keyboard.press('ArrowLeft');
  await posicion(page, '1 / 3', 'uno.jpg');
  const posiciones = (await vistasGrabadas(page))
    .map((v) => v.posicion)
    .filter((p, i, todas) => p !== todas[i - 1]);
  expect(posiciones).toEqual(['1 / 3', '2 / 3', '1 / 3']);
});

test('the side buttons step, also over the ends of the top bar, which keeps sign-out tappable', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await posicion(page, '2 / 3', 'dos.png');
  await page.getByRole('button', { name: 'Anterior' }).click();
  await posicion(page, '1 / 3', 'uno.jpg');
  await page.getByRole('button', { name: 'Anterior' }).click();
  await posicion(page, '3 / 3', 'tres.webp');

  // Taps on the strips where they cover the bar's ends step; the bar's controls lie clear of them.
  const viewport = page.viewportSize()!;
  const cerrar = (await page.getByRole('button', { name: 'Cerrar sesión' }).boundingBox())!;
  expect(cerrar.x + cerrar.width).toBeLessThanOrEqual(viewport.width - 60);
  await page.mouse.click(viewport.width - 10, cerrar.y + cerrar.height / 2);
  await posicion(page, '1 / 3', 'uno.jpg');
  await page.mouse.click(10, 20);
  await posicion(page, '3 / 3', 'tres.webp');
  // The taps left the key focus with the player.
  await page.keyboard.press('ArrowRight');
  await posicion(page, '1 / 3', 'uno.jpg');

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
});

test('quick taps on a strip each step, and the strips and the bar stay above the fading views', async ({
  page,
}) => {
  backend.control.setPlaylist([UNO(60), DOS(60), TRES(60), CUATRO(60), CINCO(60)]);
  await posicion(page, '1 / 5', 'uno.jpg');
  const viewport = page.viewportSize()!;
  const titulo = (await barra(page).getByText('Solvane TV').boundingBox())!;
  // Taps well inside one cross-fade leave a view fading for each of them.
  for (let i = 0; i < 4; i++) await page.mouse.click(viewport.width - 10, viewport.height / 2);
  const encima = await page.evaluate(
    ([x, y, ancho, alto]) => [
      document.elementFromPoint(x!, y!)?.closest('[data-barra-superior]') != null,
      document.elementFromPoint(ancho! - 10, alto! / 2)?.closest('.navegacion') != null,
    ],
    [titulo.x + titulo.width / 2, titulo.y + titulo.height / 2, viewport.width, viewport.height],
  );
  expect(encima).toEqual([true, true]);
  await posicion(page, '5 / 5', 'cinco.webp');
});
