import { expect, type Page } from '@playwright/test';
import type { RunningDemoBackend } from '../../test/support/demo_backend';
import { DEMO_USER, picture, submitLogin, video, type Item } from '../../test/support/demo_session';

export { DEMO_USER, submitLogin, type Item };

export const reproductor = (page: Page) => page.locator('[data-pantalla="reproductor"]');

/** Signs in through the login screen, as an operator would, and waits for the player. */
export async function iniciarSesion(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url);
  await submitLogin(page);
  await expect(reproductor(page)).toBeVisible();
  await expect(page.getByText('Cargando contenido...')).toHaveCount(0);
}

type Backend = Pick<RunningDemoBackend, 'url' | 'control'>;

export const imagen = (nombre: string, segundos: number, extension = 'jpg'): Item =>
  picture(nombre, `${nombre}.${extension}`, segundos, nombre[0]!.toUpperCase() + nombre.slice(1));

export const UNO = (s: number) => imagen('uno', s);
export const DOS = (s: number) => imagen('dos', s, 'png');
export const TRES = (s: number) => imagen('tres', s, 'webp');
export const CUATRO = (s: number) => imagen('cuatro', s);
export const CINCO = (s: number) => imagen('cinco', s, 'webp');
export const CLIP = (s: number): Item => video('clip', 'clip.webm', s, 'Clip');

/**
 * Signs in, then reloads so the player starts from the stored session, and waits until its
 * first load has been applied and the live channel of the reloaded page has subscribed.
 */
export async function abrirConSesion(page: Page, backend: Backend): Promise<void> {
  await iniciarSesion(page, backend);
  const anteriores = Math.max(0, ...backend.control.socketMessages().map((m) => m.connection));
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  // A push that overtook the first load would be undone by it.
  await expect(page.getByText('Cargando contenido...')).toHaveCount(0);
  await expect
    .poll(() =>
      backend.control
        .socketMessages()
        .some((m) => m.connection > anteriores && (m.text ?? '').includes('suscribir')),
    )
    .toBe(true);
  await expect.poll(() => backend.control.subscribers).toBeGreaterThanOrEqual(1);
}

export const barra = (page: Page) => page.locator('[data-barra-superior]');

