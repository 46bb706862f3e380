// `npm start`: builds the player, then runs the demo backend serving it until a signal stops it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The backend stops itself within 1.5 s; past this, it is killed so the port is free for the next start.
const KILL_AFTER_MS = 1800;

let child;
let stopping = false;

function run(args) {
  child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`error: cannot run ${args.join(' ')}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// A terminal's Ctrl-C reaches the whole group; a supervisor's SIGTERM (or npm passing one on) may reach
// this process alone. Either way the child gets it, and is killed if it does not end in time.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS).unref();
    } else {
      process.exit(0);
    }
  });
}

const prebuilt = process.env['SOLVANE_DEMO_DIST']?.trim();
if (prebuilt) {
  console.log(`Serving the player already built in ${prebuilt} (SOLVANE_DEMO_DIST)`);
} else {
  console.log('Building the player (vite build)...');
  const built = await run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
  if (stopping) process.exit(0);
  if (built !== 0) {
    console.error('error: building the player failed (see the output above)');
    process.exit(1);
  }
}
const code = await run(['--import', 'tsx', join(root, 'demo-backend', 'main.ts')]);
process.exit(stopping ? 0 : code);
