import { expect, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultMediaDir } from '../../demo-backend/server';
import { startDemoBackend, type RunningDemoBackend } from '../../test/support/demo_backend';
import type { Item } from '../../test/support/demo_session';
import {
  startMediaHost,
  type MediaHost,
  type MediaHostOptions,
} from '../../test/support/media_host';
import { iniciarSesion } from './session';

/** A sample medium's bytes, as the demo backend serves it. */
export const muestra = (archivo: string) => readFile(join(defaultMediaDir, archivo));

/**
 * A media host in front of a new backend, the page on it and controlled by the worker. The host is
 * handed to `guardar` before the backend starts, so a test that fails there still closes it.
 */
export async function abrirTrasHost(
  page: Page,
  guardar: (host: MediaHost) => void,
  opciones: MediaHostOptions = {},
): Promise<{ host: MediaHost; backend: RunningDemoBackend }> {
  const host = await startMediaHost(opciones);
  guardar(host);
  const backend = await startDemoBackend({ playlist: [], origins: [host.url] });
  host.target = backend.url;
  await page.goto(host.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { host, backend };
}

/** Signs in through the host with `playlist` on the backend, and waits for the live channel. */
export async function entrarTrasHost(
  page: Page,
  host: MediaHost,
  backend: RunningDemoBackend,
  playlist: Item[],
): Promise<void> {
  backend.control.setPlaylist(playlist);
  await iniciarSesion(page, { url: host.url, control: backend.control });
  await expect.poll(() => backend.control.subscribers).toBe(1);
}
