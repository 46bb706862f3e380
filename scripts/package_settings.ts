// What every package is built with: the address of the served player, the version, the output
// folder. A setting that cannot be used stops the build with one line and exit status 1.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validarOrigenBackend } from '../src/services/backend_origin.ts';
// @ts-expect-error plain ES module without types
import * as debianTools from './debian_tools.mjs';

const tools = debianTools as {
  ensureTools(names: readonly string[], why: string): string | undefined;
  PACKAGE_TOOLS: Record<'android' | 'webos' | 'tizen' | 'kiosk', string[]>;
  TOOLS: Record<string, { file?: string }>;
};

/** The tools each package build starts. */
export const PACKAGE_TOOLS = tools.PACKAGE_TOOLS;

/** The fixed file a tool is (framework-res.apk), else undefined. */
export const toolFile = (name: string): string | undefined => tools.TOOLS[name]?.file;

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface Version {
  name: string;
  /** Android's versionCode: major·1 000 000 + minor·1 000 + patch. */
  code: number;
}

/** A setting that cannot be used: the message is the whole line the operator sees. */
export class SettingError extends Error {}

/** The served player's address, under the rule the player's build applies to its backend. */
export function playerUrl(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env['SOLVANE_PLAYER_URL'];
  if (raw === undefined || raw.trim() === '') {
    throw new SettingError(
      'SOLVANE_PLAYER_URL is not set: give the address of the served player, e.g. SOLVANE_PLAYER_URL=https://player.example.com',
    );
  }
  try {
    return validarOrigenBackend(raw);
  } catch (error) {
    throw new SettingError(
      (error as Error).message.replace('SOLVANE_BACKEND_ORIGIN', 'SOLVANE_PLAYER_URL'),
    );
  }
}

export function version(root = ROOT): Version {
  const { version: name } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  const parts = typeof name === 'string' ? /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name) : null;
  if (!parts) {
    throw new SettingError(
      `package.json's version must be MAJOR.MINOR.PATCH (each at most 999), got ${JSON.stringify(name)}`,
    );
  }
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  return { name: name as string, code: major * 1_000_000 + minor * 1000 + patch };
}

/** Where the packages go: SOLVANE_PACKAGE_DIR, else packages/ in the project. */
export function outputDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env['SOLVANE_PACKAGE_DIR'] || join(ROOT, 'packages'));
}

/** Keys and test certificates made once per machine and kept, so that rebuilds are identical. */
export function keysDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env['SOLVANE_KEYS_DIR'] || join(ROOT, '.package-keys'));
}

/** A self-signed certificate and its key, for what only a debug build or a test trusts. */
export function selfSigned(subject: string, keyOut: string, certOut: string): void {
  tool('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-sha256',
    '-days',
    '10950',
    '-subj',
    subject,
    '-keyout',
    keyOut,
    '-out',
    certOut,
  ]);
}

export function ensureTools(names: readonly string[], why: string): void {
  const error = tools.ensureTools(names, why);
  if (error) throw new SettingError(error);
}

/** Runs a package script's main: one line and exit 1 on a setting or a tool that fails. */
export function runMain(main: () => void | Promise<void>): void {
  Promise.resolve()
    .then(main)
    .catch((error: unknown) => {
      console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}

/** Runs a tool; its failure is one line with the tool's own last words. */
export function tool(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): string {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error) throw new Error(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) {
    const said = `${result.stderr}\n${result.stdout}`.trim().split('\n').filter(Boolean);
    throw new Error(
      `${command} ${args[0] ?? ''} failed: ${said.slice(-2).join(' / ') || `exit ${result.status}`}`,
    );
  }
  return result.stdout;
}

/** An on/off setting: unset gives the default; anything but on/off is refused. */
export function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new SettingError(`${name} must be on or off, got "${env[name]}"`);
}

/** The hosted apps' start page: it opens the served player at once. */
export function startPage(url: string): Buffer {
  return Buffer.from(
    readFileSync(join(ROOT, 'packaging', 'start_page.html'), 'utf8').replaceAll(
      '@PLAYER_URL@',
      url,
    ),
  );
}
