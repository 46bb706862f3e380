import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { barra, DEMO_USER, DOS, reproductor, TRES, UNO, vistaActual } from './support/session';

// Everything here is driven with keys alone, as with a remote: no click, no fill, no pointer.

let backend: RunningDemoBackend;
test.afterEach(async () => {
  await backend?.close();
});

/** Signs in from the login screen with the keyboard: arrow into the form, type, confirm. */
async function iniciarConTeclas(page: Page): Promise<void> {
  await page.goto(backend.url);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  const campo = page.getByRole('textbox', { name: 'Usuario o Email' });
  // The screen hears keys once it has mounted; until then a press changes nothing.
  await expect(async () => {
    if (!(await campo.evaluate((e) => e === document.activeElement))) {
      await page.keyboard.press('ArrowDown');
    }
    await expect(campo).toBeFocused({ timeout: 200 });
  }).toPass();
  await page.keyboard.type(DEMO_USER.nombreUsuario);
  await page.keyboard.press('Enter');
  await page.keyboard.type(DEMO_USER.password);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(reproductor(page)).toBeVisible();
  await expect(page.getByText('Cargando contenido...')).toHaveCount(0);
  // The login screen leaves once the player has fully come in.
  await expect(page.locator('.solvane-pantalla')).toHaveCount(1);
}

/** What holds the key focus: the player's holder, a button by its name, or something else. */
const enfocado = (page: Page) =>
  page.evaluate(() => {
    const activo = document.activeElement;
    if (activo === null || activo === document.body) return 'nada';
    if (activo.matches('[data-pantalla="reproductor"]')) return 'reproductor';
    return activo.getAttribute('aria-label') ?? activo.textContent?.trim() ?? activo.tagName;
  });

/**
 * Up to sign-out. Any redraw of the player brings the focus home, as it should; one landing
 * between the press and the check is met by pressing again.
 */
async function alCierre(page: Page): Promise<void> {
  await expect(async () => {
    if ((await enfocado(page)) !== 'Cerrar sesión') await page.keyboard.press('ArrowUp');
    expect(await enfocado(page)).toBe('Cerrar sesión');
  }).toPass();
}

// The opacity the bar is heading for: the fake clock does not move CSS transitions, so the computed
// value would still read 1 for a while after a hide began.
const opacidadBarra = (page: Page) => barra(page).evaluate((b) => Number(b.style.opacity));

const pedidasDeContenido = () =>
  backend.control.requests().filter((r) => r.path === '/api/v1/contents/activos').length;

/** A remote's Select key, which Playwright's keyboard does not know. */
async function select(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const tecla = { key: 'Select', code: 'Select', windowsVirtualKeyCode: 41 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...tecla });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...tecla });
  await cdp.detach();
}

test('with no content, Down reaches "Reintentar" and Up sign-out, which keeps the bar shown while focused', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [] });
  await page.clock.install();
  await page.clock.resume();
  await iniciarConTeclas(page);
  await expect(page.getByText('Sin contenido activo')).toBeVisible();
  await expect.poll(() => enfocado(page)).toBe('reproductor');

  await page.keyboard.press('ArrowDown');
  expect(await enfocado(page)).toBe('Reintentar');
  const antes = pedidasDeContenido();
  await page.keyboard.press('Enter');
  await expect.poll(pedidasDeContenido).toBe(antes + 1);
  // The redraw that applied the (still empty) answer brought the focus home, as every redraw does.
  await expect.poll(() => enfocado(page)).toBe('reproductor');
  await page.keyboard.press('ArrowDown');
  await select(page);
  await expect.poll(pedidasDeContenido).toBe(antes + 2);
  // Its answer's redraw, too, must be in before the bar's own focus is tried: landing later, it
  // would take the focus off sign-out and let the bar hide.
  await expect.poll(() => enfocado(page)).toBe('reproductor');

  // The bar hides by itself; the focus on its button brings it back and holds it there.
  await page.clock.fastForward(6000);
  await expect.poll(() => opacidadBarra(page)).toBe(0);
  await page.keyboard.press('ArrowUp');
  expect(await enfocado(page)).toBe('Cerrar sesión');
  await expect.poll(() => opacidadBarra(page)).toBe(1);
  await page.clock.fastForward(20_000);
  expect(await opacidadBarra(page)).toBe(1);

  // Back to the holder: the bar's 5 s start only now.
  await page.keyboard.press('Escape');
  expect(await enfocado(page)).toBe('reproductor');
  await page.clock.fastForward(4000);
  expect(await opacidadBarra(page)).toBe(1);
  await page.clock.fastForward(1500);
  await expect.poll(() => opacidadBarra(page)).toBe(0);

  // Tab follows the same rule: it reaches "Reintentar", then sign-out, which shows the bar.
  await page.keyboard.press('Tab');
  expect(await enfocado(page)).toBe('Reintentar');
  await page.keyboard.press('Tab');
  expect(await enfocado(page)).toBe('Cerrar sesión');
  await expect.poll(() => opacidadBarra(page)).toBe(1);

  // Up and Down move between the two; Enter on sign-out signs out.
  await page.keyboard.press('ArrowDown');
  expect(await enfocado(page)).toBe('Reintentar');
  await page.keyboard.press('ArrowUp');
  expect(await enfocado(page)).toBe('Cerrar sesión');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
});

test('with items shown, Left and Right step whatever holds the focus, and the redraw brings it home', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(60), DOS(60), TRES(60)] });
  await iniciarConTeclas(page);
  await expect(barra(page)).toContainText('1 / 3');

  await alCierre(page);
  // No "Reintentar" on screen: Down from sign-out goes back to the holder.
  await page.keyboard.press('ArrowDown');
  expect(await enfocado(page)).toBe('reproductor');
  await page.keyboard.press('ArrowDown');
  expect(await enfocado(page)).toBe('reproductor');

  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowRight');
  await expect(barra(page)).toContainText('2 / 3');
  await expect.poll(() => vistaActual(page)).toBe('dos.png');
  await expect.poll(() => enfocado(page)).toBe('reproductor');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowLeft');
  await expect(barra(page)).toContainText('1 / 3');
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await expect.poll(() => enfocado(page)).toBe('reproductor');

  await expect(async () => {
    await alCierre(page);
    await select(page);
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible({
      timeout: 2000,
    });
  }).toPass();
});
