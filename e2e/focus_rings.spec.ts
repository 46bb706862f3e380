import { test, expect, type Locator, type Page } from '@playwright/test';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { contraste, decodificador, pixel, type Imagen, type Rgb } from './support/pixeles';
import { abrirConSesion } from './support/session';

// Focus that reads from a sofa: every indicator is at least 3 px thick, and its colour stands at
// least 3:1 against the pixels on both sides of it, measured on screenshots.

let backend: RunningDemoBackend;
test.afterEach(async () => {
  await backend?.close();
});

const MARGEN = 12;

interface Toma {
  imagen: Imagen;
  caja: { x: number; y: number; width: number; height: number };
}

async function tomar(page: Page, control: Locator, decodificar: (b: Buffer) => Promise<Imagen>) {
  const caja = (await control.boundingBox())!;
  const clip = {
    x: Math.floor(caja.x) - MARGEN,
    y: Math.floor(caja.y) - MARGEN,
    width: Math.ceil(caja.width) + 2 * MARGEN,
    height: Math.ceil(caja.height) + 2 * MARGEN,
  };
  const bytes = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  return { imagen: await decodificar(bytes), caja };
}

interface Medida {
  grosor: number;
  contraFuera: number;
  contraDentro: number;
}

/**
 * Walks from outside the control towards its centre along the middle row or column, finds the
 * first run of pixels that focusing changed by at least 3:1, and measures that run.
 */
function medirLado(sin: Imagen, con: Imagen, lado: 'izquierda' | 'derecha' | 'arriba' | 'abajo') {
  const { ancho, alto } = con;
  const puntos: [number, number][] = [];
  const medioX = Math.floor(ancho / 2);
  const medioY = Math.floor(alto / 2);
  if (lado === 'izquierda') for (let x = 0; x < medioX; x++) puntos.push([x, medioY]);
  if (lado === 'derecha') for (let x = ancho - 1; x > medioX; x--) puntos.push([x, medioY]);
  if (lado === 'arriba') for (let y = 0; y < medioY; y++) puntos.push([medioX, y]);
  if (lado === 'abajo') for (let y = alto - 1; y > medioY; y--) puntos.push([medioX, y]);
  const color = (imagen: Imagen, i: number): Rgb => pixel(imagen, ...puntos[i]!);
  const cambia = puntos.map((_, i) => contraste(color(con, i), color(sin, i)) >= 3);
  const inicio = cambia.indexOf(true);
  if (inicio <= 0) return { grosor: 0, contraFuera: 0, contraDentro: 0 };
  let fin = inicio;
  while (fin + 1 < cambia.length && cambia[fin + 1]) fin++;
  const anillo = color(con, Math.floor((inicio + fin) / 2));
  return {
    grosor: fin - inicio + 1,
    contraFuera: contraste(anillo, color(con, inicio - 1)),
    contraDentro: fin + 1 < puntos.length ? contraste(anillo, color(con, fin + 1)) : 0,
  } satisfies Medida;
}

function medir(sin: Toma, con: Toma): Record<string, Medida> {
  const lados = ['izquierda', 'derecha', 'arriba', 'abajo'] as const;
  return Object.fromEntries(lados.map((lado) => [lado, medirLado(sin.imagen, con.imagen, lado)]));
}

function comprobar(nombre: string, medidas: Record<string, Medida>): void {
  for (const [lado, { grosor, contraFuera, contraDentro }] of Object.entries(medidas)) {
    const donde = `${nombre}, ${lado}`;
    expect(grosor, `${donde}: thickness`).toBeGreaterThanOrEqual(3);
    expect(contraFuera, `${donde}: contrast with the outside`).toBeGreaterThanOrEqual(3);
    expect(contraDentro, `${donde}: contrast with the inside`).toBeGreaterThanOrEqual(3);
  }
}

test('the login screen: both fields, the show/hide toggle and the button', async ({
  page,
  context,
}) => {
  backend = await startDemoBackend();
  const { decodificar, cerrar } = await decodificador(context);
  await page.goto(backend.url);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();

  const caja = (etiqueta: string) =>
    page.locator('.campo-tv__caja').filter({ has: page.getByLabel(etiqueta, { exact: true }) });
  const controles: [string, Locator][] = [
    ['user field', caja('Usuario o Email')],
    ['password field', caja('Contraseña')],
    ['toggle', page.getByRole('button', { name: 'Mostrar contraseña' })],
    ['button', page.getByRole('button', { name: 'INGRESAR' })],
  ];
  const sinFoco = new Map<string, Toma>();
  for (const [nombre, control] of controles)
    sinFoco.set(nombre, await tomar(page, control, decodificar));

  // Down into the form, Enter to the password, Right to the toggle, Down to the button.
  const teclas = ['ArrowDown', 'Enter', 'ArrowRight', 'ArrowDown'];
  const enfocados = [
    page.getByLabel('Usuario o Email', { exact: true }),
    page.getByLabel('Contraseña', { exact: true }),
    controles[2]![1],
    controles[3]![1],
  ];
  for (const [i, [nombre, control]] of controles.entries()) {
    const enfocado = enfocados[i]!;
    if (i === 0) {
      // The screen hears keys once it has mounted; until then a press changes nothing.
      await expect(async () => {
        if (!(await enfocado.evaluate((e) => e === document.activeElement))) {
          await page.keyboard.press(teclas[i]!);
        }
        await expect(enfocado).toBeFocused({ timeout: 200 });
      }).toPass();
    } else {
      await page.keyboard.press(teclas[i]!);
      await expect(enfocado).toBeFocused();
    }
    const con = await tomar(page, control, decodificar);
    comprobar(nombre, medir(sinFoco.get(nombre)!, con));
  }
  await cerrar();
});

test('the player: sign-out over the bar and "Reintentar"', async ({ page, context }) => {
  backend = await startDemoBackend({ playlist: [] });
  const { decodificar, cerrar } = await decodificador(context);
  await abrirConSesion(page, backend);
  await expect(page.getByText('Sin contenido activo')).toBeVisible();

  const cerrarSesion = page.getByRole('button', { name: 'Cerrar sesión' });
  const reintentar = page.getByRole('button', { name: 'Reintentar' });
  const sinCerrar = await tomar(page, cerrarSesion, decodificar);
  const sinReintentar = await tomar(page, reintentar, decodificar);

  await page.keyboard.press('ArrowUp');
  await expect(cerrarSesion).toBeFocused();
  comprobar('sign-out', medir(sinCerrar, await tomar(page, cerrarSesion, decodificar)));
  await page.keyboard.press('ArrowDown');
  await expect(reintentar).toBeFocused();
  comprobar('Reintentar', medir(sinReintentar, await tomar(page, reintentar, decodificar)));
  await cerrar();
});
