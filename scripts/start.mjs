// `npm start`: builds the player, then runs the demo backend serving it until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

console.log('Building the player (vite build)...');
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) {
  console.error('error: building the player failed (see the output above)');
  process.exit(1);
}

const backend = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'demo-backend', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

// A terminal's Ctrl-C reaches the backend too; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (backend.exitCode === null) backend.kill(signal);
  });
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
