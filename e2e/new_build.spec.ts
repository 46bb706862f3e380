import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { TEST_DIST, startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import {
  CLIP,
  DOS,
  UNO,
  imagenMostrada,
  iniciarSesion,
  vistaActual,
  type Item,
} from './support/session';

// A deploy replaces the files under a screen that keeps running: the backend serves a folder
// that each test starts as a copy of the built player and then changes as a new build would.
let carpeta: string;
let backend: RunningDemoBackend | undefined;
test.afterEach(async () => {
  await backend?.close();
  backend = undefined;
  rmSync(carpeta, { recursive: true, force: true });
});

type Despliegue = 'nueva' | 'guion que lanza' | 'guion que falta' | 'worker sin instalar';

/**
 * Writes a new build over the served one: a page naming another script, and a worker whose
 * precache lists them, written last as a deploy does. The old script leaves the server.
 * Gives the name of the page's script in the new build.
 */
function desplegar(tipo: Despliegue): string {
  const pagina = join(carpeta, 'index.html');
  const html = readFileSync(pagina, 'utf8');
  // The player's script, which the page preloads for its first script to start.
  const viejo = /href="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (viejo === undefined) throw new Error('the built page names no script');
  const guion = {
    nueva: viejo.replace(/\.js$/, '-b.js'),
    'worker sin instalar': viejo.replace(/\.js$/, '-b.js'),
    'guion que lanza': 'roto.js',
    'guion que falta': 'falta.js',
  }[tipo];
  const codigo = readFileSync(join(carpeta, 'assets', viejo), 'utf8');
  if (tipo === 'nueva' || tipo === 'worker sin instalar') {
    writeFileSync(join(carpeta, 'assets', guion), codigo);
  }
  if (tipo === 'guion que lanza') {
    writeFileSync(join(carpeta, 'assets', guion), 'throw new Error("a broken build");');
  }
  unlinkSync(join(carpeta, 'assets', viejo));
  writeFileSync(pagina, html.replace(`/assets/${viejo}`, `/assets/${guion}`));
  const sw = readFileSync(join(carpeta, 'sw.js'), 'utf8');
  const entrada = `{"revision":null,"url":"assets/${viejo}"}`;
  if (!sw.includes(entrada)) throw new Error('the worker does not precache the page script');
  const lista =
    tipo === 'guion que falta'
      ? // A half-uploaded deploy: the page names a script that nobody serves or lists.
        sw.replace(sw.includes(`${entrada},`) ? `${entrada},` : `,${entrada}`, '')
      : sw.replace(
          entrada,
          `{"revision":null,"url":"assets/${guion}"}` +
            // A file the worker lists and nobody uploaded: its install fails.
            (tipo === 'worker sin instalar'
              ? ',{"revision":null,"url":"assets/no-subido.js"}'
              : ''),
        );
  const nuevo = lista.replace(
    /"revision":"[0-9a-f]+","url":"index.html"/,
    '"revision":"desplegada","url":"index.html"',
  );
  if (nuevo === lista) throw new Error('the worker does not precache the page');
  writeFileSync(join(carpeta, 'sw.js'), nuevo);
  return guion;
}

async function abrir(page: Page, playlist: Item[]): Promise<string> {
  carpeta = mkdtempSync(join(tmpdir(), 'solvane-build-'));
  cpSync(TEST_DIST, carpeta, { recursive: true });
  backend = await startDemoBackend({ distDir: carpeta, playlist });
  // Every document of the tab notes, in the tab's session storage, what it ran and showed when a
  // new worker took it over and when it went away.
  await page.addInitScript(() => {
    const anotar = (clave: string): void => {
      const v = document.querySelector('video');
      const notas = JSON.parse(sessionStorage.getItem(clave) ?? '[]') as unknown[];
      notas.push({
        guiones: Array.from(document.scripts, (s) => s.src.split('/').pop())
          .filter((nombre) => nombre !== '')
          .join(' '),
        video:
          v === null || v.currentSrc === ''
            ? null
            : { t: v.currentTime, d: v.duration, terminado: v.ended, pausado: v.paused },
      });
      sessionStorage.setItem(clave, JSON.stringify(notas));
    };
    navigator.serviceWorker?.addEventListener('controllerchange', () => anotar('cambios'));
    // At the start of the reload, not when the next page arrives.
    addEventListener('beforeunload', () => anotar('salidas'));
  });
  // Every spread delay on its mean, so the update check and the refresh come at 300 s exactly.
  await page.addInitScript(() => {
    Math.random = () => 0.5;
  });
  await page.clock.install();
  await page.clock.resume();
  await iniciarSesion(page, backend);
  const html = readFileSync(join(carpeta, 'index.html'), 'utf8');
  const guion = /href="\/assets\/([^"]+\.js)"/.exec(html)![1]!;
  // The build has started once under its worker, which now holds it as the one to fall back to.
  await expect.poll(() => notaDelWorker(page)).toContain(guion.replace(/\.js$/, ''));
  // The first worker's own taking over of the page is no part of what follows; it may come after
  // the page's word that the build started, and its note after the page sees its controller.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          navigator.serviceWorker.controller !== null &&
          (JSON.parse(sessionStorage.getItem('cambios') ?? '[]') as unknown[]).length > 0,
      ),
    )
    .toBe(true);
  await page.evaluate(() => sessionStorage.clear());
  return guion;
}

