import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { samplePlaylistFile } from './server';
import { hasOpenssl, selfSignedCertificate } from '../test/support/certificate';

const main = join(import.meta.dirname, 'main.ts');
const work = mkdtempSync(join(tmpdir(), 'demo-cli-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
// Never the operator's own working files.
const OWN_FILES = {
  SOLVANE_DEMO_PLAYLIST: samplePlaylistFile,
  SOLVANE_DEMO_STATE: join(work, 'sessions.json'),
};

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs the CLI; once `ready` shows in its output, `then` may act on it (e.g. send a signal). */
function run(
  env: Record<string, string>,
  ready?: RegExp,
  then?: (pid: number) => void,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, ...OWN_FILES, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const result: Run = { stdout: '', stderr: '', code: null };
    let acted = false;
    child.stdout.on('data', (chunk: Buffer) => {
      result.stdout += chunk.toString();
      if (ready && !acted && ready.test(result.stdout)) {
        acted = true;
        then?.(child.pid!);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ...result, code }));
  });
}

describe('the command line', () => {
  it('prints where to go and the demo credentials, and stops cleanly on a signal', async () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const result = await run({ SOLVANE_DEMO_PORT: '0' }, /Ctrl-C/, (pid) =>
        process.kill(pid, signal),
      );
      expect(result.stdout).toMatch(/^Open http:\/\/127\.0\.0\.1:\d+\/$/m);
      expect(result.stdout).toContain(
        'Sign in as "demo" or "demo@solvane.tv", password "demo1234"',
      );
      expect([result.code, result.stderr]).toEqual([0, '']);
    }
  });

  it('keeps a password given in the environment off the screen', async () => {
    const result = await run(
      { SOLVANE_DEMO_PORT: '0', SOLVANE_DEMO_PASSWORD: 'muy-secreta' },
      /Ctrl-C/,
      (pid) => process.kill(pid, 'SIGTERM'),
    );
    expect(result.code).toBe(0);
    expect(result.stdout).not.toContain('muy-secreta');
  });

  it.each([
    [
      'a port in use',
      (port: number) => ({ SOLVANE_DEMO_PORT: String(port) }),
      /^error: 127\.0\.0\.1:\d+ is already in use/,
    ],
    [
      'a bad port',
      () => ({ SOLVANE_DEMO_PORT: '80a' }),
      /^error: SOLVANE_DEMO_PORT must be a port number/,
    ],
    [
      'a bad origin',
      () => ({ SOLVANE_DEMO_ORIGINS: 'player.example' }),
      /^error: SOLVANE_DEMO_ORIGINS: "player.example"/,
    ],
    [
      'a missing users file',
      () => ({ SOLVANE_DEMO_USERS: '/nonexistent/users.json' }),
      /^error: SOLVANE_DEMO_USERS: /,
    ],
    [
      'a certificate without its key',
      () => ({ SOLVANE_DEMO_TLS_CERT: samplePlaylistFile }),
      /^error: SOLVANE_DEMO_TLS_CERT and SOLVANE_DEMO_TLS_KEY go together/,
    ],
    [
      'a certificate file that holds none',
      () => ({
        SOLVANE_DEMO_TLS_CERT: samplePlaylistFile,
        SOLVANE_DEMO_TLS_KEY: samplePlaylistFile,
      }),
      /^error: SOLVANE_DEMO_TLS_CERT: .* holds no PEM certificate$/m,
    ],
  ])('refuses %s with one line', async (_case, env, message) => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const result = await run({ SOLVANE_DEMO_PORT: '0', ...env(port) });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
    } finally {
      blocker.close();
    }
  });
});

describe('TLS from the command line', () => {
  it('warns when other machines may connect without TLS', async () => {
    const result = await run(
      { SOLVANE_DEMO_HOST: '0.0.0.0', SOLVANE_DEMO_PORT: '0' },
      /Ctrl-C/,
      (pid) => process.kill(pid, 'SIGTERM'),
    );
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(
      /^warning: 0\.0\.0\.0 lets other machines in, but without SOLVANE_DEMO_TLS_CERT and SOLVANE_DEMO_TLS_KEY a TV cannot use it/m,
    );
    expect(result.stdout).toMatch(
      /^Open http:\/\/127\.0\.0\.1:\d+\/ \(listening on every interface\)$/m,
    );
  });

  it.skipIf(!hasOpenssl)('serves https with a certificate, without the warning', async () => {
    const { certFile: cert, keyFile: key } = selfSignedCertificate(work);
    const result = await run(
      {
        SOLVANE_DEMO_HOST: '0.0.0.0',
        SOLVANE_DEMO_PORT: '0',
        SOLVANE_DEMO_TLS_CERT: cert,
        SOLVANE_DEMO_TLS_KEY: key,
      },
      /Ctrl-C/,
      (pid) => process.kill(pid, 'SIGTERM'),
    );
    expect([result.code, result.stderr]).toEqual([0, '']);
    expect(result.stdout).toMatch(/^Open https:\/\/127\.0\.0\.1:\d+\/ /m);
    expect(result.stdout).not.toContain('warning');
  });

  it('refuses PEM files that a TLS server cannot use, with one line', async () => {
    // Two PEM blocks of the right kinds, but nothing a TLS server can use.
    const cert = join(work, 'not-a-cert.pem');
    const key = join(work, 'not-a-key.pem');
    writeFileSync(cert, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    writeFileSync(key, '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n');
    const result = await run({
      SOLVANE_DEMO_PORT: '0',
      SOLVANE_DEMO_TLS_CERT: cert,
      SOLVANE_DEMO_TLS_KEY: key,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^error: /);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });
});
