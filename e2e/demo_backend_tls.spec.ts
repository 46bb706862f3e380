import { test, expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { abrirConSesion, barra, DOS, UNO } from './support/session';

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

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
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    join(folder, 'key.pem'),
    '-out',
    join(folder, 'cert.pem'),
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  expect(made.status).toBe(0);
  backend = await startDemoBackend({
    playlist: [UNO(60), DOS(60)],
    tls: {
      cert: readFileSync(join(folder, 'cert.pem'), 'utf8'),
      key: readFileSync(join(folder, 'key.pem'), 'utf8'),
    },
  });
  expect(backend.url).toMatch(/^https:/);

  await abrirConSesion(page, backend);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  const upgrade = backend.control.requests().filter((r) => r.path === '/ws');
  expect(upgrade.length).toBeGreaterThanOrEqual(1);

  backend.control.setPlaylist([DOS(60)]);
  await expect(barra(page)).toContainText('1 / 1');
});
