// `npm run package`: every package into one folder, then a list of what was made, with sizes.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { buildAndroid } from './package_android.ts';
import { buildKiosk } from './package_kiosk.ts';
import {
  ensureTools,
  outputDir,
  PACKAGE_TOOLS,
  playerUrl,
  runMain,
  version,
} from './package_settings.ts';
import { buildTizen } from './package_tizen.ts';
import { buildWebos } from './package_webos.ts';

runMain(() => {
  const url = playerUrl();
  version();
  // One apt-get run for all the tools, before the first package needs one.
  ensureTools([...new Set(Object.values(PACKAGE_TOOLS).flat())], 'npm run package');
  const made = [
    ['Android TV', buildAndroid()],
    ['LG webOS', buildWebos()],
    ['Samsung Tizen', buildTizen()],
    ['Linux kiosk', buildKiosk()],
  ] as const;
  console.log(`Packages for ${url} in ${outputDir()}:`);
  for (const [platform, file] of made) {
    const kib = (statSync(file).size / 1024).toFixed(1);
    console.log(`  ${basename(file).padEnd(36)} ${kib.padStart(8)} KiB  ${platform}`);
  }
});
