import { test, expect, type Page } from '@playwright/test';
import { mediaCached } from '../test/support/demo_session';
import {
  startDemoBackend,
  type ContentAnswer,
  type RunningDemoBackend,
} from '../test/support/demo_backend';
import { relevoTcp, sinRegistro, soloVistasPropias, vigilar, type Relevo } from './support/guardia';
import {
  submitLogin,
  DOS,
  TRES,
  UNO,
  abrirConSesion,
  anotarRed,
  dosCuadros,
  grabarVistas,
  iniciarSesion,
  redAnotada,
  todoAsentado,
  vistaActual,
  vistasGrabadas,
} from './support/session';

const ACTIVOS = '/api/v1/contents/activos';
const TODOS = '/api/v1/contents';

let backend: RunningDemoBackend;
let relevo: Relevo | undefined;
test.afterEach(async () => {
  await relevo?.cerrar();
  relevo = undefined;
  await backend.close();
});

const sinContenido = (page: Page) => page.getByRole('heading', { name: 'Sin contenido activo' });

const rutasApi = (b: RunningDemoBackend): string[] =>
  b.control
    .requests()
    .filter((r) => r.method === 'GET' && r.path.startsWith('/api/'))
    .map((r) => r.path);

/** Signs in through a relay that can take the backend off the network, and waits for the service worker. */
/** A request of the page's own: once the backend has it, what the page sent before has come too. */
async function centinelaHttp(page: Page, b: RunningDemoBackend): Promise<void> {
  await page.evaluate(() =>
    fetch('/api/v1/centinela', { method: 'POST' }).then(
      () => undefined,
      () => undefined,
    ),
  );
  expect(b.control.requests().some((r) => r.path === '/api/v1/centinela')).toBe(true);
}

