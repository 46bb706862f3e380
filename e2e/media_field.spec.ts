/**
 * The media cache against what screens meet in the field: a captive portal answering every
 * address with its login page, signed addresses new at every list, a host whose edges each give
 * their own ETag, a clock set back a day while the screen runs.
 */
import { test, expect, type Page, type Worker } from '@playwright/test';
import type { RunningDemoBackend } from '../test/support/demo_backend';
import type { Item } from '../test/support/demo_session';
import {
  type MediaHost,
  type MediaHostOptions,
  type MediaRequest,
} from '../test/support/media_host';
import { contenidoIndexedDb } from './support/guardia';
import { abrirTrasHost, entrarTrasHost, muestra } from './support/tras_host';
import { CINCO, CLIP, CUATRO, DOS, TRES, UNO, reproductor } from './support/session';

let backend: RunningDemoBackend | undefined;
const hosts: MediaHost[] = [];
test.afterEach(async () => {
  await backend?.close();
  backend = undefined;
  for (const h of hosts.splice(0)) await h.close();
});

const DIA = 86_400_000;
const archivo = (url: string) => new URL(url).pathname.split('/').pop() ?? '';

/** A media host in front of the backend, the page on it and controlled by the worker. */
async function abrir(page: Page, opciones: MediaHostOptions = {}): Promise<MediaHost> {
  const abierto = await abrirTrasHost(page, (h) => hosts.push(h), opciones);
  backend = abierto.backend;
  return abierto.host;
}

const entrar = (page: Page, h: MediaHost, playlist: Item[]) =>
  entrarTrasHost(page, h, backend!, playlist);

/** Every entry of the media cache: its address, its size and its type. */
const guardadas = (page: Page): Promise<{ url: string; bytes: number; tipo: string }[]> =>
  page.evaluate(async () => {
    if (!(await caches.has('solvane-medios'))) return [];
    const cache = await caches.open('solvane-medios');
    const salida: { url: string; bytes: number; tipo: string }[] = [];
    for (const pedido of await cache.keys()) {
      if (pedido.url.endsWith('/solvane-medios-lista')) continue;
      const r = await cache.match(pedido);
      salida.push({
        url: pedido.url,
        bytes: r === undefined ? -1 : (await r.blob()).size,
        tipo: r?.headers.get('content-type') ?? '',
      });
    }
    return salida.sort((a, b) => (a.url < b.url ? -1 : 1));
  });

const nombresGuardados = async (page: Page) => (await guardadas(page)).map((g) => archivo(g.url));

/** The picture on screen, by file name, once it is drawn whole; '' for anything else. */
const imagenDibujada = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const capas = document.querySelectorAll<HTMLElement>('[data-capa][data-fase="visible"]');
    const capa = capas[capas.length - 1];
    const img = capa?.querySelector('img');
    if (!img) return '';
    // Drawn into its canvas from its bytes, or shown by the element itself.
    const lienzo = capa!.querySelector<HTMLCanvasElement>('canvas[role="img"]');
    const dibujada = lienzo ? lienzo.width > 0 : img.complete && img.naturalWidth > 0;
    if (!dibujada) return '';
    const direccion = img.getAttribute('src') ?? img.getAttribute('data-src') ?? '';
    return new URL(direccion, location.href).pathname.split('/').pop() ?? '';
  });

/** Waits until each of `archivos` has been drawn whole on screen. */
async function seDibujan(page: Page, archivos: string[], timeout = 20_000): Promise<void> {
  const vistos = new Set<string>();
  await expect
    .poll(
      async () => {
        vistos.add(await imagenDibujada(page));
        return archivos.filter((a) => !vistos.has(a));
      },
      { timeout, intervals: [100] },
    )
    .toEqual([]);
}

/** What the page's refresh says when the list is the one kept: the worker asks its hosts. */
const revalidar = (page: Page) =>
  page.evaluate(() =>
    navigator.serviceWorker.controller?.postMessage({ tipo: 'solvane-medios-revalidar' }),
  );

const preguntas = (h: MediaHost, file: string) =>
  h.requests.filter((r) => r.file === file && r.conditional).length;
