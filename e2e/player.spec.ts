import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import {
  abrirConSesion,
  anotarPrimerasVistas,
  barra,
  captura,
  DOS,
  imagen,
  iniciarSesion,
  primerasVistas,
  reproductor,
  TRES,
  UNO,
  vistaActual,
} from './support/session';

let backend: RunningDemoBackend;
test.afterEach(async () => {
  await backend.close();
});

const botones = (page: Page) => page.getByRole('button', { name: /^(Anterior|Siguiente)$/ });

test('a stored session goes straight to the player, which makes the first request', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(30)] });
  await iniciarSesion(page, backend);
  await anotarPrimerasVistas(page);
  backend.control.clearLog();
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  await expect(barra(page)).toContainText('1 / 1');
  await expect(barra(page)).toContainText('demo');
  // The first request follows the kept picture on screen.
  await expect
    .poll(async () => (await primerasVistas(page)).api.map((p) => p.ruta))
    .toContain('/api/v1/contents/activos');
  const { vistos, api: peticiones } = await primerasVistas(page);
  expect(vistos['login']).toBeUndefined();
  for (const peticion of peticiones)
    expect(peticion.inicio).toBeGreaterThan(vistos['reproductor']!);
  expect(backend.control.requests().some((r) => r.path.includes('/auth/login'))).toBe(false);
  await expect(botones(page)).toHaveCount(0);
  await captura(page, 'player-one-item');
});

test('one item shows no side buttons, a pushed list of two takes over at once with both', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  await abrirConSesion(page, backend);
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await expect(botones(page)).toHaveCount(0);

  backend.control.setPlaylist([DOS(60), TRES(60)]);
  await expect.poll(() => vistaActual(page), { timeout: 3000 }).toBe('dos.png');
  await expect(barra(page)).toContainText('1 / 2');
  await expect(page.getByRole('button', { name: 'Anterior' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeVisible();
  // A picture not seen before is fetched without the session's headers.
  const medios = backend.control.requests().filter((r) => r.path === '/media/dos.png');
  expect(medios.length).toBeGreaterThan(0);
  for (const r of medios) expect(r.headers['authorization']).toBeUndefined();
  await captura(page, 'player-two-items');
});

test('the top bar hides 5 s after it was shown, comes back on a tap, turns round mid-fade', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  await iniciarSesion(page, backend);
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const w = window as unknown as { barraCreada?: number };
      if (document.querySelector('[data-barra-superior]')) w.barraCreada ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  const opacidad = () => barra(page).evaluate((b) => Number(getComputedStyle(b).opacity));
  const finalDeLaEspera = await barra(page).evaluate(async (b) => {
    while (Number(getComputedStyle(b).opacity) === 1) {
      await new Promise((listo) => requestAnimationFrame(listo));
    }
    return performance.now() - (window as unknown as { barraCreada: number }).barraCreada;
  });
  expect(finalDeLaEspera).toBeGreaterThan(4900);
  expect(finalDeLaEspera).toBeLessThan(6500);
  await expect.poll(opacidad, { timeout: 2000 }).toBe(0);
  await captura(page, 'player-bar-hidden');

  await barra(page).getByText('Solvane TV').click();
  await expect.poll(opacidad, { timeout: 2000 }).toBe(1);
  await captura(page, 'player-bar-shown');

  // A tap in the middle of the next fade-out turns it round from the opacity reached.
  const curva = await barra(page).evaluate(async (b) => {
    const leer = () => Number(getComputedStyle(b).opacity);
    const cuadro = () => new Promise((listo) => requestAnimationFrame(listo));
    while (leer() > 0.7) await cuadro();
    b.querySelector<HTMLElement>('.barra-superior__titulo')!.click();
    const valores = [leer()];
    const inicio = performance.now();
    while (performance.now() - inicio < 700) {
      await cuadro();
      valores.push(leer());
    }
    return valores;
  });
  const alPulsar = curva[0]!;
  expect(alPulsar).toBeGreaterThan(0.1);
  expect(alPulsar).toBeLessThan(0.75);
  for (let i = 1; i < curva.length; i++) expect(curva[i]!).toBeGreaterThanOrEqual(curva[i - 1]!);
  expect(curva.some((v) => v > alPulsar + 0.02 && v < 0.98)).toBe(true);
  expect(curva[curva.length - 1]).toBe(1);

  // Keys never bring it back.
  await expect.poll(opacidad, { timeout: 7000 }).toBe(0);
  await page.keyboard.press('ArrowRight');
  // The key was handled as it was pressed; three frames later whatever it drew is on screen.
  const trasLaTecla = await barra(page).evaluate(async (b) => {
    const vistas: string[] = [];
    for (let i = 0; i < 3; i++) {
      await new Promise((listo) => requestAnimationFrame(listo));
      vistas.push(`${b.style.opacity} ${getComputedStyle(b).opacity}`);
    }
    return vistas;
  });
  expect(trasLaTecla).toEqual(['0 0', '0 0', '0 0']);
  expect(await opacidad()).toBe(0);
});

test('the sign-out button of the hidden bar signs out to the login screen', async ({ page }) => {
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  await abrirConSesion(page, backend);
  const cerrar = page.getByRole('button', { name: 'Cerrar sesión' });
  await expect(cerrar).toHaveAttribute('title', 'Cerrar sesión');
  await expect
    .poll(() => barra(page).evaluate((b) => Number(getComputedStyle(b).opacity)), { timeout: 7000 })
    .toBe(0);
  await cerrar.click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  await expect(reproductor(page)).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
});

test('an empty answer shows the no-content view, and "Reintentar" brings the items back', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(60), DOS(60)] });
  await iniciarSesion(page, backend);
  // The backend answers that this screen has nothing to play.
  backend.control.nextContentAnswers(1, {
    status: 200,
    body: '[]',
    contentType: 'application/json',
    path: '/api/v1/contents/activos',
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sin contenido activo' })).toBeVisible();
  await expect(
    page.getByText('Asigna campañas a esta pantalla desde el panel de administración.'),
  ).toBeVisible();
  await expect(botones(page)).toHaveCount(0);
  await expect(barra(page)).not.toContainText('/');
  await captura(page, 'player-no-content');

  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await expect(page.getByRole('heading', { name: 'Sin contenido activo' })).toHaveCount(0);
  await expect(barra(page)).toContainText('1 / 2');
  await expect(botones(page)).toHaveCount(2);
});

