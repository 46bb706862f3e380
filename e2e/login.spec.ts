import { test, expect, type Page, type Route } from '@playwright/test';
import { DEMO_USER, startDemoBackend } from '../test/support/demo_backend';

type Backend = Awaited<ReturnType<typeof startDemoBackend>>;

let backend: Backend;
test.beforeEach(async () => {
  backend = await startDemoBackend();
});
test.afterEach(async () => {
  await backend.close();
});

const RUTA_LOGIN = '/api/v1/auth/login';

const usuario = (page: Page) => page.getByLabel('Usuario o Email', { exact: true });
const contrasena = (page: Page) => page.getByLabel('Contraseña', { exact: true });
const ingresar = (page: Page) => page.getByRole('button', { name: 'INGRESAR' });
const alternar = (page: Page) =>
  page.getByRole('button', { name: /^(Mostrar|Ocultar) contraseña$/ });
const cajaError = (page: Page) => page.getByRole('alert');
const reproductor = (page: Page) => page.locator('[data-pantalla="reproductor"]');

/** The sign-in bodies the backend received, read as JSON. */
function loginsRecibidos(): unknown[] {
  return backend.control
    .requests()
    .filter((r) => r.path === RUTA_LOGIN && r.method === 'POST')
    .map((r) => JSON.parse(r.body ?? 'null') as unknown);
}

async function abrir(page: Page): Promise<void> {
  await page.goto(backend.url);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
}

/** Holds sign-in requests until the test lets each one go. */
async function retenerLogins(page: Page): Promise<{ soltar(): Promise<void> }> {
  const retenidas: Route[] = [];
  await page.route(`**${RUTA_LOGIN}`, (route) => {
    retenidas.push(route);
  });
  return {
    async soltar() {
      await expect.poll(() => retenidas.length).toBeGreaterThan(0);
      await retenidas.shift()!.continue();
    },
  };
}

test('the screen shows its texts and an empty submit marks both fields and sends nothing', async ({
  page,
}) => {
  await abrir(page);
  for (const texto of [
    'Solvane TV',
    'Publicidad digital inteligente',
    'Ingresa tus credenciales para continuar',
  ]) {
    await expect(page.getByText(texto, { exact: true })).toBeVisible();
  }
  // What a TV's on-screen keyboard and credential filler go by.
  const atributos: [ReturnType<typeof usuario>, Record<string, string>][] = [
    [
      usuario(page),
      { type: 'text', autocomplete: 'username', autocapitalize: 'off', spellcheck: 'false' },
    ],
    [contrasena(page), { type: 'password', autocomplete: 'current-password' }],
  ];
  for (const [campo, esperados] of atributos) {
    await expect(campo).toHaveAttribute('enterkeyhint', 'next');
    for (const [nombre, valor] of Object.entries(esperados)) {
      await expect(campo).toHaveAttribute(nombre, valor);
    }
  }
  await ingresar(page).click();
  await expect(page.getByText('Campo requerido', { exact: true })).toHaveCount(2);
  await expect(ingresar(page)).toHaveText('INGRESAR');
  await expect(cajaError(page)).toHaveCount(0);
  expect(loginsRecibidos()).toEqual([]);
});

test('a wrong password is refused, the right one plays; the password stays out of markup and URL', async ({
  page,
}) => {
  const consola: string[] = [];
  page.on('console', (mensaje) => consola.push(mensaje.text()));
  await abrir(page);
  await usuario(page).fill(DEMO_USER.nombreUsuario);
  await contrasena(page).fill('incorrecta1');
  expect(await page.content()).not.toContain('incorrecta1');
  await ingresar(page).click();
  await expect(cajaError(page)).toHaveText('Usuario o contraseña incorrectos');
  expect(page.url()).not.toContain('incorrecta');

  await contrasena(page).fill(DEMO_USER.password);
  await ingresar(page).click();
  await expect(reproductor(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toHaveCount(0);
  expect(page.url()).not.toContain(DEMO_USER.password);
  expect(loginsRecibidos()).toHaveLength(2);
  // The browser itself reports the 401; nothing may carry the password.
  expect(consola.join('\n')).not.toMatch(/incorrecta1|demo1234/);
});

test('spaces around the user name are trimmed, spaces around the password are sent', async ({
  page,
}) => {
  await abrir(page);
  await usuario(page).fill(' \u00a0demo\t ');
  await contrasena(page).fill('  demo1234 ');
  await ingresar(page).click();
  await expect(cajaError(page)).toBeVisible();
  expect(loginsRecibidos()).toEqual([{ nombreUsuarioOEmail: 'demo', contrasena: '  demo1234 ' }]);
});

test('a held Select on the button submits once', async ({ page }) => {
  await abrir(page);
  const login = await retenerLogins(page);
  await usuario(page).fill(DEMO_USER.nombreUsuario);
  await contrasena(page).fill(DEMO_USER.password);
  await contrasena(page).press('Enter');
  await expect(ingresar(page)).toBeFocused();

  await page.evaluate(() => {
    const w = window as unknown as { selects: string[] };
    w.selects = [];
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Select') w.selects.push(e.repeat ? 'repeat' : 'down');
    });
  });
  const cdp = await page.context().newCDPSession(page);
  const select = { key: 'Select', code: 'Select', windowsVirtualKeyCode: 41 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...select });
  for (let i = 0; i < 5; i++) {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: true, ...select });
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...select });

  // The first key-down is consumed by the button; the repeats pass on to the page.
  expect(await page.evaluate(() => (window as unknown as { selects: string[] }).selects)).toEqual(
    Array<string>(5).fill('repeat'),
  );
  await expect(ingresar(page)).toBeDisabled();
  // The disabled button hands focus back to the field that had it before.
  await expect(contrasena(page)).toBeFocused();
  await login.soltar();
  await expect(reproductor(page)).toBeVisible();
  expect(loginsRecibidos()).toHaveLength(1);
});

