// Installs the project's dependencies when they are missing or older than the lock file.
// Runs before `npm start` and `npm test`, so a fresh clone needs nothing but Node and npm.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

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
