import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { abrirConSesion, barra, DOS, UNO } from './support/session';
import { hasOpenssl, selfSignedCertificate } from '../test/support/certificate';

let backend: RunningDemoBackend | undefined;
let folder: string | undefined;
test.afterEach(async () => {
  await backend?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test.use({ ignoreHTTPSErrors: true });

test('over TLS the player signs in, keeps its session across a reload and takes pushes over wss', async ({
  page,
}) => {
  test.skip(!hasOpenssl, 'openssl makes the certificate');
  folder = mkdtempSync(join(tmpdir(), 'solvane-tls-'));
  const { cert, key } = selfSignedCertificate(folder);
  backend = await startDemoBackend({
    playlist: [UNO(60), DOS(60)],
    tls: { cert, key },
  });
  expect(backend.url).toMatch(/^https:/);

  await abrirConSesion(page, backend);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  const upgrade = backend.control.requests().filter((r) => r.path === '/ws');
  expect(upgrade.length).toBeGreaterThanOrEqual(1);

  backend.control.setPlaylist([DOS(60)]);
  await expect(barra(page)).toContainText('1 / 1');
});
