// Each package's start page in Chromium, at the demo backend: it reaches the player's sign-in screen.
// The kiosk's wrapper runs for real under an X server without a window manager: it fills the screen,
// and a renderer killed under it is back on the player within 10 s.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { readZip } from '../scripts/zip_file';
import { startDemoBackend, type RunningDemoBackend } from '../test/support/demo_backend';
import { androidShell, buildPackage, fromTarGz, readAr } from '../test/support/packages';

// The builds share the keys folder and Xvfb is heavy: one worker, in turn.
test.describe.configure({ mode: 'serial' });

const work = mkdtempSync(join(tmpdir(), 'solvane-packages-'));
const out = join(work, 'out');
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
let backend: RunningDemoBackend;

test.beforeAll(async () => {
  backend = await startDemoBackend();
  const built = buildPackage('all', {
    SOLVANE_PLAYER_URL: backend.url,
    SOLVANE_PACKAGE_DIR: out,
    SOLVANE_KEYS_DIR: join(work, 'keys'),
  });
  expect(built.status, built.stderr).toBe(0);
  // What `npm run package` prints: each package, its size.
  for (const name of ['solvane-tv.apk', `tv.solvane.player_${version}_all.ipk`, 'solvane-tv.wgt']) {
    expect(built.stdout).toMatch(
      new RegExp(`^  ${name.replace(/\./g, '\\.')} +\\d+\\.\\d KiB  `, 'm'),
    );
  }
});
test.afterAll(async () => {
  await backend?.close();
  rmSync(work, { recursive: true, force: true });
});

const signIn = (page: Page) => page.getByRole('button', { name: 'INGRESAR' });

test('the Android shell loads the player it was built for', async ({ page }) => {
  const shell = androidShell(readFileSync(join(out, 'solvane-tv.apk')), join(work, 'dex'));
  const address = shell('--address').trim();
  expect(address).toBe(backend.url);
  await page.goto(address);
  await expect(signIn(page)).toBeVisible({ timeout: 15_000 });
});

test("the webOS app's start page opens the player", async ({ page }) => {
  const data = readAr(readFileSync(join(out, `tv.solvane.player_${version}_all.ipk`))).get(
    'data.tar.gz',
  );
  const file = join(work, 'webos.html');
  writeFileSync(file, fromTarGz(data!, 'usr/palm/applications/tv.solvane.player/index.html'));
  await page.goto(`file://${file}`);
  await expect(signIn(page)).toBeVisible({ timeout: 15_000 });
  expect(page.url()).toBe(`${backend.url}/`);
});

test("the Tizen app's start page opens the player", async ({ page }) => {
  const entries = readZip(readFileSync(join(out, 'solvane-tv.wgt')));
  const file = join(work, 'tizen.html');
  writeFileSync(file, entries.find((e) => e.name === 'index.html')!.data);
  await page.goto(`file://${file}`);
  await expect(signIn(page)).toBeVisible({ timeout: 15_000 });
  expect(page.url()).toBe(`${backend.url}/`);
});

/**
 * A port free now, below the range the system hands out for listen(0) and outgoing connections,
 * so that nothing else on a busy machine takes it before the test starts a server on it.
 */