/** Makes the page note when the login or the player first appears; `primerasVistas` reads it. */
export async function anotarPrimerasVistas(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { vistos: Record<string, number> };
    w.vistos = {};
    new MutationObserver(() => {
      const ahora = performance.now();
      if (document.querySelector('[data-pantalla="reproductor"]'))
        w.vistos['reproductor'] ??= ahora;
      if (document.querySelector('input')) w.vistos['login'] ??= ahora;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** When the login and the player first appeared, and when each request to the API started. */
export function primerasVistas(
  page: Page,
): Promise<{ vistos: Record<string, number>; api: { ruta: string; inicio: number }[] }> {
  return page.evaluate(() => ({
    vistos: (window as unknown as { vistos: Record<string, number> }).vistos,
    api: performance
      .getEntriesByType('resource')
      .map((e) => ({ ruta: new URL(e.name).pathname, inicio: e.startTime }))
      .filter((e) => e.ruta.startsWith('/api/')),
  }));
}

/**
 * The element that stands for the picture of `archivo`: given its address, or, where the picture
 * was drawn into a canvas from its bytes, naming it in data-src.
 */
export const imagenDe = (page: Page, archivo: string) =>
  page.locator(`img[src$="/${archivo}"], img[data-src$="/${archivo}"]`);

/** What shows the picture of `archivo` on screen: the canvas it was drawn into, or its element. */
export const imagenMostrada = (page: Page, archivo: string) =>
  page
    .locator('[data-capa]')
    .filter({ has: imagenDe(page, archivo) })
    .locator(`canvas[role="img"], img[src$="/${archivo}"]`);

/**
 * The width-to-height ratio of the picture on screen when it is `archivo`, else 0, and 0 while
 * nothing of it is drawn: its element's natural size, or, where it was drawn into a canvas
 * (centred on black, as it is shown), the extent of the canvas's lit pixels.
 */
export function proporcionEnPantalla(page: Page, archivo: string): Promise<number> {
  return page.evaluate((a) => {
    const capas = document.querySelectorAll<HTMLElement>('[data-capa][data-fase="visible"]');
    const capa = capas[capas.length - 1];
    const img =
      capa?.querySelector('img') ??
      (capa?.querySelector('[data-imagen-arranque]') &&
        document.querySelector<HTMLImageElement>('img.reproductor__imagen--arranque'));
    if (!img) return 0;
    if (img.getAttribute('src')?.endsWith(`/${a}`)) {
      return img.complete && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : 0;
    }
    const lienzo = capa?.querySelector<HTMLCanvasElement>('canvas[role="img"]');
    if (!img.getAttribute('data-src')?.endsWith(`/${a}`) || !lienzo || lienzo.width === 0) return 0;
    const { data, width, height } = lienzo
      .getContext('2d')!
      .getImageData(0, 0, lienzo.width, lienzo.height);
    let [x0, y0, x1, y1] = [width, height, -1, -1];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i]! + data[i + 1]! + data[i + 2]! < 30) continue;
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
    return x1 < 0 ? 0 : (x1 - x0 + 1) / (y1 - y0 + 1);
  }, archivo);
}

/** The file name of the picture in the view that is fading in or shown, or "video"/"espera". */
export function vistaActual(page: Page): Promise<string> {
  return page.evaluate(() => {
    const capas = document.querySelectorAll<HTMLElement>('[data-capa][data-fase="visible"]');
    const capa = capas[capas.length - 1];
    if (capa === undefined) return '';
    // The shell's first picture lies under the page until its fade-in is over.
    const img =
      capa.querySelector('img') ??
      (capa.querySelector('[data-imagen-arranque]') &&
        document.querySelector('img.reproductor__imagen--arranque'));
    if (img)
      return (img.getAttribute('src') ?? img.getAttribute('data-src'))?.split('/').pop() ?? '';
    if (capa.querySelector('video')) return 'video';
    return capa.querySelector('[role="progressbar"]') ? 'espera' : '';
  });
}

export interface VistaGrabada {
  /** As vistaActual reads it. */
  vista: string;
  /** The top bar's "N / M", empty while it shows none. */
  posicion: string;
}

/**
 * Makes the page record, in order, each change of the shown view or of the top bar's position;
 * `vistasGrabadas` reads them. With a sentinel step after the step under test, the record shows
 * whether anything came in between, without waiting a fixed time for something not to happen.
 */
export async function grabarVistas(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { vistasGrabadas: { vista: string; posicion: string }[] };
    w.vistasGrabadas = [];
    let ultima = '';
    const mirar = (): void => {
      const capas = document.querySelectorAll<HTMLElement>('[data-capa][data-fase="visible"]');
      const capa = capas[capas.length - 1];
      const img =
        capa?.querySelector('img') ??
        (capa?.querySelector('[data-imagen-arranque]') &&
          document.querySelector('img.reproductor__imagen--arranque'));
      const vista =
        capa === undefined
          ? ''
          : img
            ? ((img.getAttribute('src') ?? img.getAttribute('data-src'))?.split('/').pop() ?? '')
            : capa.querySelector('video')
              ? 'video'
              : capa.querySelector('[role="progressbar"]')
                ? 'espera'
                : '';
      const texto = document.querySelector('[data-barra-superior]')?.textContent ?? '';
      const posicion = /\d+ \/ \d+/.exec(texto)?.[0] ?? '';
      if (`${vista}|${posicion}` === ultima) return;
      ultima = `${vista}|${posicion}`;
      w.vistasGrabadas.push({ vista, posicion });
    };
    mirar();
    new MutationObserver(mirar).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

export function vistasGrabadas(page: Page): Promise<VistaGrabada[]> {
  return page.evaluate(
    () => (window as unknown as { vistasGrabadas: VistaGrabada[] }).vistasGrabadas,
  );
}

/**
 * Makes the page record, from its next load on, when each of its requests starts and settles and
 * when each of its sockets starts, opens and closes ("start /path", "settled /path", "ws start",
 * "ws open", "ws close");
 * `redAnotada` reads them. Events to wait for in place of a fixed time.
 */
export async function anotarRed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { red: string[] };
    w.red = [];
    const original = window.fetch.bind(window);
    window.fetch = (entrada, opciones) => {
      const ruta = new URL(
        entrada instanceof Request ? entrada.url : String(entrada),
        location.href,
      ).pathname;
      w.red.push(`start ${ruta}`);
      const respuesta = original(entrada, opciones);
      const fin = () => void w.red.push(`settled ${ruta}`);
      respuesta.then(fin, fin);
      return respuesta;
    };
    const Nativo = window.WebSocket;
    window.WebSocket = class extends Nativo {
      constructor(url: string | URL, protocolos?: string | string[]) {
        super(url, protocolos);
        w.red.push('ws start');
        this.addEventListener('open', () => w.red.push('ws open'));
        this.addEventListener('close', () => w.red.push('ws close'));
      }
    };
  });
}

export function redAnotada(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { red: string[] }).red);
}

/** True when every request recorded by anotarRed has settled and every socket has closed. */
export function todoAsentado(red: readonly string[]): boolean {
  const cuantos = (prefijo: string) => red.filter((e) => e.startsWith(prefijo)).length;
  return cuantos('start ') === cuantos('settled ') && cuantos('ws start') === cuantos('ws close');
}

/** Resolves once the page has drawn two more frames: what the last events changed is on screen. */
export function dosCuadros(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((listo) =>
        requestAnimationFrame(() => requestAnimationFrame(() => listo())),
      ),
  );
}

export interface Muestra {
  t: number;
  capas: { fase: string; opacidad: number; vista: string }[];
}

/** Samples the switcher's layers, bottom to top, at every frame for `ms`. */
export function muestrear(page: Page, ms: number): Promise<Muestra[]> {
  return page.evaluate(async (duracion) => {
    const muestras: Muestra[] = [];
    const inicio = performance.now();
    while (performance.now() - inicio < duracion) {
      await new Promise((listo) => requestAnimationFrame(listo));
      const apiladas = [...document.querySelectorAll<HTMLElement>('[data-capa]')].sort(
        (a, b) => Number(a.style.zIndex) - Number(b.style.zIndex),
      );
      const capas = apiladas.map((capa) => {
        const img =
          capa.querySelector('img') ??
          (capa.querySelector('[data-imagen-arranque]') &&
            document.querySelector('img.reproductor__imagen--arranque'));
        const vista = img
          ? ((img.getAttribute('src') ?? img.getAttribute('data-src'))?.split('/').pop() ?? '')
          : capa.querySelector('video')
            ? 'video'
            : capa.querySelector('[role="progressbar"]')
              ? 'espera'
              : (capa.textContent ?? '');
        return {
          fase: capa.dataset['fase'] ?? '',
          opacidad: Number(getComputedStyle(capa).opacity),
          vista,
        };
      });
      muestras.push({ t: performance.now() - inicio, capas });
    }
    return muestras;
  }, ms);
}

export async function captura(page: Page, nombre: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${nombre}.png` });
}
