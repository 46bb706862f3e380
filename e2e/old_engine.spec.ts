/**
 * The built player in an engine made as old as Chromium 53: before any script runs, the
 * built-ins it lacks are deleted (in the page and in the service worker), and the `signal` and
 * `once` options of addEventListener are ignored, as there. It signs in, shows a picture, plays
 * eight videos and takes a push; nothing may fail, and the reused video element may not gain
 * listeners from one video to the next.
 */
import { test, expect, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, TEST_DIST } from '../test/support/demo_backend';
import { sinRegistro, vigilar } from './support/guardia';
import {
  barra,
  DOS,
  imagenMostrada,
  iniciarSesion,
  reproductor,
  UNO,
  vistaActual,
  type Item,
} from './support/session';
import { video } from '../test/support/demo_session';

/**
 * What Chromium 53 does not have, as [owner path, member]; deleted where present. BigInt stays:
 * Playwright's own page script needs it, and the syntax check and the compat lint cover it.
 */
const AUSENTES: readonly (readonly [string, string])[] = [
  ['', 'globalThis'],
  ['', 'queueMicrotask'],
  ['', 'AbortController'],
  ['', 'AbortSignal'],
  ['', 'ResizeObserver'],
  ['', 'PointerEvent'],
  ['', 'BroadcastChannel'],
  ['', 'structuredClone'],
  ['', 'WeakRef'],
  ['', 'FinalizationRegistry'],
  ['', 'AggregateError'],
  ['Object', 'values'],
  ['Object', 'entries'],
  ['Object', 'getOwnPropertyDescriptors'],
  ['Object', 'fromEntries'],
  ['Object', 'hasOwn'],
  ['Promise', 'allSettled'],
  ['Promise', 'any'],
  ['Promise.prototype', 'finally'],
  ['Symbol', 'asyncIterator'],
  ['Symbol.prototype', 'description'],
  ['Array.prototype', 'flat'],
  ['Array.prototype', 'flatMap'],
  ['Array.prototype', 'at'],
  ['Array.prototype', 'findLast'],
  ['Array.prototype', 'findLastIndex'],
  ['Array.prototype', 'values'],
  ['String.prototype', 'padStart'],
  ['String.prototype', 'padEnd'],
  ['String.prototype', 'trimStart'],
  ['String.prototype', 'trimEnd'],
  ['String.prototype', 'matchAll'],
  ['String.prototype', 'replaceAll'],
  ['String.prototype', 'at'],
  ['Request.prototype', 'destination'],
  ['HTMLImageElement.prototype', 'decode'],
  ['Element.prototype', 'append'],
  ['Element.prototype', 'prepend'],
  ['Element.prototype', 'before'],
  ['Element.prototype', 'after'],
  ['Element.prototype', 'replaceWith'],
  ['Element.prototype', 'replaceChildren'],
  ['Element.prototype', 'toggleAttribute'],
  ['Element.prototype', 'getAttributeNames'],
  ['CharacterData.prototype', 'before'],
  ['CharacterData.prototype', 'after'],
  ['CharacterData.prototype', 'replaceWith'],
  ['Document.prototype', 'append'],
  ['Document.prototype', 'prepend'],
  ['DocumentFragment.prototype', 'append'],
  ['DocumentFragment.prototype', 'prepend'],
  ['Node.prototype', 'isConnected'],
  ['Node.prototype', 'getRootNode'],
  ['DOMRectReadOnly.prototype', 'x'],
  ['DOMRectReadOnly.prototype', 'y'],
  ['KeyboardEvent.prototype', 'isComposing'],
];

/** Runs first in the page or the worker: takes the members away. */
function quitar(ausentes: readonly (readonly [string, string])[]): void {
  const raiz = self as unknown as Record<string, unknown>;
  for (const [ruta, nombre] of ausentes) {
    let duenio: unknown = raiz;
    for (const parte of ruta === '' ? [] : ruta.split('.')) {
      duenio = duenio === undefined ? undefined : (duenio as Record<string, unknown>)[parte];
    }
    if (duenio !== undefined && duenio !== null) delete (duenio as Record<string, unknown>)[nombre];
  }
}

/** Runs in the worker after `quitar`: keeps what the worker throws, for the page to ask. */
function vigilarTrabajador(): void {
  const errores: string[] = [];
  self.addEventListener('error', (e) => errores.push(`error ${String(e.message)}`));
  self.addEventListener('unhandledrejection', (e) => errores.push(`rejection ${String(e.reason)}`));
  self.addEventListener('message', (e: MessageEvent) => {
    if (e.data === 'errores-antiguo') e.ports[0]?.postMessage(errores.join('\n'));
  });
}

