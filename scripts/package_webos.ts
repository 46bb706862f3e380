// `npm run package:webos`: the LG webOS app, a hosted app (appinfo.json and a start page that opens
// the served player), packed by the webOS tools' ares-package.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ROOT,
  outputDir,
  playerUrl,
  runMain,
  startPage,
  tool,
  version,
} from './package_settings.ts';

const SOURCE = join(ROOT, 'packaging', 'webos');
// The webOS tools, pinned to one version in package.json: their packager is ares-package.
const ARES_PACKAGE = fileURLToPath(import.meta.resolve('@webos-tools/cli/bin/ares-package.js'));
export const APP_ID = 'tv.solvane.player';

export function buildWebos(env: NodeJS.ProcessEnv = process.env): string {
  const url = playerUrl(env);
  const { name } = version();
  const app = mkdtempSync(join(tmpdir(), 'solvane-webos-'));
  try {
    writeFileSync(
      join(app, 'appinfo.json'),
      readFileSync(join(SOURCE, 'appinfo.json'), 'utf8').replace('@VERSION_NAME@', name),
    );
    for (const icon of ['icon.png', 'largeIcon.png'])
      copyFileSync(join(SOURCE, icon), join(app, icon));
    writeFileSync(join(app, 'index.html'), startPage(url));
    const out = outputDir(env);
    mkdirSync(out, { recursive: true });
    tool(process.execPath, [ARES_PACKAGE, '--outdir', out, app]);
    return join(out, `${APP_ID}_${name}_all.ipk`);
  } finally {
    rmSync(app, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runMain(() => {
    console.log(buildWebos());
  });
}
