import { test, expect, type Page } from '@playwright/test';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveStatic } from '../test/support/static_server';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { DEMO_USER, UNO, iniciarSesion, reproductor } from './support/session';

let backend: RunningDemoBackend;
test.beforeEach(async () => {
  // One item: no side strips over the ends of the top bar, so the sign-out button takes the tap.
  backend = await startDemoBackend({ playlist: [UNO(30)] });
});
test.afterEach(async () => {
  await backend.close().catch(() => undefined);
});

const pantallaLogin = (page: Page) => page.getByRole('heading', { name: 'Iniciar sesión' });

test('with no stored session the login screen is the first and only screen', async ({ page }) => {
  const errores: string[] = [];
  page.on('pageerror', (error) => errores.push(error.message));
  page.on('console', (mensaje) => errores.push(mensaje.text()));
  await page.goto(backend.url);
  await expect(pantallaLogin(page)).toBeVisible();
  await expect(page.locator('.solvane-pantalla')).toHaveCount(1);
  await expect(page.locator('[data-pantalla="reproductor"]')).toHaveCount(0);
  expect(errores).toEqual([]);
});

test('nothing is drawn until the orientation request has settled', async ({ page }) => {
  // Holds the lock request open until the test lets it go.
  await page.addInitScript(() => {
    const w = window as unknown as { soltarOrientacion: () => void };
    screen.orientation.lock = () =>
      new Promise<void>((_, rechazar) => {
        w.soltarOrientacion = () => rechazar(new DOMException('refused', 'NotSupportedError'));
      });
  });
  await page.goto(backend.url);
  await page.waitForFunction(() => 'soltarOrientacion' in window);
  const fondo = await page.evaluate(() => ({
    app: document.getElementById('app')?.childElementCount,
    body: getComputedStyle(document.body).backgroundColor,
    html: getComputedStyle(document.documentElement).backgroundColor,
  }));
  expect(fondo).toEqual({ app: 0, body: 'rgb(0, 0, 0)', html: 'rgb(0, 0, 0)' });
  await expect(page.locator('#app')).toBeEmpty();

  await page.evaluate(() =>
    (window as unknown as { soltarOrientacion: () => void }).soltarOrientacion(),
  );
  await expect(pantallaLogin(page)).toBeVisible();
});

test('a portrait window shows the content turned a quarter, and a resize undoes it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 720, height: 1280 });
  await page.goto(backend.url);
  await expect(pantallaLogin(page)).toBeVisible();
  const medir = () =>
    page.evaluate(() => {
      const capa = document.querySelector<HTMLElement>('.solvane-pantalla')!;
      const caja = capa.getBoundingClientRect();
      return {
        // Layout size, before the transform: the content's own orientation.
        diseño: [capa.offsetWidth, capa.offsetHeight],
        // Where it lands on screen: the whole window.
        pantalla: [caja.left, caja.top, caja.width, caja.height].map(Math.round),
        scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
      };
    });
  expect(await medir()).toEqual({
    diseño: [1280, 720],
    pantalla: [0, 0, 720, 1280],
    scroll: [720, 1280],
  });

  await page.setViewportSize({ width: 1280, height: 720 });
  await expect.poll(medir).toEqual({
    diseño: [1280, 720],
    pantalla: [0, 0, 1280, 720],
    scroll: [1280, 720],
  });
});

test.describe('service worker', () => {
  // The page's policy admits plain-http pictures only from its own loopback backend; the second
  // local origin here stands in for an HTTPS picture host.
  test.use({ bypassCSP: true });

  test('the service worker keeps the app shell and its own pictures for a start without network, and no opaque one', async ({
    page,
    context,
  }) => {
    const carpeta = await mkdtemp(join(tmpdir(), 'solvane-fotos-'));
    await copyFile(resolve('public/icon-192.png'), join(carpeta, 'foto.png'));
    const otroOrigen = await serveStatic(carpeta);
    // localhost and 127.0.0.1 are different origins: the picture comes back opaque.
    const foto = `${otroOrigen.url.replace('127.0.0.1', 'localhost')}/foto.png`;
    const cargarFoto = (url: string) =>
      page.evaluate(
        (src) =>
          new Promise<number>((listo) => {
            const img = new Image();
            img.onload = () => listo(img.naturalWidth);
            img.onerror = () => listo(-1);
            img.src = src;
          }),
        url,
      );
    try {
      await page.goto(backend.url);
      await expect(pantallaLogin(page)).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((listo) =>
            navigator.serviceWorker.addEventListener('controllerchange', listo, { once: true }),
          );
        }
      });
      const propia = `${backend.url}/media/uno.jpg`;
      const anchoPropia = await cargarFoto(propia);
      expect(anchoPropia).toBeGreaterThan(0);
      expect(await cargarFoto(foto)).toBe(192);

      await otroOrigen.close();
      await backend.close();
      await context.setOffline(true);
      await page.reload();
      await expect(page).toHaveTitle('Solvane TV');
      await expect(pantallaLogin(page)).toBeVisible();
      // An opaque answer is never kept: Chromium charges each one several MB of the quota.
      expect(await cargarFoto(foto)).toBe(-1);
      expect(await cargarFoto(propia)).toBe(anchoPropia);
      expect(await cargarFoto(foto.replace('foto.png', 'otra.png'))).toBe(-1);
      const api = await page.evaluate(() =>
        fetch('/api/v1/contents/activos').then(
          (r) => r.status,
          () => 'sin red',
        ),
      );
      expect(api).toBe('sin red');
    } finally {
      await otroOrigen.close().catch(() => undefined);
      await rm(carpeta, { recursive: true, force: true });
    }
  });
});

