import { test, expect } from '@playwright/test';
import { TEST_DIST } from '../test/support/demo_backend';
import { serveStatic } from '../test/support/static_server';

test('the built player opens in Chromium from 127.0.0.1', async ({ page }) => {
  const server = await serveStatic(TEST_DIST);
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await expect(page).toHaveTitle('Solvane TV');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(page.locator('#app')).not.toBeEmpty();
    // The bundled faces the login screen's text asks for are fetched and drawn with.
    const cargadas = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.family.replace(/['"]/g, '') === 'Roboto' && f.status === 'loaded')
        .map((f) => f.weight)
        .sort();
    });
    expect(cargadas.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  } finally {
    await server.close();
  }
});
