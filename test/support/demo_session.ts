/**
 * The demo user, the login steps and playlist items, shared by the browser tests, the bench and the
 * soak. Only a type comes from Playwright, so scripts outside its test runner can use them too.
 */
import type { Page } from '@playwright/test';

/** The demo backend's default user, as its settings give it when the environment sets none. */
export const DEMO_USER = {
  nombreUsuario: 'demo',
  email: 'demo@solvane.tv',
  password: 'demo1234',
} as const;

/** Fills the login screen and presses the button, as an operator does; waiting is the caller's. */
export async function submitLogin(
  page: Page,
  identifier: string = DEMO_USER.nombreUsuario,
  password: string = DEMO_USER.password,
): Promise<void> {
  await page.getByRole('textbox', { name: 'Usuario o Email' }).fill(identifier);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
}

/** A playlist item as the backend sends it. */
export interface Item {
  id: string;
  titulo: string;
  tipo: 'imagen' | 'video';
  url: string;
  duracion_segundos: number;
}

/** A picture of the demo backend's sample media, by file name. */
export const picture = (id: string, file: string, seconds: number, titulo = id): Item => ({
  id,
  titulo,
  tipo: 'imagen',
  url: `/media/${file}`,
  duracion_segundos: seconds,
});

/** A video of the demo backend's sample media, by file name. */
export const video = (id: string, file: string, seconds: number, titulo = id): Item => ({
  id,
  titulo,
  tipo: 'video',
  url: `/media/${file}`,
  duracion_segundos: seconds,
});

/** Paths held by the player's media cache, sorted, besides the worker's own note of the list. */
export function mediaCached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // caches.open would create the cache it looks at.
    if (!(await caches.has('solvane-medios'))) return [];
    const keys = await (await caches.open('solvane-medios')).keys();
    return keys
      .map((r) => new URL(r.url).pathname)
      .filter((p) => !p.endsWith('/solvane-medios-lista'))
      .sort();
  });
}