test('the toggle shows and hides the password while a sign-in is in flight', async ({ page }) => {
  await abrir(page);
  const login = await retenerLogins(page);
  await usuario(page).fill(DEMO_USER.nombreUsuario);
  await contrasena(page).fill('secreto9');
  await ingresar(page).click();
  await expect(ingresar(page)).toBeDisabled();

  await expect(contrasena(page)).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(contrasena(page)).toHaveAttribute('type', 'text');
  await expect(contrasena(page)).toHaveValue('secreto9');
  await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
  await expect(contrasena(page)).toHaveAttribute('type', 'password');
  await expect(alternar(page)).not.toHaveAttribute('title');

  await login.soltar();
  await expect(cajaError(page)).toHaveText('Usuario o contraseña incorrectos');
  expect(loginsRecibidos()).toEqual([{ nombreUsuarioOEmail: 'demo', contrasena: 'secreto9' }]);
});

test('the error box goes at a new submit and comes back on a new refusal', async ({ page }) => {
  await abrir(page);
  await usuario(page).fill(DEMO_USER.nombreUsuario);
  await contrasena(page).fill('mala');
  await ingresar(page).click();
  await expect(cajaError(page)).toBeVisible();

  await contrasena(page).fill('');
  await ingresar(page).click();
  await expect(page.getByText('Campo requerido', { exact: true })).toHaveCount(1);
  await expect(cajaError(page)).toBeVisible();

  const login = await retenerLogins(page);
  await contrasena(page).fill('otra-mala');
  await ingresar(page).click();
  await expect(cajaError(page)).toHaveCount(0);
  await expect(page.getByText('Campo requerido', { exact: true })).toHaveCount(0);
  await login.soltar();
  await expect(cajaError(page)).toHaveText('Usuario o contraseña incorrectos');
  expect(loginsRecibidos()).toHaveLength(2);
});

test('a remote alone signs in: focus moves by arrows, Enter moves on, Tab keeps reading order', async ({
  page,
}) => {
  await abrir(page);
  const enfocado = (): Promise<string> =>
    page.evaluate(() => {
      const activo = document.activeElement;
      if (activo === null || activo === document.body) return 'nada';
      if (activo instanceof HTMLInputElement) return activo.labels?.[0]?.textContent ?? '?';
      return activo.getAttribute('aria-label') ?? activo.tagName;
    });
  expect(await enfocado()).toBe('nada');

  const recorrido: [string, string][] = [
    ['ArrowDown', 'Usuario o Email'],
    ['ArrowDown', 'Contraseña'],
    ['ArrowUp', 'Usuario o Email'],
    ['Enter', 'Contraseña'],
    ['ArrowRight', 'Mostrar contraseña'],
    ['ArrowLeft', 'Contraseña'],
    ['ArrowDown', 'INGRESAR'],
    ['ArrowUp', 'Contraseña'],
    ['Enter', 'INGRESAR'],
    ['ArrowDown', 'INGRESAR'],
  ];
  for (const [tecla, destino] of recorrido) {
    await page.keyboard.press(tecla);
    expect(await enfocado(), `after ${tecla}`).toBe(destino);
  }
  expect(loginsRecibidos()).toEqual([]);
  await expect(page.getByText('Campo requerido')).toHaveCount(0);

  await page.keyboard.press('Shift+Tab');
  expect(await enfocado()).toBe('Mostrar contraseña');
  await page.keyboard.press('Shift+Tab');
  expect(await enfocado()).toBe('Contraseña');
  await page.keyboard.press('Shift+Tab');
  expect(await enfocado()).toBe('Usuario o Email');
  await page.keyboard.press('Tab');
  expect(await enfocado()).toBe('Contraseña');

  // In a field Left and Right move the caret; only at the end does Right leave it.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.type('demo');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  expect(await enfocado()).toBe('Usuario o Email');
  expect(await usuario(page).evaluate((e: HTMLInputElement) => e.selectionStart)).toBe(2);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await enfocado()).toBe('Usuario o Email');

  await page.keyboard.press('Enter');
  await page.keyboard.type(DEMO_USER.password);
  await page.keyboard.press('ArrowRight');
  expect(await enfocado()).toBe('Mostrar contraseña');
  await page.keyboard.press('Enter');
  await expect(contrasena(page)).toHaveAttribute('type', 'text');
  expect(await enfocado()).toBe('Ocultar contraseña');
  await page.keyboard.press('ArrowDown');
  expect(await enfocado()).toBe('INGRESAR');
  expect(loginsRecibidos()).toEqual([]);
  await page.keyboard.press('Enter');
  await expect(reproductor(page)).toBeVisible();
  expect(loginsRecibidos()).toHaveLength(1);
});

