import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { contenidoIndexedDb, sinRegistro, soloVistasPropias, vigilar } from './support/guardia';
import {
  CINCO,
  CLIP,
  CUATRO,
  submitLogin,
  DOS,
  TRES,
  UNO,
  anotarPrimerasVistas,
  anotarRed,
  dosCuadros,
  barra,
  iniciarSesion,
  primerasVistas,
  redAnotada,
  todoAsentado,
  reproductor,
  vistaActual,
} from './support/session';

let backend: RunningDemoBackend;
test.afterEach(async () => {
  await backend.close();
});

const ultimaConexion = (b: RunningDemoBackend): number =>
  Math.max(0, ...b.control.socketMessages().map((m) => m.connection));

const textosDe = (b: RunningDemoBackend, conexion: number): string[] =>
  b.control
    .socketMessages()
    .filter((m) => m.connection === conexion)
    .map((m) => m.text ?? '<binary>');

/** The bearer token the player sent on its content calls. */
function tokenEnviado(b: RunningDemoBackend): string {
  const auth = b.control.requests().find((r) => r.path.startsWith('/api/v1/contents'))?.headers[
    'authorization'
  ];
  expect(auth).toMatch(/^Bearer \S+$/);
  return (auth as string).slice('Bearer '.length);
}

async function verTodas(page: Page, vistas: string[]): Promise<void> {
  const vistas_ = new Set<string>();
  await expect
    .poll(
      async () => {
        vistas_.add(await vistaActual(page));
        return vistas.filter((v) => !vistas_.has(v));
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toEqual([]);
}

test('a screen lives its whole life: sign-in, playback, pushes, a dropped channel, reload, sign-out, sign-in', async ({
  page,
}) => {
  test.setTimeout(150_000);
  backend = await startDemoBackend({ playlist: [UNO(1), CLIP(1), DOS(1)] });
  const vigilancia = await vigilar(page);

  await iniciarSesion(page, backend);
  await verTodas(page, ['uno.jpg', 'video', 'dos.png']);
  const token = tokenEnviado(backend);

  // The channel subscribed with the session's token, exactly once.
  const primera = ultimaConexion(backend);
  expect(textosDe(backend, primera)).toEqual([
    `{"tipo":"auth","token":${JSON.stringify(token)},"clientType":"android-tv"}`,
    '{"tipo":"suscribir","canal":"contenido"}',
  ]);

  backend.control.setPlaylist([TRES(60), CUATRO(60)]);
  await expect.poll(() => vistaActual(page)).toBe('tres.webp');
  await expect(barra(page)).toContainText('1 / 2');

  // Dropped without a close handshake: the next channel comes 12 to 18 s later, with both messages.
  const caida = Date.now();
  expect(backend.control.dropSockets()).toBe(1);
  await expect
    .poll(() => textosDe(backend, primera + 1).length, { timeout: 30_000, intervals: [250] })
    .toBe(2);
  expect(Date.now() - caida).toBeGreaterThanOrEqual(11_500);
  expect(textosDe(backend, primera + 1)).toEqual(textosDe(backend, primera));
  // Playback never stopped meanwhile.
  expect(await vistaActual(page)).toBe('tres.webp');
  await expect.poll(() => backend.control.subscribers).toBe(1);
  backend.control.setPlaylist([CINCO(60)]);
  await expect.poll(() => vistaActual(page)).toBe('cinco.webp');

  // A restart resumes from the stored session; no request goes out before the player shows.
  await anotarPrimerasVistas(page);
  backend.control.clearLog();
  await page.reload();
  await expect.poll(() => vistaActual(page)).toBe('cinco.webp');
  // The kept list shows before the list is asked for: the request is waited for.
  await expect.poll(async () => (await primerasVistas(page)).api.length).toBeGreaterThan(0);
  const { vistos, api } = await primerasVistas(page);
  expect(vistos['login']).toBeUndefined();
  for (const { inicio } of api) expect(inicio).toBeGreaterThanOrEqual(vistos['reproductor']!);
  expect(backend.control.requests().filter((r) => r.path.startsWith('/api/v1/auth'))).toEqual([]);
  await soloVistasPropias(page, ['Cinco']);

  // Sign-out: the channel closes, the store keeps no entry, only its non-extractable key.
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  await expect(reproductor(page)).toHaveCount(0);
  await expect.poll(() => backend.control.subscribers).toBe(0);
  const restos = await contenidoIndexedDb(page);
  // The picture cache's bookkeeping lives in IndexedDB too; it holds addresses only.
  const sesion = restos.filter((r) => r.db.startsWith('solvane_store'));
  expect(sesion.map((r) => `${r.db}/${r.store}: ${r.tipo}`)).toEqual([
    'solvane_store_key/keys: CryptoKey extractable=false',
  ]);
  for (const r of restos) expect(r.key).not.toContain(token);
  expect(
    await page.evaluate(() => localStorage.length + sessionStorage.length + document.cookie.length),
  ).toBe(0);

  // Signing in again plays at once, with a new token on a new channel.
  await submitLogin(page);
  await expect.poll(() => vistaActual(page)).toBe('cinco.webp');
  await expect.poll(() => backend.control.subscribers).toBe(1);
  const ultima = textosDe(backend, ultimaConexion(backend));
  expect(ultima[0]).not.toContain(token);
  expect(ultima[0]).toMatch(/^\{"tipo":"auth","token":"[^"]+","clientType":"android-tv"\}$/);

  sinRegistro(vigilancia);
});

/** What the timer and video tracking below leaves on the page's window. */
interface Huellas {
  pendientes: Map<number, number>;
  disparos: number;
  videosCreados: number;
  maxVideos: number;
  vistas: Set<string>;
  entradasVideo: number;
}

test('cycling zero-second pictures and videos keeps one video element, and the end leaves no timer behind', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const vigilancia = await vigilar(page);
  await anotarRed(page);
  // Tracks every timer the page schedules, and the video elements it makes and holds at once.
  await page.addInitScript(() => {
    const w = window as unknown as Huellas;
    w.pendientes = new Map();
    w.vistas = new Set();
    w.entradasVideo = 0;
    w.disparos = 0;
    w.videosCreados = 0;
    w.maxVideos = 0;
    const st = window.setTimeout.bind(window);
    const ct = window.clearTimeout.bind(window);
    const si = window.setInterval.bind(window);
    const ci = window.clearInterval.bind(window);
    window.setTimeout = ((fn: TimerHandler, delay?: number, ...args: unknown[]) => {
      const id: number = st(
        (...a: unknown[]) => {
          w.pendientes.delete(id);
          w.disparos++;
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
        },
        delay,
        ...args,
      );
      w.pendientes.set(id, delay ?? 0);
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) w.pendientes.delete(id);
      ct(id);
    }) as typeof clearTimeout;
    window.setInterval = ((fn: TimerHandler, delay?: number, ...args: unknown[]) => {
      const id: number = si(
        (...a: unknown[]) => {
          w.disparos++;
          if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
        },
        delay,
        ...args,
      );
      w.pendientes.set(id, -(delay ?? 0));
      return id;
    }) as typeof setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) w.pendientes.delete(id);
      ci(id);
    }) as typeof clearInterval;
    const crear = document.createElement.bind(document);
    document.createElement = (tag: string, options?: ElementCreationOptions) => {
      if (tag.toLowerCase() === 'video') w.videosCreados++;
      return crear(tag, options);
    };
    let videos = 0;
    new MutationObserver(() => {
      const ahora = document.querySelectorAll('video').length;
      if (ahora > videos) w.entradasVideo++;
      videos = ahora;
      w.maxVideos = Math.max(w.maxVideos, ahora);
      for (const img of document.querySelectorAll('[data-capa] img'))
        w.vistas.add(
          (img.getAttribute('src') ?? img.getAttribute('data-src'))?.split('/').pop() ?? '',
        );
    }).observe(document, { childList: true, subtree: true });
  });
  const estado = () =>
    page.evaluate(() => {
      const w = window as unknown as Huellas;
      return {
        vistas: [...w.vistas].sort(),
        entradasVideo: w.entradasVideo,
        pendientes: [...w.pendientes.values()],
        disparos: w.disparos,
        videosCreados: w.videosCreados,
        maxVideos: w.maxVideos,
      };
    });

  backend = await startDemoBackend({
    playlist: [UNO(0), CLIP(0), DOS(0), TRES(-5), CLIP(0), CUATRO(0)],
  });
  await iniciarSesion(page, backend);
  // Two rounds at least, so the reused element has played twice and the cursor's timer has run out.
  await expect
    .poll(async () => ((await estado()).entradasVideo >= 4 ? (await estado()).vistas : []), {
      timeout: 40_000,
    })
    .toEqual(['cuatro.jpg', 'dos.png', 'tres.webp', 'uno.jpg']);
  const durante = await estado();
  expect(durante.maxVideos).toBe(1);
  expect(durante.videosCreados).toBe(1);
  // The first refresh, spread over 300 s ± 30 s.
  expect(durante.pendientes.some((ms) => ms >= 270_000 && ms <= 330_000)).toBe(true);

  // A click event without a pointer move, so the cursor's own timer stays out of the count.
  await page.getByRole('button', { name: 'Cerrar sesión' }).dispatchEvent('click');
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  await expect(reproductor(page)).toHaveCount(0);
  // The transition and the last cross-fade end within a second; the page's own check for a new
  // build, first in 300 s ± 30 s on every screen, is all that stays.
  await expect
    .poll(
      async () => {
        const { pendientes } = await estado();
        return pendientes.length === 1 && pendientes[0]! >= 270_000 && pendientes[0]! <= 330_000;
      },
      { timeout: 5000 },
    )
    .toBe(true);
  const tras = await estado();
  // The barrier: every request and socket of the page has ended, and two frames have been drawn.
  await expect.poll(async () => todoAsentado(await redAnotada(page))).toBe(true);
  await dosCuadros(page);
  const despues = await estado();
  expect(despues.disparos - tras.disparos).toBe(0);
  expect(despues.pendientes).toEqual(tras.pendientes);
  expect(await page.locator('video').count()).toBe(0);
  sinRegistro(vigilancia);
});