/** Whole downloads of a file: GETs answered 200 from the beginning. */
const descargas = (h: MediaHost, file: string) =>
  h.requests.filter((r: MediaRequest) => r.file === file && r.method === 'GET' && r.status === 200)
    .length;

async function trabajador(page: Page): Promise<Worker> {
  const [sw] = page.context().serviceWorkers();
  return sw ?? page.context().waitForEvent('serviceworker');
}

interface Cambio {
  /** Moves the wall clock (Date) by this much. */
  fecha?: number;
  /** Moves the monotonic clock (performance.now) by this much: time passing. */
  monotono?: number;
}

/** Runs in a page or a worker: moves its clocks, the first time putting movable ones in place. */
function moverReloj(cambio: Cambio): void {
  const g = globalThis as unknown as {
    __reloj?: { fecha: number; monotono: number };
    Date: DateConstructor;
  };
  if (g.__reloj === undefined) {
    const reloj = { fecha: 0, monotono: 0 };
    g.__reloj = reloj;
    const Real = g.Date;
    const ahora = Real.now.bind(Real);
    const monotono = performance.now.bind(performance);
    const Movida = function (this: unknown, ...args: unknown[]) {
      if (!(this instanceof Movida)) return new Real(ahora() + reloj.fecha).toString();
      return args.length === 0
        ? new Real(ahora() + reloj.fecha)
        : new (Real as unknown as new (...a: unknown[]) => Date)(...args);
    } as unknown as DateConstructor;
    Object.setPrototypeOf(Movida, Real);
    (Movida as { prototype: Date }).prototype = Real.prototype;
    Movida.now = () => ahora() + reloj.fecha;
    g.Date = Movida;
    performance.now = () => monotono() + reloj.monotono;
  }
  g.__reloj.fecha += cambio.fecha ?? 0;
  g.__reloj.monotono += cambio.monotono ?? 0;
}

/** A mark on the running worker, so a test can tell it was not stopped and started again. */
const marcar = (sw: Worker) =>
  sw.evaluate(() => ((globalThis as unknown as { __marca: number }).__marca = 1));
const sigueMarcado = (sw: Worker) =>
  sw.evaluate(() => (globalThis as unknown as { __marca?: number }).__marca === 1);

test('a captive portal answering everything leaves the kept media whole, a restart inside it plays from the device, and pushes come back after it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const h = await abrir(page);
  await entrar(page, h, [UNO(1), DOS(1), TRES(1)]);
  await expect.poll(() => nombresGuardados(page)).toEqual(['dos.png', 'tres.webp', 'uno.jpg']);
  const antes = await guardadas(page);

  // The portal comes up just as a list with a new medium arrives on the channel already open.
  h.portal = true;
  backend!.control.setPlaylist([UNO(1), DOS(1), TRES(1), CUATRO(1)]);
  await expect.poll(() => h.portalAnswers).toBeGreaterThan(0);
  // The worker asks about every kept medium, and gets the portal's page for each.
  await revalidar(page);
  await expect.poll(() => h.portalAnswers, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  await seDibujan(page, ['uno.jpg', 'dos.png', 'tres.webp']);
  await revalidar(page);
  expect(await guardadas(page)).toEqual(antes);

  h.portal = false;
  // The channel's own retry finds the backend again; its next push is taken and kept.
  await expect.poll(() => backend!.control.subscribers, { timeout: 30_000 }).toBe(1);
  backend!.control.setPlaylist([UNO(1), DOS(1), CINCO(1)]);
  await seDibujan(page, ['cinco.webp']);
  await expect.poll(() => nombresGuardados(page)).toEqual(['cinco.webp', 'dos.png', 'uno.jpg']);
  for (const g of await guardadas(page)) {
    expect(g.bytes, g.url).toBe(await h.sizeOf(archivo(g.url)));
    expect(g.tipo, g.url).toMatch(/^image\//);
  }
});

test('media under signed addresses new at every list cross the network once, and an offline restart plays every item', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const h = await abrir(page);
  const medios = [UNO(1), DOS(1), CLIP(1), TRES(1), CUATRO(1)];
  const firmadas = (n: number): Item[] =>
    medios.map((m) => ({ ...m, url: `${m.url}?Expires=${1_900_000_000 + n}&Signature=f${n}` }));
  await entrar(page, h, firmadas(1));
  for (let n = 1; n <= 5; n++) {
    if (n > 1) backend!.control.setPlaylist(firmadas(n));
    await expect
      .poll(async () => (await guardadas(page)).map((g) => new URL(g.url).search), {
        timeout: 20_000,
      })
      .toEqual(medios.map(() => `?Expires=${1_900_000_000 + n}&Signature=f${n}`));
  }
  for (const m of medios) {
    const file = archivo(`http://x${m.url}`);
    expect(h.bytes.get(file), file).toBe(await h.sizeOf(file));
  }

  await backend!.close();
  backend = undefined;
  for (const cerrado of hosts.splice(0)) await cerrado.close();
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  await seDibujan(page, ['uno.jpg', 'dos.png', 'tres.webp', 'cuatro.jpg'], 30_000);
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && v.error === null && v.currentTime > 0.3;
  });
});