/**
 * Ignores the listener options Chromium 53 does not know (with `antiguas`) and counts the
 * listeners of every video element, as the engine holds them.
 */
function motorAntiguo(antiguas: boolean): void {
  type Opciones = boolean | AddEventListenerOptions | undefined;
  const proto = EventTarget.prototype;
  // Taken off the prototype to be called with each target as `this`.
  /* eslint-disable @typescript-eslint/unbound-method */
  const agregar = proto.addEventListener;
  const quitarOyente = proto.removeEventListener;
  /* eslint-enable @typescript-eslint/unbound-method */
  const registro = new Map<EventTarget, Set<string>>();
  const ids = new WeakMap<object, number>();
  let siguiente = 0;
  const clave = (tipo: string, oyente: unknown, opciones: Opciones): string => {
    if (typeof oyente !== 'object' && typeof oyente !== 'function') return '';
    if (oyente === null) return '';
    if (!ids.has(oyente)) ids.set(oyente, ++siguiente);
    const captura = typeof opciones === 'boolean' ? opciones : Boolean(opciones?.capture);
    return `${tipo} ${String(captura)} ${ids.get(oyente)}`;
  };
  // Before Chromium 55 and 90, once and signal do nothing; capture and passive remain.
  const comoAntes = (opciones: Opciones): Opciones =>
    antiguas && typeof opciones === 'object' && opciones !== null
      ? { capture: Boolean(opciones.capture), passive: Boolean(opciones.passive) }
      : opciones;
  proto.addEventListener = function (
    this: EventTarget,
    tipo: string,
    oyente: EventListenerOrEventListenerObject | null,
    opciones?: Opciones,
  ) {
    const c = clave(tipo, oyente, opciones);
    const efectivas = comoAntes(opciones);
    if (c !== '' && this instanceof HTMLVideoElement) {
      const propias = registro.get(this) ?? new Set<string>();
      registro.set(this, propias.add(c));
      const senal = typeof efectivas === 'object' ? efectivas.signal : undefined;
      if (senal?.aborted) propias.delete(c);
      else senal?.addEventListener('abort', () => propias.delete(c));
    }
    agregar.call(this, tipo, oyente, efectivas);
  };
  proto.removeEventListener = function (
    this: EventTarget,
    tipo: string,
    oyente: EventListenerOrEventListenerObject | null,
    opciones?: boolean | EventListenerOptions,
  ) {
    registro.get(this)?.delete(clave(tipo, oyente, opciones));
    quitarOyente.call(this, tipo, oyente, opciones);
  };
  (window as unknown as { __oyentesVideo: () => number[] }).__oyentesVideo = () =>
    [...registro.values()].map((s) => s.size);
}

const VIDEOS: Item[] = Array.from({ length: 8 }, (_, i) =>
  video(`video-${i + 1}`, i % 2 === 0 ? 'clip.webm' : 'clip.mp4', 4, `Video ${i + 1}`),
);

const MOTORES = [
  { nombre: 'Chromium 53', carpeta: 'completo', ausentes: AUSENTES, antiguas: true },
];

let raiz: string;

test.beforeAll(() => {
  // The worker gets the same treatment through first lines of its own script.
  raiz = mkdtempSync(join(tmpdir(), 'solvane-antiguo-'));
  const original = readFileSync(join(TEST_DIST, 'sw.js'), 'utf8');
  for (const motor of MOTORES) {
    const carpeta = join(raiz, motor.carpeta);
    cpSync(TEST_DIST, carpeta, { recursive: true });
    const prologo =
      `(${quitar.toString()})(${JSON.stringify(motor.ausentes)});\n` +
      `(${vigilarTrabajador.toString()})();\n`;
    writeFileSync(join(carpeta, 'sw.js'), prologo + original);
  }
});

test.afterAll(() => rmSync(raiz, { recursive: true, force: true }));

// Strings only out of the page: Playwright's own reading of arrays needs what was deleted.
async function oyentesVideo(page: Page): Promise<number[]> {
  const texto = await page.evaluate(() =>
    (window as unknown as { __oyentesVideo: () => number[] }).__oyentesVideo().join(' '),
  );
  return texto
    .split(' ')
    .filter((t) => t !== '')
    .map(Number);
}