test('an empty pushed list shows the no-content view', async ({ page }) => {
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  await abrirConSesion(page, backend);
  backend.control.setPlaylist([]);
  await expect(page.getByRole('heading', { name: 'Sin contenido activo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeEnabled();
});

test('a list pushed while loading shows the side buttons over the loading view', async ({
  page,
}) => {
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  await iniciarSesion(page, backend);
  // Only a device that has kept no list yet waits on the loading view. The player is left first,
  // for a page the worker leaves to the network (under any other address it would serve the
  // player): a running screen keeps its list again where the store lost it.
  await page.goto(`${backend.url}/api/v1/salida`);
  await page.evaluate(
    () =>
      new Promise<void>((ok, mal) => {
        const abierta = indexedDB.open('solvane_store');
        abierta.onerror = () => mal(abierta.error ?? new Error('IndexedDB'));
        abierta.onsuccess = () => {
          const tx = abierta.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').delete('solvane_contenidos');
          tx.objectStore('entries').delete('solvane_contenidos_primeros');
          tx.oncomplete = () => {
            abierta.result.close();
            ok();
          };
          tx.onerror = () => mal(tx.error ?? new Error('IndexedDB'));
        };
      }),
  );
  // Only now, with the first page gone, so that no ask of it takes the slow answer. The loading
  // view lasts until this answer: as late as the player's 10 s limit lets it be, for a busy machine.
  backend.control.nextContentAnswers(1, { delayMs: 8000, path: '/api/v1/contents/activos' });
  await page.goto(backend.url);
  const cargando = page.getByText('Cargando contenido...', { exact: true });
  await expect(cargando).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(botones(page)).toHaveCount(0);
  await expect.poll(() => backend.control.subscribers).toBeGreaterThanOrEqual(1);
  backend.control.setPlaylist([DOS(60), TRES(60)]);
  await expect(botones(page)).toHaveCount(2);
  await expect(cargando).toBeVisible();
  await captura(page, 'player-loading');
  await expect.poll(() => vistaActual(page), { timeout: 20_000 }).toBe('dos.png');
  await expect(cargando).toHaveCount(0);
});

for (const titulo of ['Cartel <b>roto</b>', '']) {
  test(`a picture that cannot be loaded shows its title ${JSON.stringify(titulo)} below the icon`, async ({
    page,
  }) => {
    backend = await startDemoBackend({ playlist: [{ ...imagen('falta', 60), titulo }] });
    await abrirConSesion(page, backend);
    const error = page.locator('.estado--error');
    await expect(error).toBeVisible();
    await expect(page.locator('img')).toHaveCount(0);
    await expect(error.locator('p')).toHaveText(titulo);
    // An empty title still takes its line, so the icon sits where it would above a title.
    const [icono, linea] = await error.evaluate((vista) =>
      [vista.querySelector('svg')!, vista.querySelector('p')!].map((e) => {
        const caja = e.getBoundingClientRect();
        return { arriba: caja.top, abajo: caja.bottom, alto: caja.height };
      }),
    );
    expect(linea!.alto).toBeGreaterThan(16);
    expect(linea!.arriba).toBeGreaterThanOrEqual(icono!.abajo);
    await captura(page, `player-broken-picture${titulo === '' ? '-untitled' : ''}`);
  });
}
