// Runs the demo backend from the environment's settings until SIGINT or SIGTERM.
import { JsonTextError } from './json_values';
import { createDemoBackend } from './server';
import { readSettings, SettingsError } from './settings';

function fail(line: string): never {
  console.error(`error: ${line}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  const { options, demoUser, summary } = settings;
  console.log('Solvane TV demo backend');
  for (const line of summary) console.log(`  ${line}`);

  let backend;
  try {
    backend = await createDemoBackend(options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const where = `${options.host}:${options.port}`;
    // The broken playlist line has already been printed.
    if (error instanceof JsonTextError) process.exit(1);
    if (code === 'EADDRINUSE')
      fail(`${where} is already in use; set SOLVANE_DEMO_PORT to a free port`);
    if (code === 'EACCES') fail(`no permission to listen on ${where}`);
    if (code === 'EADDRNOTAVAIL')
      fail(`${options.host} is not an address of this machine (SOLVANE_DEMO_HOST)`);
    if (code === 'ENOENT') fail(`cannot read the playlist ${options.playlistFile}`);
    fail(`cannot start: ${(error as Error).message}`);
  }

  // Before the ready lines: a signal sent as soon as they show must find its handler.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (options.control && !/^(127\.|localhost$|::1$|\[::1\]$)/.test(options.host ?? '')) {
    console.log(
      `warning: the control interface is on and ${options.host} is not a loopback address`,
    );
  }
  const password = process.env['SOLVANE_DEMO_PASSWORD']?.trim()
    ? '(as set in SOLVANE_DEMO_PASSWORD)'
    : `"${demoUser.password}"`;
  console.log('');
  const wildcard = /^http:\/\/(0\.0\.0\.0|\[::\]):/;
  const address = backend.url.replace(wildcard, 'http://127.0.0.1:');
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