/** What the worker that controls the page has thrown so far. */
async function erroresDelTrabajador(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  return page.evaluate(
    () =>
      new Promise<string>((listo) => {
        const canal = new MessageChannel();
        canal.port1.onmessage = (e: MessageEvent) => listo(String(e.data));
        navigator.serviceWorker.controller?.postMessage('errores-antiguo', [canal.port2]);
      }),
  );
}

/** The addresses the worker keeps outside its precache. */
function guardadasEnTiempoDeUso(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const nombres = (await caches.keys()).filter((n) => !n.includes('precache'));
    const urls: string[] = [];
    for (const n of nombres)
      for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    return urls.join(' ');
  });
}

for (const motor of MOTORES) {
  test(`the player runs through sign-in, a picture, eight videos and a push in ${motor.nombre}`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const backend = await startDemoBackend({
      playlist: [UNO(1), ...VIDEOS],
      distDir: join(raiz, motor.carpeta),
    });
    try {
      // Playwright's own page scripts come first: they need some of what is deleted.
      const vigilancia = await vigilar(page);
      await page.addInitScript(quitar, motor.ausentes);
      await page.addInitScript(motorAntiguo, motor.antiguas);

      await iniciarSesion(page, backend);
      await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
      const presentes = await page.evaluate(() =>
        [
          typeof (window as { globalThis?: unknown }).globalThis,
          typeof HTMLImageElement.prototype.decode,
          typeof (window as { AbortController?: unknown }).AbortController,
        ].join(' '),
      );
      expect(presentes).toBe(`object undefined ${motor.antiguas ? 'undefined' : 'function'}`);

      // Each video is sampled while it plays: the same moment of its life, eight times.
      const muestras: number[][] = [];
      for (let n = 2; n <= 9; n++) {
        await expect(barra(page).getByText(`${n} / 9`)).toHaveCount(1, { timeout: 10_000 });
        await expect
          .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0))
          .toBeGreaterThan(0.2);
        muestras.push(await oyentesVideo(page));
      }
      // One element, reused, with as many listeners for the eighth video as for the first.
      expect(muestras.every((m) => m.length === 1)).toBe(true);
      expect(muestras.map((m) => m[0])).toEqual(muestras.map(() => muestras[0]?.[0]));

      // By now the worker controls the page, so the pushed picture comes through its cache.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      writeFileSync(backend.playlistFile, JSON.stringify([DOS(30)]));
      await expect.poll(() => vistaActual(page), { timeout: 10_000 }).toBe('dos.png');
      await expect(barra(page).getByText('1 / 1')).toHaveCount(1);
      await expect(imagenMostrada(page, 'dos.png')).toHaveCSS('opacity', '1');
      await expect.poll(() => guardadasEnTiempoDeUso(page)).toContain('/media/dos.png');

      // A restart: the worker draws the kept picture in the shell, and the page takes it over.
      await page.addInitScript(() => {
        const mirar = (): void => {
          const img = document.images[0];
          if (img === undefined) requestAnimationFrame(mirar);
          else Object.assign(window, { primeraImagen: img, primeraCompleta: img.complete });
        };
        requestAnimationFrame(mirar);
      });
      const shell = page.waitForResponse((r) => r.request().isNavigationRequest());
      await page.reload();
      expect(await (await shell).text()).toContain('id="solvane-primera-imagen"');
      // Playwright's own script in the page needs globalThis, which only the player's script gives
      // back: nothing is read in the page until the player has drawn its screen. A locator reads
      // from a world of its own, where nothing was deleted.
      await expect(reproductor(page)).toBeVisible();
      await expect.poll(() => vistaActual(page)).toBe('dos.png');
      // Taken over where its bytes were in at the first frame; let go for the page's own where a
      // busy machine had not read them yet. One picture either way.
      type Vista = { primeraImagen?: unknown; primeraCompleta?: boolean };
      const misma = await page.evaluate(
        () => document.images[0] === (window as Vista).primeraImagen,
      );
      const completa = await page.evaluate(() => (window as Vista).primeraCompleta === true);
      const imagenes = await page.evaluate(() => document.images.length);
      expect(imagenes).toBe(1);
      if (completa) expect(misma).toBe(true);

      expect(await erroresDelTrabajador(page)).toBe('');
      sinRegistro(vigilancia);
    } finally {
      await backend.close();
    }
  });
}
