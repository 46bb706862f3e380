import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { prng, pushCase, seedFromEnv } from '../test/support/fuzz';
import { sinRegistro, soloVistasPropias, vigilar } from './support/guardia';
import { CUATRO, DOS, TRES, UNO, abrirConSesion, barra, vistaActual } from './support/session';

const SEED = seedFromEnv(20261219);
const FRAMES = 3000;
const BATCH = 250;
const BUDGET_MS = 40_000;

let backend: RunningDemoBackend;
test.afterEach(async () => {
  await backend.close();
});

const recibidos = (page: Page) =>
  page.evaluate(() => (window as unknown as { __recibidos: number }).__recibidos);

test(`thousands of malformed pushes and frames leave the last good list playing (seed ${SEED})`, async ({
  page,
}) => {
  test.setTimeout(120_000);
  const vigilancia = await vigilar(page);
  // Counts the frames the page has taken in, so each batch is known to be handled before the checks.
  await page.addInitScript(() => {
    const w = window as unknown as { __recibidos: number };
    w.__recibidos = 0;
    const Original = WebSocket;
    window.WebSocket = class extends Original {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        this.addEventListener('message', () => w.__recibidos++);
      }
    };
  });
  backend = await startDemoBackend({ playlist: [UNO(600), DOS(600)] });
  await abrirConSesion(page, backend);
  const buenas = [
    { lista: [UNO(600), DOS(600)], vista: 'uno.jpg', titulos: ['Uno', 'Dos'] },
    {
      lista: [TRES(600), CUATRO(600), UNO(600)],
      vista: 'tres.webp',
      titulos: ['Tres', 'Cuatro', 'Uno'],
    },
  ];
  let actual = buenas[0]!;
  let enviados = await recibidos(page);

  const r = prng(SEED);
  const deadline = Date.now() + BUDGET_MS;
  let malos = 0;
  for (let lote = 0; malos < FRAMES && Date.now() < deadline; lote++) {
    for (let i = 0; i < BATCH; i++) {
      const c = pushCase(r);
      if (c.ids !== null) continue;
      const data = c.data instanceof ArrayBuffer ? new Uint8Array(c.data) : c.data;
      expect(backend.control.sendToSockets(data)).toBe(1);
      enviados++;
      malos++;
      if (r.chance(0.02)) {
        expect(
          backend.control.sendToSockets(Uint8Array.from({ length: r.int(300) }, () => r.int(256))),
        ).toBe(1);
        enviados++;
      }
    }
    const at = `seed ${SEED}, batch ${lote}`;
    await expect.poll(() => recibidos(page), { message: at, timeout: 20_000 }).toBe(enviados);
    expect(await vistaActual(page), at).toBe(actual.vista);
    await expect(barra(page), at).toContainText(`1 / ${actual.lista.length}`);
    await soloVistasPropias(page, actual.titulos);
    if (lote % 3 === 2) {
      actual = buenas[(buenas.indexOf(actual) + 1) % buenas.length]!;
      backend.control.setPlaylist(actual.lista);
      enviados++;
      await expect.poll(() => vistaActual(page), { message: at }).toBe(actual.vista);
    }
  }
  test.info().annotations.push({ type: 'malformed frames', description: String(malos) });
  expect(malos).toBeGreaterThan(0);
  expect(backend.control.subscribers).toBe(1);
  sinRegistro(vigilancia);
});

/** The texts a pushed list may bring on screen: its titles, line by line. */
function titulosDe(texto: string): string[] {
  const mensaje = JSON.parse(texto) as { contenidos: Record<string, unknown>[] };
  return mensaje.contenidos.flatMap((item) => {
    const titulo = item['titulo'] ?? item['title'] ?? '';
    return typeof titulo === 'string' ? titulo.split(/[\r\n]+/) : [];
  });
}

test(`readable pushes of odd items play as the player's own views only (seed ${SEED})`, async ({
  page,
}) => {
  test.setTimeout(120_000);
  const vigilancia = await vigilar(page);
  backend = await startDemoBackend({ playlist: [UNO(600)] });
  await abrirConSesion(page, backend);
  const r = prng(SEED + 1);
  const deadline = Date.now() + BUDGET_MS;
  // A view stays on screen until one of a later list can be shown, however many lists later.
  const anteriores: string[] = ['Uno'];
  for (let enviados = 0; enviados < 60 && Date.now() < deadline;) {
    const c = pushCase(r);
    if (c.ids === null || typeof c.data !== 'string') continue;
    enviados++;
    expect(backend.control.sendToSockets(c.data)).toBe(1);
    const at = `seed ${SEED + 1}, push ${enviados}`;
    if (c.ids.length === 0) {
      await expect(page.getByRole('heading', { name: 'Sin contenido activo' }), at).toBeVisible();
    } else {
      await expect(barra(page), at).toContainText(`/ ${c.ids.length}`);
    }
    const titulos = titulosDe(c.data);
    // Once no view is fading out, only views of this list or of an earlier one may remain.
    await expect(page.locator('[data-capa][data-fase="saliendo"]'), at).toHaveCount(0);
    await soloVistasPropias(page, [...titulos, ...anteriores]);
    anteriores.push(...titulos);
  }
  backend.control.setPlaylist([DOS(600)]);
  await expect.poll(() => vistaActual(page)).toBe('dos.png');
  sinRegistro(vigilancia);
});
