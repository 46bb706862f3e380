import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { barra, DOS, iniciarSesion, reproductor, UNO } from './support/session';

const backends: RunningDemoBackend[] = [];
let folder: string | undefined;
test.afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

test('a screen signed in before the backend restarted plays on after it, channel included', async ({
  page,
}) => {
  folder = mkdtempSync(join(tmpdir(), 'solvane-restart-'));
  const stateFile = join(folder, 'sessions.json');
  const first = await startDemoBackend({ playlist: [UNO(60), DOS(60)], stateFile });
  backends.push(first);
  await iniciarSesion(page, first);
  await first.close();
  backends.pop();

  const port = Number(new URL(first.url).port);
  const again = await startDemoBackend({ playlist: [UNO(60), DOS(60)], stateFile, port });
  backends.push(again);
  // The device restarts: the stored session must still be good for the list and the channel.
  await page.reload();
  await expect(reproductor(page)).toBeVisible();
  await expect(barra(page)).toContainText('1 / 2');
  await expect.poll(() => again.control.subscribers).toBe(1);
  await expect(page.getByText('Sin contenido activo')).toHaveCount(0);
});