test('signing out returns to a fresh login screen, and signing in again plays', async ({
  page,
}) => {
  await abrir(page);
  await usuario(page).fill(DEMO_USER.nombreUsuario);
  await contrasena(page).fill(DEMO_USER.password);
  await ingresar(page).click();
  await expect(reproductor(page)).toBeVisible();

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  await expect(reproductor(page)).toHaveCount(0);
  await expect(usuario(page)).toHaveValue('');
  await expect(contrasena(page)).toHaveValue('');
  await expect(contrasena(page)).toHaveAttribute('type', 'password');
  await expect(cajaError(page)).toHaveCount(0);
  await expect(ingresar(page)).toBeEnabled();

  await usuario(page).fill('demo@solvane.tv');
  await contrasena(page).fill(DEMO_USER.password);
  await ingresar(page).click();
  await expect(reproductor(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toHaveCount(0);
});

test('the outlines and the glow show which control has focus and which field failed', async ({
  page,
}) => {
  await abrir(page);
  const aspecto = (etiqueta: string) =>
    page.getByLabel(etiqueta, { exact: true }).evaluate((entrada) => {
      const caja = entrada.closest('.campo-tv')?.querySelector('.campo-tv__caja');
      const estilo = caja ? getComputedStyle(caja) : undefined;
      return `${estilo?.outlineWidth} ${estilo?.outlineColor}`;
    });
  const brillo = () => ingresar(page).evaluate((b) => getComputedStyle(b).boxShadow);
  const etiquetaFlotante = () =>
    page
      .locator('label', { hasText: 'Contraseña' })
      .evaluate((etiqueta) => Number.parseFloat(getComputedStyle(etiqueta).fontSize) < 18);
  // The accent's light tone of the dark scheme: the seed colour itself reads poorly on it.
  const FOCO = 'rgb(220, 185, 248)';
  const ERROR = 'rgb(255, 180, 171)';

  expect(await aspecto('Usuario o Email')).not.toContain(FOCO);
  expect(await aspecto('Usuario o Email')).toMatch(/^1px /);
  await page.keyboard.press('ArrowDown');
  expect(await aspecto('Usuario o Email')).toBe(`3px ${FOCO}`);
  expect(await aspecto('Contraseña')).toMatch(/^1px /);

  await page.keyboard.press('Enter');
  expect(await aspecto('Contraseña')).toBe(`3px ${FOCO}`);
  await expect.poll(etiquetaFlotante).toBe(true);
  // The toggle inside the box is a stop of its own: the empty field must not look focused.
  await page.keyboard.press('ArrowRight');
  expect(await aspecto('Contraseña')).toMatch(/^1px /);
  expect(await aspecto('Contraseña')).not.toContain(FOCO);
  await expect.poll(etiquetaFlotante).toBe(false);
  await page.keyboard.press('ArrowDown');
  await expect.poll(brillo).toContain(FOCO);
  await page.keyboard.press('Enter');
  // The empty submit fails validation and the button keeps focus.
  expect(await aspecto('Usuario o Email')).toBe(`1px ${ERROR}`);
  expect(await aspecto('Contraseña')).toBe(`1px ${ERROR}`);
  await page.keyboard.press('ArrowUp');
  await expect.poll(brillo).not.toContain(FOCO);
  expect(await aspecto('Contraseña')).toBe(`3px ${ERROR}`);
  await page.keyboard.press('ArrowRight');
  expect(await aspecto('Contraseña')).toBe(`1px ${ERROR}`);
});