/** A socket of the page's own that says one word; once the backend has it, older sockets spoke first. */
async function centinelaWs(page: Page, b: RunningDemoBackend): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((listo, fallo) => {
        const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws`);
        (window as unknown as { centinela: WebSocket }).centinela = ws;
        ws.onopen = () => {
          ws.send('centinela');
          listo();
        };
        ws.onerror = () => fallo(new Error('the sentinel socket did not open'));
      }),
  );
  await expect
    .poll(() => b.control.socketMessages().some((m) => m.text === 'centinela'))
    .toBe(true);
  await page.evaluate(() => (window as unknown as { centinela: WebSocket }).centinela.close());
}

async function conRelevo(page: Page, playlist: unknown[]): Promise<Relevo> {
  backend = await startDemoBackend({ playlist });
  const r = await relevoTcp(backend.url);
  await iniciarSesion(page, { url: r.url, control: backend.control });
  // The app shell must come from the service worker while the backend is away.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // So are the list's pictures, once the worker has them (the list and each picture).
  await expect.poll(async () => (await mediaCached(page)).length).toBe(playlist.length);
  return r;
}

test('the backend down at start: the kept list plays, no error, and the first push once it is back plays', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const vigilancia = await vigilar(page);
  relevo = await conRelevo(page, [UNO(60)]);
  await relevo.bajar();
  await page.reload();
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await expect(sinContenido(page)).toHaveCount(0);
  await soloVistasPropias(page, ['Uno']);

  await relevo.subir();
  // The channel tries again every 12 to 18 s by itself.
  await expect.poll(() => backend.control.subscribers, { timeout: 25_000 }).toBe(1);
  backend.control.setPlaylist([DOS(60), TRES(60)]);
  await expect.poll(() => vistaActual(page)).toBe('dos.png');
  await soloVistasPropias(page, []);
  sinRegistro(vigilancia);
});

test('signing in while the backend is away is refused quietly, and works once it is back', async ({
  page,
}) => {
  const vigilancia = await vigilar(page);
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  relevo = await relevoTcp(backend.url);
  await page.goto(relevo.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await relevo.bajar();
  await page.reload();
  const ingresar = async () => {
    await submitLogin(page);
  };
  await ingresar();
  await expect(page.getByText('Usuario o contraseña incorrectos')).toBeVisible();
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeEnabled();

  await relevo.subir();
  await ingresar();
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  sinRegistro(vigilancia);
});

test('the backend down in the middle: playback goes on, and a push after its return takes over', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const vigilancia = await vigilar(page);
  await anotarRed(page);
  relevo = await conRelevo(page, [UNO(60)]);
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await grabarVistas(page);
  await relevo.bajar();
  await expect.poll(() => backend.control.subscribers).toBe(0);
  // The barrier: the page has seen its channel close, whatever it asked since has settled, and
  // two frames have been drawn after that.
  await expect
    .poll(async () => {
      const red = await redAnotada(page);
      return red.includes('ws close') && todoAsentado(red);
    })
    .toBe(true);
  await dosCuadros(page);
  expect(await vistasGrabadas(page)).toEqual([{ vista: 'uno.jpg', posicion: '1 / 1' }]);
  await expect(sinContenido(page)).toHaveCount(0);

  await relevo.subir();
  await expect.poll(() => backend.control.subscribers, { timeout: 25_000 }).toBe(1);
  backend.control.setPlaylist([TRES(60)]);
  await expect.poll(() => vistaActual(page)).toBe('tres.webp');
  await soloVistasPropias(page, []);
  sinRegistro(vigilancia);
});

test('an answer slower than 10 s is given up without asking the fall-back, and the kept list plays on', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const vigilancia = await vigilar(page);
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  await iniciarSesion(page, backend);
  backend.control.nextContentAnswers(1, { delayMs: 12_000, path: ACTIVOS });
  backend.control.clearLog();
  await anotarRed(page);
  await page.reload();
  // Content seen before does not wait for the network.
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  // The barrier: the request given up at its limit, then a turn of the page's event loop, in
  // which a fall-back request would have started.
  await expect
    .poll(async () => (await redAnotada(page)).includes(`settled ${ACTIVOS}`), { timeout: 15_000 })
    .toBe(true);
  await page.evaluate(() => new Promise((listo) => setTimeout(listo, 0)));
  expect((await redAnotada(page)).filter((p) => p.includes('/api/'))).toEqual([
    `start ${ACTIVOS}`,
    `settled ${ACTIVOS}`,
  ]);
  expect(rutasApi(backend)).toEqual([ACTIVOS]);
  expect(await vistaActual(page)).toBe('uno.jpg');
  await expect(sinContenido(page)).toHaveCount(0);
  await soloVistasPropias(page, ['Uno']);
  sinRegistro(vigilancia);
});

for (const status of [500, 404, 201]) {
  test(`status ${status} from the active list falls back to the whole list, with the same headers`, async ({
    page,
  }) => {
    const vigilancia = await vigilar(page);
    backend = await startDemoBackend({ playlist: [UNO(60)] });
    await iniciarSesion(page, backend);
    backend.control.nextContentAnswers(1, { status, path: ACTIVOS });
    backend.control.clearLog();
    await page.reload();
    await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
    // The kept list shows before the answers come: wait for the fall-back itself.
    await expect.poll(() => rutasApi(backend)).toEqual([ACTIVOS, TODOS]);
    const [a, b] = backend.control
      .requests()
      .filter((r) => r.method === 'GET' && r.path.startsWith('/api/'));
    for (const h of ['authorization', 'x-client-type', 'content-type'])
      expect(b?.headers[h]).toBe(a?.headers[h]);
    sinRegistro(vigilancia);
  });
}

const CUERPOS_MALOS: [string, ContentAnswer][] = [
  ['not JSON', { body: '<html>502 Bad Gateway</html>', contentType: 'application/json' }],
  ['a trailing comma', { body: '[{"id":"a"},]', contentType: 'application/json' }],
  [
    'an item with a number as title',
    { body: '[{"id":"a","titulo":5}]', contentType: 'application/json' },
  ],
  ['a text as item', { body: '["/media/uno.jpg"]', contentType: 'application/json' }],
  ['an object under "data"', { body: '{"data":{"id":"a"}}', contentType: 'application/json' }],
  ['null', { body: 'null', contentType: 'application/json' }],
  [
    'bytes that are not UTF-8',
    { body: Uint8Array.from([0x5b, 0xff, 0x5d]), contentType: 'application/json' },
  ],
];

test('a body that cannot be read changes nothing: the kept list plays, and the next push takes over', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const vigilancia = await vigilar(page);
  backend = await startDemoBackend({ playlist: [UNO(60)] });
  await abrirConSesion(page, backend);
  for (const [caso, respuesta] of CUERPOS_MALOS) {
    await test.step(caso, async () => {
      backend.control.setPlaylist([UNO(60)]);
      backend.control.nextContentAnswers(1, { ...respuesta, status: 200, path: ACTIVOS });
      backend.control.clearLog();
      await page.reload();
      // The list kept last: the one of the previous step, or its push if that was kept in time.
      await expect.poll(() => vistaActual(page)).toMatch(/^(uno\.jpg|dos\.png)$/);
      await expect(sinContenido(page)).toHaveCount(0);
      // Asked once the kept picture is on screen.
      await expect.poll(() => rutasApi(backend)).toEqual([ACTIVOS]);
      await expect.poll(() => backend.control.subscribers).toBe(1);
      backend.control.setPlaylist([DOS(60)]);
      await expect.poll(() => vistaActual(page)).toBe('dos.png');
    });
  }
  sinRegistro(vigilancia);
});

test('a pushed list with a bad item is dropped: the last good list plays on', async ({ page }) => {
  const vigilancia = await vigilar(page);
  backend = await startDemoBackend({ playlist: [UNO(60), DOS(60)] });
  await abrirConSesion(page, backend);
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await expect(page.locator('[data-barra-superior]')).toContainText('1 / 2');
  await grabarVistas(page);
  backend.control.setPlaylist([TRES(60), { ...UNO(60), titulo: 5 }]);
  backend.control.sendToSockets(
    '{"tipo":"actualizacion_contenido","contenidos":[{"descripcion":[]}]}',
  );
  backend.control.sendToSockets('{"tipo":"actualizacion_contenido","contenidos":');
  backend.control.sendToSockets(
    new TextEncoder().encode('{"tipo":"actualizacion_contenido","contenidos":[]}'),
  );
  // The sentinel: a good list on the same channel, read after every push before it.
  backend.control.setPlaylist([TRES(60)]);
  await expect.poll(() => vistaActual(page)).toBe('tres.webp');
  await expect(page.locator('[data-barra-superior]')).toContainText('1 / 1');
  const antesDelCentinela = (await vistasGrabadas(page)).filter((v) => v.posicion !== '1 / 1');
  expect(antesDelCentinela).toEqual([{ vista: 'uno.jpg', posicion: '1 / 2' }]);
  sinRegistro(vigilancia);
});

test('the first refresh comes within 300 s ± 30 s after a failed start, and a failed one changes nothing until a push (fake clock)', async ({
  page,
}) => {
  const vigilancia = await vigilar(page);
  backend = await startDemoBackend({ playlist: [UNO(600)] });
  await iniciarSesion(page, backend);
  backend.control.nextContentAnswers(2, { status: 500 });
  await page.clock.install();
  await page.clock.resume();
  backend.control.clearLog();
  await page.reload();
  await expect.poll(() => vistaActual(page)).toBe('uno.jpg');
  await expect.poll(() => rutasApi(backend).length).toBe(2);
  backend.control.clearLog();
  // The first refresh comes somewhere in 300 s ± 30 s, every later one 300 s after it.
  await page.clock.fastForward(269_000);
  await centinelaHttp(page, backend);
  expect(rutasApi(backend)).toEqual([]);
  await page.clock.fastForward(61_500);
  await expect.poll(() => rutasApi(backend)).toEqual([ACTIVOS]);
  expect(await vistaActual(page)).toBe('uno.jpg');

  // A refresh that fails while playing changes nothing; the next push takes over.
  backend.control.nextContentAnswers(2, { status: 503 });
  await page.clock.fastForward(300_500);
  await expect.poll(() => rutasApi(backend).length).toBe(3);
  expect(await vistaActual(page)).toBe('uno.jpg');
  await expect(sinContenido(page)).toHaveCount(0);
  await expect.poll(() => backend.control.subscribers).toBe(1);
  backend.control.setPlaylist([DOS(600)]);
  await expect.poll(() => vistaActual(page)).toBe('dos.png');
  sinRegistro(vigilancia);
});

test('signing out while the channel waits to reconnect calls the attempt off (fake clock)', async ({
  page,
}) => {
  const vigilancia = await vigilar(page);
  await page.clock.install();
  await page.clock.resume();
  relevo = await conRelevo(page, [UNO(600)]);
  await expect.poll(() => backend.control.subscribers).toBe(1);
  await relevo.bajar();
  await expect.poll(() => backend.control.connections).toBe(0);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  // The replaced player runs on through the transition; its end is what calls the attempt off.
  await expect(page.locator('[data-pantalla="reproductor"]')).toHaveCount(0);
  await relevo.subir();
  const antes = backend.control.socketMessages().length;
  await page.clock.fastForward(60_000);
  await centinelaWs(page, backend);
  expect(
    backend.control
      .socketMessages()
      .slice(antes)
      .map((m) => m.text),
  ).toEqual(['centinela']);
  await expect.poll(() => backend.control.connections).toBe(0);
  sinRegistro(vigilancia);
});