interface Nota {
  guiones: string;
  video: { t: number; d: number; terminado: boolean; pausado: boolean } | null;
}

/** The notes once there are `cuantas`, read in whichever document the tab then shows. */
async function notas(
  page: Page,
  clave: 'cambios' | 'salidas',
  cuantas: number,
  timeout = 20_000,
): Promise<Nota[]> {
  let leidas: Nota[] = [];
  await expect
    .poll(
      async () => {
        leidas = await page
          .evaluate((c) => JSON.parse(sessionStorage.getItem(c) ?? '[]') as Nota[], clave)
          .catch(() => []);
        return leidas.length;
      },
      { timeout },
    )
    .toBe(cuantas);
  return leidas;
}

function notaDelWorker(page: Page): Promise<string> {
  return page
    .evaluate(async () => {
      const nota = await (await caches.open('solvane-app')).match('/solvane-app-version');
      return nota === undefined ? '' : nota.text();
    })
    .catch(() => '');
}

/** The script the current document runs, as its page names it. */
function guionActual(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const src =
        document.querySelector<HTMLLinkElement>('link[rel="preload"][as="script"]')?.href ?? '';
      return src.split('/').pop() ?? '';
    })
    .catch(() => '');
}

const vista = (page: Page) => vistaActual(page).catch(() => '');

test('a running screen takes a new build at its next change of item, never in the middle of a video', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The new worker takes over anywhere from a moment to seconds after the update check: the clips
  // play at a quarter speed, 12 s each, and the check comes once the first is under way, so that
  // it is still playing then.
  await page.addInitScript(() => {
    const { play } = Object.getOwnPropertyDescriptors(HTMLMediaElement.prototype);
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.defaultPlaybackRate = 0.25;
      this.playbackRate = 0.25;
      return (play.value as () => Promise<void>).call(this);
    };
  });
  const videos = [1, 2, 3].map((n) => ({ ...CLIP(3), id: `clip-${n}` }));
  const viejo = await abrir(page, [UNO(60), ...videos]);
  await expect.poll(() => vista(page)).toBe('uno.jpg');
  const nuevo = desplegar('nueva');

  // The picture's time passes on the page's clock; once the clip plays, the page asks for an
  // update as its own check would.
  await page.clock.fastForward(60_500);
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('video')).some(
          (v) => v.currentSrc !== '' && !v.paused && v.currentTime > 0,
        ),
      ),
    )
    .toBe(true);
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  const [cambio] = await notas(page, 'cambios', 1, 40_000);
  expect(cambio!.guiones).toBe(viejo);
  expect(cambio!.video, 'the video was under way when the new worker came').not.toBeNull();
  expect(cambio!.video!.terminado).toBe(false);

  await expect.poll(() => guionActual(page), { timeout: 20_000 }).toBe(nuevo);
  const salidas = await notas(page, 'salidas', 1);
  expect(salidas[0]!.guiones).toBe(viejo);
  // Gone at the video's end, where the player moves on (0.3 s before its last frame), not before.
  const { t, d } = salidas[0]!.video ?? { t: 0, d: 0 };
  expect(d - t).toBeLessThan(0.35);
  // Back playing from the kept list.
  await expect.poll(() => vista(page)).toBe('uno.jpg');
  await expect(imagenMostrada(page, 'uno.jpg')).toBeVisible();
  // The new build has started, so the old one is no longer held.
  await expect.poll(() => notaDelWorker(page)).toContain(nuevo.replace(/\.js$/, ''));
  expect(await notaDelWorker(page)).not.toContain(viejo);
});