for (const { caso, lastModified, extra } of [
  { caso: 'with a Last-Modified, asked by date: none', lastModified: true, extra: 0 },
  { caso: 'with tags alone: one at most, then asked by head', lastModified: false, extra: 1 },
]) {
  test(`a host whose edges give a new ETag at every answer, over five revalidations: extra downloads ${caso}; a real replacement is kept new`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const h = await abrir(page, { lastModified });
    h.flapEtags = true;
    const archivos = ['uno.jpg', 'dos.png', 'clip.webm'];
    await entrar(page, h, [UNO(2), DOS(2), CLIP(1)]);
    await expect.poll(() => nombresGuardados(page)).toEqual(['clip.webm', 'dos.png', 'uno.jpg']);
    const sw = await trabajador(page);
    await marcar(sw);
    const preguntadas = (f: string) =>
      h.requests.filter((r) => r.file === f && (r.conditional || r.method === 'HEAD')).length;
    // The page may have asked once already, when its start brought the list again.
    const antes = archivos.map(preguntadas);
    for (let vuelta = 1; vuelta <= 5; vuelta++) {
      // A refresh period passes between revalidations.
      await sw.evaluate(moverReloj, { monotono: 301_000 });
      await revalidar(page);
      await expect
        .poll(() => archivos.every((f, i) => preguntadas(f) >= antes[i]! + vuelta), {
          timeout: 15_000,
        })
        .toBe(true);
    }
    // A flap is seen only by downloading the same bytes again; what is asked after the first such
    // download has landed is asked by head, so on a busy machine some media cost nothing extra.
    const extras = archivos.map((f) => descargas(h, f) - 1);
    expect(
      extras.every((e) => e >= 0 && e <= extra),
      extras.join(' '),
    ).toBe(true);
    expect(Math.max(...extras)).toBe(extra);

    const cinco = await muestra('cinco.webp');
    h.put('dos.png', cinco);
    await sw.evaluate(moverReloj, { monotono: 301_000 });
    await revalidar(page);
    await expect
      .poll(async () => (await guardadas(page)).find((g) => archivo(g.url) === 'dos.png')?.bytes)
      .toBe(cinco.length);
    expect(await sigueMarcado(sw)).toBe(true);
  });
}

