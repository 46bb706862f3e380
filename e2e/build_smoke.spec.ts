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
    expect(errors).toEqual([]);
  } finally {
    await server.close();
  }
});
