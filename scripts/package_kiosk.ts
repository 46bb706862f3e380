// `npm run package:kiosk`: a .deb for a Linux box or a Raspberry Pi: the wrapper that runs Chromium
// on the served player, its systemd user service and the configuration file with the address.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  PACKAGE_TOOLS,
  ROOT,
  ensureTools,
  outputDir,
  playerUrl,
  runMain,
  tool,
  version,
} from './package_settings.ts';

const SOURCE = join(ROOT, 'packaging', 'kiosk');

export function buildKiosk(env: NodeJS.ProcessEnv = process.env): string {
  const url = playerUrl(env);
  const { name } = version();
  ensureTools(PACKAGE_TOOLS.kiosk, 'the kiosk package');
  const root = mkdtempSync(join(tmpdir(), 'solvane-deb-'));
  chmodSync(root, 0o755);
  try {
    const put = (path: string, data: string | Buffer, mode = 0o644) => {
      const file = join(root, path);
      mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
      writeFileSync(file, data);
      chmodSync(file, mode);
    };
    const read = (file: string) => readFileSync(join(SOURCE, file), 'utf8');
    put('usr/bin/solvane-kiosk', readFileSync(join(SOURCE, 'solvane-kiosk')), 0o755);
    put('usr/lib/systemd/user/solvane-kiosk.service', read('solvane-kiosk.service'));
    put('etc/solvane-kiosk.conf', read('solvane-kiosk.conf').replace('@PLAYER_URL@', url));
    put('DEBIAN/control', read('control').replace('@VERSION_NAME@', name));
    // The operator's edits of the address survive an upgrade.
    put('DEBIAN/conffiles', '/etc/solvane-kiosk.conf\n');
    const out = join(outputDir(env), `solvane-tv-kiosk_${name}_all.deb`);
    mkdirSync(dirname(out), { recursive: true });
    tool('dpkg-deb', ['--root-owner-group', '--build', root, out], {
      env: { ...env, SOURCE_DATE_EPOCH: '315532800' },
    });
    return out;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runMain(() => {
    console.log(buildKiosk());
  });
}