test('with the clocks of the page and the worker set back a day while the screen runs, the kept media are asked about again within a period', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The box powered on with its clock a day ahead.
  await page.addInitScript(moverReloj, { fecha: DIA });
  const h = await abrir(page);
  const sw = await trabajador(page);
  await sw.evaluate(moverReloj, { fecha: DIA });
  await marcar(sw);
  const archivos = ['uno.jpg', 'dos.png'];
  const playlist = [UNO(2), DOS(2)];
  // The page's own way: a push of the list it keeps makes it tell the worker to ask.
  const mismaLista = () => backend!.control.setPlaylist(playlist);
  await entrar(page, h, playlist);
  await expect.poll(() => nombresGuardados(page)).toEqual(['dos.png', 'uno.jpg']);
  mismaLista();
  await expect.poll(() => archivos.map((f) => preguntas(h, f))).toEqual([1, 1]);

  // It finds the time: both clocks go back a day, and then a refresh period passes.
  await page.evaluate(moverReloj, { fecha: -DIA });
  await sw.evaluate(moverReloj, { fecha: -DIA });
  mismaLista();
  await sw.evaluate(moverReloj, { monotono: 301_000 });
  const uno = await muestra('uno.jpg');
  h.put('dos.png', uno);
  mismaLista();
  await expect.poll(() => archivos.map((f) => preguntas(h, f))).toEqual([2, 2]);
  // Kept once downloaded and written, which a busy machine can take a while over.
  await expect
    .poll(async () => (await guardadas(page)).find((g) => archivo(g.url) === 'dos.png')?.bytes, {
      timeout: 15_000,
    })
    .toBe(uno.length);
  expect(await sigueMarcado(sw)).toBe(true);
});

/** The shell's cache: how many files it holds (0 when it is gone). */
const archivosDeApp = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const nombre = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
    return nombre === undefined ? 0 : (await (await caches.open(nombre)).keys()).length;
  });

test('Cache Storage and IndexedDB cleared under a running screen: the shell, the media and the session are kept again, and a restart with no network plays, signed in', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const h = await abrir(page);
  await entrar(page, h, [UNO(1), DOS(1)]);
  await expect.poll(() => nombresGuardados(page)).toEqual(['dos.png', 'uno.jpg']);
  const shell = await archivosDeApp(page);
  expect(shell).toBeGreaterThan(3);
  const claves = async (): Promise<string[]> =>
    (await contenidoIndexedDb(page)).map((r) => r.key).sort();
  const guardadasEnDb = await claves();
  expect(guardadasEnDb).toContain('solvane_access_token');

  // As an engine short of room, or a management tool, does it: the page goes on running.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(h.url).origin,
    storageTypes: 'cache_storage,indexeddb',
  });
  expect(await archivosDeApp(page)).toBe(0);
  await expect.poll(claves).toEqual([]);
  // The next answer of the backend, the same list: the screen keeps again what it holds.
  backend!.control.setPlaylist([UNO(1), DOS(1)]);
  await expect.poll(() => archivosDeApp(page), { timeout: 15_000 }).toBe(shell);
  await expect.poll(() => nombresGuardados(page)).toEqual(['dos.png', 'uno.jpg']);
  await expect.poll(claves).toEqual(guardadasEnDb);

  await backend!.close();
  backend = undefined;
  for (const cerrado of hosts.splice(0)) await cerrado.close();
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  await seDibujan(page, ['uno.jpg', 'dos.png']);
});

test("the shell wiped while a captive portal answers: nothing of the portal's is kept as the shell, which comes back after it", async ({
  page,
}) => {
  const h = await abrir(page);
  await entrar(page, h, [UNO(60)]);
  await expect.poll(() => nombresGuardados(page)).toEqual(['uno.jpg']);
  const shell = await archivosDeApp(page);
  await page.evaluate(async () => {
    for (const nombre of await caches.keys()) {
      if (nombre.startsWith('workbox-precache')) await caches.delete(nombre);
    }
  });

  h.portal = true;
  const antes = h.portalAnswers;
  await revalidar(page);
  await expect.poll(() => h.portalAnswers).toBeGreaterThan(antes);
  expect(await archivosDeApp(page)).toBe(0);

  h.portal = false;
  await revalidar(page);
  await expect.poll(() => archivosDeApp(page)).toBe(shell);
  const paginas = await page.evaluate(async () => {
    const nombre = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))!;
    const cache = await caches.open(nombre);
    const textos: string[] = [];
    for (const pedido of await cache.keys()) {
      const r = await cache.match(pedido);
      if (r?.headers.get('content-type')?.startsWith('text/html')) textos.push(await r.text());
    }
    return textos;
  });
  expect(paginas).toHaveLength(1);
  // The build's own page: it preloads the build's script.
  expect(paginas[0]).toMatch(/<link rel="preload" as="script" href="\/assets\/[^"']+\.js"/);
});