test('a screen started again after a deploy runs the new build from its next change of item', async ({
  page,
}) => {
  const viejo = await abrir(page, [UNO(600), DOS(600)]);
  const nuevo = desplegar('nueva');
  // A box restarted: the worker it had serves the page it had, and the page finds the new one.
  await page.reload();
  await notas(page, 'cambios', 1);
  expect(await guionActual(page)).toBe(viejo);
  expect(await vista(page)).toBe('uno.jpg');
  await page.clock.fastForward(600_000);
  await expect.poll(() => guionActual(page), { timeout: 20_000 }).toBe(nuevo);
  await expect.poll(() => vista(page)).toBe('uno.jpg');
  await notas(page, 'salidas', 2);
});

test('a new worker that lost its own ask to take over is told by the page, and the build comes at the next change of item', async ({
  page,
}) => {
  const viejo = await abrir(page, [UNO(600), DOS(600)]);
  const nuevo = desplegar('nueva');
  // As Chromium may lose it when the install lands while a page loads: the new worker then waits.
  const sw = join(carpeta, 'sw.js');
  const propia = /(?<!waitUntil\()self\.skipWaiting\(\)/g;
  const codigo = readFileSync(sw, 'utf8');
  expect(codigo.match(propia)).toHaveLength(1);
  writeFileSync(sw, codigo.replace(propia, 'void 0'));
  expect(readFileSync(sw, 'utf8')).toContain('skipWaiting()');

  await page.clock.fastForward(300_500);
  const [cambio] = await notas(page, 'cambios', 1);
  expect(cambio!.guiones).toBe(viejo);
  await page.clock.fastForward(300_000);
  await expect.poll(() => guionActual(page), { timeout: 20_000 }).toBe(nuevo);
  await expect.poll(() => vista(page)).toBe('uno.jpg');
});

test('a new worker that cannot install changes nothing on the screen', async ({ page }) => {
  const viejo = await abrir(page, [UNO(600), DOS(600)]);
  await page.evaluate(() => ((window as unknown as { marca: number }).marca = 1));
  backend!.control.clearLog();
  desplegar('worker sin instalar');
  await page.clock.fastForward(300_500);
  await expect
    .poll(() => backend!.control.requests().some((r) => r.path === '/assets/no-subido.js'))
    .toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registro = await navigator.serviceWorker.getRegistration();
        return registro?.installing === null && registro.waiting === null;
      }),
    )
    .toBe(true);
  // The picture's time ends: the next item comes in the same page, of the same build.
  await page.clock.fastForward(300_000);
  await expect.poll(() => vista(page)).toBe('dos.png');
  expect(await guionActual(page)).toBe(viejo);
  expect(await page.evaluate(() => (window as unknown as { marca?: number }).marca)).toBe(1);
  expect(await notaDelWorker(page)).toContain(viejo.replace(/\.js$/, ''));
});

for (const tipo of ['guion que lanza', 'guion que falta'] as const) {
  test(`a new build whose page cannot start (${tipo}) gives the screen back to the build before`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errores: string[] = [];
    page.on('pageerror', (error) => errores.push(error.message));
    const viejo = await abrir(page, [UNO(600), DOS(600)]);
    const roto = desplegar(tipo);
    await page.clock.fastForward(300_500);
    await notas(page, 'cambios', 1);
    // The next change of item reloads into the broken build, which draws nothing.
    await page.clock.fastForward(300_000);
    await expect.poll(() => guionActual(page), { timeout: 20_000 }).toBe(roto);
    await expect(page.locator('#app')).toBeEmpty();
    // Without word from the new page, the worker brings back the build that played.
    await expect.poll(() => guionActual(page), { timeout: 60_000 }).toBe(viejo);
    await expect.poll(() => vista(page)).toBe('uno.jpg');
    await expect(imagenMostrada(page, 'uno.jpg')).toBeVisible();
    if (tipo === 'guion que lanza') expect(errores).toContain('a broken build');

    // No loop: the next checks find no newer worker, and the page stays.
    await page.evaluate(() => ((window as unknown as { marca: number }).marca = 1));
    await page.clock.fastForward(300_500);
    await expect.poll(() => vista(page)).toBe('uno.jpg');
    expect(await page.evaluate(() => (window as unknown as { marca?: number }).marca)).toBe(1);
    await notas(page, 'salidas', 2);
  });
}