test.describe('screen flow', () => {
  interface Muestra {
    capas: { clases: string; opacidad: number; login: boolean; reproductor: boolean }[];
  }

  /** Samples the root's screen layers at every frame for `ms`. */
  const muestrear = (page: Page, ms: number) =>
    page.evaluate(async (duracion) => {
      const muestras: Muestra[] = [];
      const inicio = performance.now();
      while (performance.now() - inicio < duracion) {
        await new Promise((listo) => requestAnimationFrame(listo));
        const capas = [...document.querySelectorAll<HTMLElement>('.solvane-pantalla')];
        muestras.push({
          capas: capas.map((capa) => ({
            clases: capa.className,
            opacidad: Number(getComputedStyle(capa).opacity),
            login: (capa.textContent ?? '').includes('Iniciar sesión'),
            reproductor: capa.querySelector('[data-pantalla="reproductor"]') !== null,
          })),
        });
      }
      return muestras;
    }, ms);

  const enTransicion = (muestras: Muestra[], de: 'login' | 'reproductor', a: typeof de) =>
    muestras.some(
      ({ capas: [vieja, nueva, ...resto] }) =>
        vieja?.[de] === true &&
        nueva?.[a] === true &&
        resto.length === 0 &&
        nueva.opacidad > 0 &&
        nueva.opacidad < 1,
    );

  test('sign-in and sign-out replace the screen with the transition, leaving one screen', async ({
    page,
  }) => {
    await page.goto(backend.url);
    await page.getByRole('textbox', { name: 'Usuario o Email' }).fill(DEMO_USER.nombreUsuario);
    await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO_USER.password);

    for (const vuelta of [1, 2]) {
      const muestras = muestrear(page, 1200);
      await page.getByRole('button', { name: 'INGRESAR' }).click();
      expect(enTransicion(await muestras, 'login', 'reproductor'), `sign-in ${vuelta}`).toBe(true);
      await expect(page.locator('.solvane-pantalla')).toHaveCount(1);
      await expect(reproductor(page)).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toHaveCount(0);

      const salida = muestrear(page, 1200);
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      expect(enTransicion(await salida, 'reproductor', 'login'), `sign-out ${vuelta}`).toBe(true);
      await expect(page.locator('.solvane-pantalla')).toHaveCount(1);
      await expect(reproductor(page)).toHaveCount(0);
      // A fresh login screen: nothing typed before survives.
      await expect(page.getByRole('textbox', { name: 'Usuario o Email' })).toHaveValue('');
      await page.getByRole('textbox', { name: 'Usuario o Email' }).fill(DEMO_USER.nombreUsuario);
      await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO_USER.password);
    }
  });

  test('with a stored session the player is the first screen, with no flash of the login screen', async ({
    page,
  }) => {
    await iniciarSesion(page, backend);
    await page.addInitScript(() => {
      const w = window as unknown as { vistas: string[] };
      w.vistas = [];
      new MutationObserver(() => {
        const app = document.getElementById('app');
        if (app === null || app.childElementCount === 0) return;
        const vista = (app.textContent ?? '').includes('Iniciar sesión')
          ? 'login'
          : app.querySelector('[data-pantalla="reproductor"]')
            ? 'reproductor'
            : 'otra';
        if (w.vistas.at(-1) !== vista) w.vistas.push(vista);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await expect(reproductor(page)).toBeVisible();
    await expect(page.locator('.solvane-pantalla')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { vistas: string[] }).vistas)).toEqual([
      'reproductor',
    ]);
  });
});
