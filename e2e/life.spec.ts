import { test, expect, type Page } from '@playwright/test';
import type { RunningDemoBackend } from './support/demo_backend';
import {
  backendDemo,
  contenidoIndexedDb,
  sinRegistro,
  soloVistasPropias,
  vigilar,
} from './support/guardia';
import {
  CINCO,
  CLIP,
  CUATRO,
  DEMO,
  DOS,
  TRES,
  UNO,
  barra,
  iniciarSesion,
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
  backend = await backendDemo({ playlist: [UNO(1), CLIP(1), DOS(1)] });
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

  // Dropped without a close handshake: the next channel comes 15 s later, with both messages.
  const caida = Date.now();
  expect(backend.control.dropSockets()).toBe(1);
  await expect
    .poll(() => textosDe(backend, primera + 1).length, { timeout: 30_000, intervals: [250] })
    .toBe(2);
  expect(Date.now() - caida).toBeGreaterThanOrEqual(14_500);
  expect(textosDe(backend, primera + 1)).toEqual(textosDe(backend, primera));
  // Playback never stopped meanwhile.
  expect(await vistaActual(page)).toBe('tres.webp');
  await expect.poll(() => backend.control.subscribers).toBe(1);
  backend.control.setPlaylist([CINCO(60)]);
  await expect.poll(() => vistaActual(page)).toBe('cinco.webp');

  // A restart resumes from the stored session; no request goes out before the player shows.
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
  backend.control.clearLog();
  await page.reload();
  await expect.poll(() => vistaActual(page)).toBe('cinco.webp');
  const { vistos, api } = await page.evaluate(() => ({
    vistos: (window as unknown as { vistos: Record<string, number> }).vistos,
    api: performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
      .map((e) => e.startTime),
  }));
  expect(vistos['login']).toBeUndefined();
  expect(api.length).toBeGreaterThan(0);
  for (const inicio of api) expect(inicio).toBeGreaterThanOrEqual(vistos['reproductor']!);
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
  await page.getByRole('textbox', { name: 'Usuario o Email' }).fill(DEMO.usuario);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(DEMO.contrasena);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect.poll(() => vistaActual(page)).toBe('cinco.webp');
  await expect.poll(() => backend.control.subscribers).toBe(1);
  const ultima = textosDe(backend, ultimaConexion(backend));
  expect(ultima[0]).not.toContain(token);
  expect(ultima[0]).toMatch(/^\{"tipo":"auth","token":"[^"]+","clientType":"android-tv"\}$/);

  sinRegistro(vigilancia);
});
