import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { barra, reproductor, UNO } from './support/session';

// Texts from the backend can be any length: what the screen shows of them stays inside it.

const NOMBRE_LARGO = `operadora-${'x'.repeat(300)}`;
const TITULO_LARGO = `${'Campaña de verano '.repeat(6000)}${'sinespacios'.repeat(9000)}`;

let backend: RunningDemoBackend;
test.afterEach(async () => {
  await backend?.close();
});

/** The box of the first element matching `selector`, and how much text it holds. */
const medir = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((elemento) => {
      const caja = elemento.getBoundingClientRect();
      return {
        caja: [caja.left, caja.top, caja.right, caja.bottom],
        texto: elemento.textContent?.length ?? 0,
        cortado:
          elemento.scrollWidth > elemento.clientWidth ||
          elemento.scrollHeight > elemento.clientHeight,
      };
    });

function dentro(page: Page, [izquierda, arriba, derecha, abajo]: number[]): void {
  const { width, height } = page.viewportSize()!;
  expect(izquierda).toBeGreaterThanOrEqual(0);
  expect(arriba).toBeGreaterThanOrEqual(0);
  expect(derecha).toBeLessThanOrEqual(width);
  expect(abajo).toBeLessThanOrEqual(height);
}

test('a long user name is cut in the bar, and a 200 KB title in the broken-picture view', async ({
  page,
}) => {
  expect(TITULO_LARGO.length).toBeGreaterThan(200_000);
  backend = await startDemoBackend({
    users: [{ nombreUsuario: NOMBRE_LARGO, email: 'larga@solvane.tv', password: 'larga1234' }],
    playlist: [
      {
        id: 'rota',
        titulo: TITULO_LARGO,
        tipo: 'imagen',
        url: '/media/no-existe.png',
        duracion_segundos: 60,
      },
      UNO(60),
    ],
  });
  await page.goto(backend.url);
  await page.getByRole('textbox', { name: 'Usuario o Email' }).fill('larga@solvane.tv');
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('larga1234');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(reproductor(page)).toBeVisible();
  await expect(barra(page)).toContainText('1 / 2');

  const usuario = await medir(page, '.barra-superior__usuario');
  expect(usuario.cortado).toBe(true);
  dentro(page, usuario.caja);
  const cerrar = (await page.getByRole('button', { name: 'Cerrar sesión' }).boundingBox())!;
  dentro(page, [cerrar.x, cerrar.y, cerrar.x + cerrar.width, cerrar.y + cerrar.height]);

  const titulo = page.locator('.estado--error .estado__texto');
  await expect(titulo).toBeVisible();
  const medida = await medir(page, '.estado--error .estado__texto');
  dentro(page, medida.caja);
  // Cut before it reaches layout, so the screen never lays the whole text out again.
  expect(medida.texto).toBeLessThan(1000);
  await expect(page.locator('.estado--error')).toHaveCount(1);

  // Keys go on stepping over it.
  await page.keyboard.press('ArrowRight');
  await expect(barra(page)).toContainText('2 / 2');
  await page.keyboard.press('ArrowRight');
  await expect(barra(page)).toContainText('1 / 2');
  await expect(titulo).toBeVisible();
});
