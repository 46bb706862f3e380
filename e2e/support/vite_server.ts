import { test as base } from '@playwright/test';
import { createServer } from 'vite';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ViteServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server over the repository, so harness pages under e2e/harness/ import modules from
 * src/ as they are. It also serves the demo clips in demo-backend/media/, with range requests.
 */
export async function startViteServer(): Promise<ViteServer> {
  // Its own cache folder: several test workers run a server at once.
  const cacheDir = await mkdtemp(join(tmpdir(), 'solvane-vite-'));
  const server = await createServer({
    root: ROOT,
    configFile: false,
    cacheDir,
    appType: 'mpa',
    logLevel: 'silent',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, hmr: { overlay: false }, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the Vite server did not listen');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/** `test` with one Vite server per worker, as `vite`. */
export const test = base.extend<object, { vite: ViteServer }>({
  vite: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function takes from this pattern
    async ({}, use) => {
      const server = await startViteServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});
