// Runs the demo backend from the environment's settings until SIGINT or SIGTERM.
import { JsonTextError } from './json_values';
import { createDemoBackend, type DemoBackend } from './server';
import { readSettings, SettingsError } from './settings';

/** How long a stop may take before the process leaves anyway: supervisors expect well under 2 s. */
const STOP_LIMIT_MS = 1500;

function fail(line: string): never {
  console.error(`error: ${line}`);
  process.exit(1);
}

function clock(): string {
  return new Date().toTimeString().slice(0, 8);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  const { options, demoUser, summary, warnings } = settings;

  // A signal that comes while starting stops the start too.
  let backend: DemoBackend | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
    if (!backend) process.exit(0);
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  console.log('Solvane TV demo backend');
  for (const line of summary) console.log(`  ${line}`);
  for (const line of warnings) console.log(line);

  try {
    backend = await createDemoBackend({
      ...options,
      log: (line) => console.log(`${clock()} ${line}`),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const where = `${options.host}:${options.port}`;
    if (error instanceof JsonTextError) {
      fail(`playlist: ${options.playlistFile}:${error.line}:${error.column}: ${error.message}`);
    }
    if (code === 'EADDRINUSE')
      fail(`${where} is already in use; set SOLVANE_DEMO_PORT to a free port`);
    if (code === 'EACCES') fail(`no permission to listen on ${where}`);
    if (code === 'EADDRNOTAVAIL')
      fail(`${options.host} is not an address of this machine (SOLVANE_DEMO_HOST)`);
    if (code === 'ENOENT') fail(`cannot read the playlist ${options.playlistFile}`);
    if (code.startsWith('ERR_OSSL'))
      fail(`SOLVANE_DEMO_TLS_CERT and SOLVANE_DEMO_TLS_KEY: ${(error as Error).message}`);
    fail(`cannot start: ${(error as Error).message}`);
  }
  const password = process.env['SOLVANE_DEMO_PASSWORD']?.trim()
    ? '(as set in SOLVANE_DEMO_PASSWORD)'
    : `"${demoUser.password}"`;
  console.log('');
  const wildcard = /^(https?):\/\/(0\.0\.0\.0|\[::\]):/;
  const address = backend.url.replace(wildcard, '$1://127.0.0.1:');
  console.log(
    `Open ${address}/${address === backend.url ? '' : ' (listening on every interface)'}`,
  );
  console.log(
    `Sign in as "${demoUser.nombreUsuario}" or "${demoUser.email}", password ${password}`,
  );
  if (options.control) {
    const key =
      options.controlKey === undefined
        ? backend.controlKey
        : '(as set in SOLVANE_DEMO_CONTROL_KEY)';
    console.log(`Control interface at ${address}/__control/, header X-Control-Key: ${key}`);
  }
  console.log(`Edit ${options.playlistFile} to change what plays; Ctrl-C stops.`);
}

main().catch((error: unknown) => fail((error as Error).message));
