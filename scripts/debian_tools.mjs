// The operating system's tools that the tests and the packages start, and the Debian package of each.
// A missing one is installed with apt-get where we may (Debian, root); elsewhere it is one clear line.
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

/** name → how to find it, and the Debian package that brings it. */
export const TOOLS = {
  aapt: { debian: 'aapt' },
  zipalign: { debian: 'zipalign' },
  apksigner: { debian: 'apksigner' },
  'framework-res.apk': {
    file: '/usr/share/android-framework-res/framework-res.apk',
    debian: 'android-framework-res',
  },
  smali: { debian: 'libsmali-java' },
  dexdump: { debian: 'dexdump' },
  enjarify: { debian: 'enjarify' },
  javac: { debian: 'default-jdk-headless' },
  java: { debian: 'default-jdk-headless' },
  openssl: { debian: 'openssl' },
  xmlsec1: { debian: 'xmlsec1' },
  'dpkg-deb': { debian: 'dpkg' },
  'systemd-analyze': { debian: 'systemd' },
  Xvfb: { debian: 'xvfb' },
  python3: { debian: 'python3' },
};

/** Whether `path` is a file this user may run. */
export function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a tool on PATH (or its fixed file), or undefined. */
export function findTool(name, env = process.env) {
  const fixed = TOOLS[name]?.file;
  if (fixed) return existsSync(fixed) ? fixed : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  for (const dir of ['/usr/bin', '/usr/sbin', '/bin', '/sbin']) {
    if (executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** May this machine install Debian packages without asking? */
export function canApt() {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0;
}

/**
 * Installs the Debian packages given; true when apt-get succeeded. One `apt-get update` first, since a
 * fresh machine's package lists may be empty.
 */
export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`Installing Debian packages: ${packages.join(' ')}...`);
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env,
  });
  return install.status === 0;
}

/**
 * Makes sure each named tool is there, installing what is missing in one apt-get run.
 * Returns an error line, or undefined when all are there.
 */
export function ensureTools(names, why) {
  const missing = names.filter((name) => findTool(name) === undefined);
  if (missing.length === 0) return undefined;
  const packages = [...new Set(missing.map((name) => TOOLS[name]?.debian ?? name))].sort();
  const how = `install the Debian packages ${packages.join(' ')} (or their equivalent)`;
  if (!canApt()) return `${why} needs ${missing.join(', ')}, not found; ${how}`;
  const still = aptInstall(packages) ? missing.filter((name) => !findTool(name)) : missing;
  return still.length === 0
    ? undefined
    : `${why} needs ${still.join(', ')} and installing them failed; ${how}`;
}

/** The tools each package build needs; the tests need all of them. */
export const PACKAGE_TOOLS = {
  android: ['aapt', 'zipalign', 'apksigner', 'framework-res.apk', 'smali', 'openssl'],
  webos: [],
  tizen: ['openssl'],
  kiosk: ['dpkg-deb'],
};

/** What the package tests use beyond the builds: readers and checkers. */
export const TEST_TOOLS = [
  'python3',
  'dexdump',
  'enjarify',
  'javac',
  'java',
  'xmlsec1',
  'systemd-analyze',
  'Xvfb',
];