async function puertoLibreFueraDelRango(): Promise<number> {
  const rango = existsSync('/proc/sys/net/ipv4/ip_local_port_range')
    ? readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    : '';
  const desde = Number(/^\s*(\d+)/.exec(rango)?.[1] ?? 32_768);
  const hasta = Math.max(2_000, desde - 1);
  for (let intento = 0; intento < 50; intento++) {
    const puerto = 1_024 + Math.floor(Math.random() * (hasta - 1_024));
    const libre = await new Promise<boolean>((resolve) => {
      const probe = createServer()
        .once('error', () => resolve(false))
        .listen(puerto, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (libre) return puerto;
  }
  throw new Error('no free port below the ephemeral range');
}

test.describe('the kiosk wrapper', () => {
  const children: ChildProcess[] = [];
  let display = '';
  let root = '';
  const ended = (child: ChildProcess) =>
    child.exitCode === null && child.signalCode === null
      ? new Promise((resolve) => {
          child.on('exit', resolve);
          child.kill('SIGTERM');
        })
      : Promise.resolve();

  test.beforeAll(async () => {
    root = join(work, 'kiosk');
    const deb = join(out, `solvane-tv-kiosk_${version}_all.deb`);
    expect(spawnSync('dpkg-deb', ['-x', deb, root]).status).toBe(0);
    // An X server and no window manager: the case --kiosk alone does not fill.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    children.push(xvfb);
    display = await new Promise<string>((resolve, reject) => {
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      xvfb.on('exit', () => reject(new Error('Xvfb exited')));
    });
  });
  test.afterAll(async () => {
    for (const child of children.reverse()) await ended(child);
  });

  /** The installed wrapper, with the package's configuration; its DevTools port. */
  async function startKiosk(
    name: string,
    url?: string,
  ): Promise<{ port: number; kiosk: ChildProcess }> {
    const profile = join(work, `profile-${name}`);
    const conf = join(work, `${name}.conf`);
    let text = readFileSync(join(root, 'etc/solvane-kiosk.conf'), 'utf8');
    if (url) text = text.replace(/^SOLVANE_PLAYER_URL=.*$/m, `SOLVANE_PLAYER_URL=${url}`);
    // What Chromium needs as root in a test.
    writeFileSync(
      conf,
      `${text}CHROMIUM_FLAGS="--no-sandbox --disable-gpu"\nPROFILE_DIR=${profile}\n`,
    );
    const kiosk = spawn(join(root, 'usr/bin/solvane-kiosk'), [], {
      env: { ...process.env, DISPLAY: `:${display}`, SOLVANE_KIOSK_CONF: conf },
      stdio: 'ignore',
    });
    children.push(kiosk);
    const portFile = join(profile, 'DevToolsActivePort');
    await expect.poll(() => existsSync(portFile), { timeout: 20_000 }).toBe(true);
    return { port: Number(readFileSync(portFile, 'utf8').split('\n')[0]), kiosk };
  }

  /** The wrapper's page over its DevTools port, on a connection of its own. */
  async function onKiosk<T>(port: number, look: (page: Page) => Promise<T>): Promise<T> {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser
        .contexts()[0]
        ?.pages()
        .find((p) => !p.url().startsWith('chrome:'));
      if (!page) throw new Error('no player page');
      return await look(page);
    } finally {
      await browser.close();
    }
  }
  const showsSignIn = (port: number) =>
    onKiosk(port, (page) => signIn(page).isVisible()).catch(() => false);

  test('fills a screen without a window manager, and a killed renderer is back within 10 s', async () => {
    test.setTimeout(90_000);
    const { port, kiosk } = await startKiosk('crash');
    await expect.poll(() => showsSignIn(port), { timeout: 30_000 }).toBe(true);
    const geometry = await onKiosk(port, (page) =>
      page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })),
    );
    expect(geometry.x).toBe(0);
    expect(geometry.y).toBe(0);
    expect(geometry.width).toBeGreaterThanOrEqual(1920);
    expect(geometry.height).toBeGreaterThanOrEqual(1080);

    // A mark on the page that a new document does not have.
    await onKiosk(port, (page) =>
      page.evaluate(() => Object.assign(window, { antesDelCorte: true })),
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    await browser.close();
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    expect(renderers.length).toBeGreaterThan(0);
    const killedAt = Date.now();
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    const fresh = (page: Page) =>
      page
        .evaluate(() => !('antesDelCorte' in window))
        .then(async (nueva) => nueva && (await signIn(page).isVisible()));
    await expect
      .poll(() => onKiosk(port, fresh).catch(() => false), { timeout: 10_000, intervals: [250] })
      .toBe(true);
    const back = Date.now() - killedAt;
    console.log(`kiosk: player back ${back} ms after its renderers were killed`);
    expect(back).toBeLessThan(10_000);
    expect(kiosk.exitCode).toBeNull();
  });

  test('comes to the player once it can be reached, after a first load that failed', async () => {
    test.setTimeout(90_000);
    const free = await puertoLibreFueraDelRango();
    const later = `http://127.0.0.1:${free}`;
    const { port } = await startKiosk('unreachable', later);
    await expect
      .poll(() => onKiosk(port, (page) => Promise.resolve(page.url())).catch(() => ''), {
        timeout: 20_000,
      })
      .toMatch(/^chrome-error:/);
    // Chromium reloads an error page by itself too, but after 1 s, 5 s, then 30 s and longer: the
    // player must come within the wrapper's few seconds after a longer wait.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    const second = await startDemoBackend({ port: free });
    try {
      await expect.poll(() => showsSignIn(port), { timeout: 7_000 }).toBe(true);
    } finally {
      await second.close();
    }
  });
});
