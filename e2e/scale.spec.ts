import { test, expect, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { abrirConSesion, DOS, UNO } from './support/session';

// The layout keeps its 1280×720 proportions on every set: each box, measured as a share of the
// window, is the same at 720p, 1080p and 4K.

let backend: RunningDemoBackend;
test.beforeAll(async () => {
  backend = await startDemoBackend({ playlist: [UNO(60), DOS(60)] });
});
test.afterAll(async () => {
  await backend.close();
});

const PANTALLAS = [
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
] as const;

/** Each selector's box as shares of the window's width and height. */
function proporciones(page: Page, selectores: readonly string[]) {
  return page.evaluate((lista) => {
    const [ancho, alto] = [innerWidth, innerHeight];
    return lista.map((selector) => {
      const caja = document.querySelector(selector)!.getBoundingClientRect();
      return [caja.left / ancho, caja.top / alto, caja.width / ancho, caja.height / alto];
    });
  }, selectores);
}

const LOGIN = ['.login__titulo', '.login__encabezado', '.campo-tv__caja', '.login__boton'];
const PLAYER = [
  '.barra-superior__titulo',
  '.barra-superior__cerrar',
  '.navegacion__circulo',
  '.barra-superior__texto',
];

for (const [nombre, selectores, abrir] of [
  ['login', LOGIN, (page: Page) => page.goto(backend.url)],
  ['player', PLAYER, (page: Page) => abrirConSesion(page, backend)],
] as const) {
  test(`the ${nombre} screen keeps its proportions at 720p, 1080p and 4K`, async ({ browser }) => {
    const medidas: number[][][] = [];
    for (const [width, height] of PANTALLAS) {
      const contexto = await browser.newContext({ viewport: { width, height } });
      const page = await contexto.newPage();
      await abrir(page);
      await expect(page.locator(selectores[0]!)).toBeVisible();
      // Text boxes depend on the font: measure with Roboto in, at every size alike.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Nothing is cut off at the window's edges: the layout fills the window exactly.
      expect(
        await page.evaluate(() => {
          const caja = document.getElementById('app')!.getBoundingClientRect();
          return [caja.width - innerWidth, caja.height - innerHeight].map(Math.round);
        }),
      ).toEqual([0, 0]);
      medidas.push(await proporciones(page, selectores));
      await contexto.close();
    }
    const [base, ...resto] = medidas;
    for (const otra of resto) {
      for (const [i, caja] of otra.entries()) {
        for (const [j, valor] of caja.entries()) {
          expect(valor, `${selectores[i]} [${j}]`).toBeCloseTo(base![i]![j]!, 3);
        }
      }
    }
  });
}
