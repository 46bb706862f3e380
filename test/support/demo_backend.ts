import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DemoControl } from '../../demo-backend/control';
import { createDemoBackend, samplePlaylistFile } from '../../demo-backend/server';
import type { DemoUser } from '../../demo-backend/users';
import { DEMO_USER } from '../../test/support/demo_session';

export type {
  ContentAnswer,
  DemoControl,
  RequestRecord,
  SocketRecord,
} from '../../demo-backend/control';

/**
 * The player as `npm run test:browser` builds it, apart from the dist/ that `npm start` serves, so a
 * test run never changes what a running demo shows. SOLVANE_E2E_DIST points at another build.
 */
export const TEST_DIST = resolve(
  process.env['SOLVANE_E2E_DIST'] ?? fileURLToPath(new URL('../../dist-test', import.meta.url)),
);

export { DEMO_USER } from '../../test/support/demo_session';

export interface StartOptions {
  /** The list to serve (plain JSON data, or JSON text to keep number spellings); the repo's sample otherwise. */
  playlist?: readonly unknown[] | string;
  port?: number;
  /** Users besides the demo user. */
  users?: readonly DemoUser[];
  /** Player origins allowed by CORS besides the backend's own. */
  origins?: readonly string[];
  distDir?: string;
  /** Where /media/ is served from; the repository's sample media otherwise. */
  mediaDir?: string;
  /** Keeps sessions in this file, so a backend started again on it knows them. */
  stateFile?: string;
  /** PEM certificate and key: the backend then serves https and wss. */
  tls?: { cert: string; key: string };
  /** The channel's keep-alive period in ms; 0 sends none. */
  keepAliveMs?: number;
}

export interface RunningDemoBackend {
  /** e.g. http://127.0.0.1:40123 (no trailing slash) */
  readonly url: string;
  readonly control: DemoControl;
  /** The temporary playlist file the backend watches; writing it is an operator's edit. */
  readonly playlistFile: string;
  /** Every line the backend printed: sign-ins, refusals, players, playlist edits. */
  readonly messages: readonly string[];
  close(): Promise<void>;
}

/** Runs the demo backend inside the test process, serving TEST_DIST, with the control interface on. */
export async function startDemoBackend(options: StartOptions = {}): Promise<RunningDemoBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-demo-'));
  const playlistFile = join(dir, 'playlist.json');
  const { playlist } = options;
  writeFileSync(
    playlistFile,
    playlist === undefined
      ? readFileSync(samplePlaylistFile)
      : typeof playlist === 'string'
        ? playlist
        : JSON.stringify(playlist, null, 2),
  );
  const messages: string[] = [];
  try {
    const backend = await createDemoBackend({
      host: '127.0.0.1',
      port: options.port ?? 0,
      users: [
        { id: 1, ...DEMO_USER, nombreCompleto: 'Operador de demostración' },
        ...(options.users ?? []),
      ],
      playlistFile,
      origins: options.origins ?? [],
      control: true,
      distDir: options.distDir ? resolve(options.distDir) : TEST_DIST,
      ...(options.mediaDir ? { mediaDir: options.mediaDir } : {}),
      ...(options.tls ? { tls: options.tls } : {}),
      ...(options.stateFile ? { stateFile: options.stateFile } : {}),
      ...(options.keepAliveMs === undefined ? {} : { keepAliveMs: options.keepAliveMs }),
      watchIntervalMs: 50,
      log: (line) => messages.push(line),
    });
    return {
      url: backend.url,
      control: backend.control,
      playlistFile,
      messages,
      async close() {
        await backend.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
