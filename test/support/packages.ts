// Builds the packages as an operator does (`tsx scripts/package_NAME.ts`) into a folder of the test's
// own, and turns the Android shell's dex back into JVM classes to run against the framework's stand-ins.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readZip } from '../../scripts/zip_file.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const STANDINS = join(ROOT, 'test', 'packaging', 'android_standins');

export type PackageName = 'android' | 'webos' | 'tizen' | 'kiosk' | 'all';

export function buildPackage(
  name: PackageName,
  env: Record<string, string | undefined>,
): SpawnSyncReturns<string> {
  const script = name === 'all' ? 'package_all.ts' : `package_${name}.ts`;
  // As from a shell: the test runner's NODE_ENV is not the operator's.
  const { NODE_ENV: _mode, ...inherited } = process.env;
  return spawnSync(TSX, [join(ROOT, 'scripts', script)], {
    encoding: 'utf8',
    env: { ...inherited, ...env },
    cwd: ROOT,
  });
}

/** A fresh output folder and keys folder for one test file's builds. */
export function packageDirs(prefix: string): { out: string; keys: string; root: string } {
  const root = mkdtempSync(join(tmpdir(), `solvane-${prefix}-`));
  return { root, out: join(root, 'out'), keys: join(root, 'keys') };
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function run(command: string, args: string[], env?: NodeJS.ProcessEnv): string {
  const result = spawnSync(command, args, { encoding: 'utf8', env: env ?? process.env });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

/**
 * The APK's classes.dex as JVM classes (enjarify), compiled with the stand-ins of the framework
 * classes they call: a call whose name or argument types differ from the framework's fails to link.
 */
export function androidShell(apk: Buffer, workDir: string): (...args: string[]) => string {
  mkdirSync(workDir, { recursive: true });
  const dex = readZip(apk).find((entry) => entry.name === 'classes.dex');
  if (!dex) throw new Error('no classes.dex in the APK');
  writeFileSync(join(workDir, 'classes.dex'), dex.data);
  const jar = join(workDir, 'shell.jar');
  // enjarify picks the first python3 on PATH; Debian's own is the one it is installed for.
  run('enjarify', ['-f', '-o', jar, join(workDir, 'classes.dex')], {
    ...process.env,
    PYTHON: '/usr/bin/python3',
  });
  const classes = join(workDir, 'classes');
  const sources = walk(STANDINS).filter((file) => file.endsWith('.java'));
  run('javac', ['-nowarn', '-d', classes, '-cp', jar, ...sources]);
  return (...args) =>
    run('java', ['-cp', `${classes}:${jar}`, 'tv.solvane.player.ShellScenarios', ...args]);
}

/** The members of an ar archive (an IPK or a .deb): name → bytes. */
export function readAr(archive: Buffer): Map<string, Buffer> {
  if (archive.toString('latin1', 0, 8) !== '!<arch>\n') throw new Error('not an ar archive');
  const members = new Map<string, Buffer>();
  let at = 8;
  while (at + 60 <= archive.length) {
    const name = archive
      .toString('latin1', at, at + 16)
      .trim()
      .replace(/\/$/, '');
    const size = Number(archive.toString('latin1', at + 48, at + 58).trim());
    members.set(name, archive.subarray(at + 60, at + 60 + size));
    at += 60 + size + (size % 2);
  }
  return members;
}

/** One file out of a .tar.gz, through tar. */
export function fromTarGz(tarGz: Buffer, path: string): string {
  const result = spawnSync('tar', ['-xzOf', '-', path], { input: tarGz, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`tar: ${result.stderr}`);
  return result.stdout;
}
