// Installs the project's dependencies when they are missing or older than the lock file.
// Runs before `npm start` and `npm test`, so a fresh clone needs nothing but Node and npm. With
// --tools (before `npm test`) it also installs Chromium and the packaging tools, in one apt-get run,
// before anything reads a configuration that names them.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { PACKAGE_TOOLS, TEST_TOOLS, ensureTools } from './debian_tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

const stale =
  !existsSync(installed) ||
  (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000);

if (stale) {
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync(
    'npm',
    existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) {
    console.error('error: installing the dependencies failed (see npm output above)');
    process.exit(1);
  }
}

if (process.argv.includes('--tools')) {
  const tools = [...new Set([...Object.values(PACKAGE_TOOLS).flat(), ...TEST_TOOLS])];
  const error = ensureTools(
    findChromium() ? tools : ['chromium', ...tools],
    'npm test (the browser tests and the packages)',
  );
  if (error) {
    console.error(`error: ${error}`);
    process.exit(1);
  }
}
