// The kiosk .deb as dpkg and systemd read it, and its wrapper's answer to a configuration it cannot use.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage, packageDirs } from '../support/packages';

const dirs = packageDirs('deb');
const root = join(dirs.root, 'installed');
const URL_BUILT = 'https://player.example.com';
const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};
const deb = join(dirs.out, `solvane-tv-kiosk_${version}_all.deb`);

beforeAll(() => {
  const result = buildPackage('kiosk', {
    SOLVANE_PLAYER_URL: URL_BUILT,
    SOLVANE_PACKAGE_DIR: dirs.out,
  });
  expect(result.status, result.stderr).toBe(0);
  expect(spawnSync('dpkg-deb', ['-x', deb, root]).status).toBe(0);
}, 60_000);
afterAll(() => rmSync(dirs.root, { recursive: true, force: true }));

describe('the kiosk package', () => {
  it('installs the wrapper, the user service and the address as a kept configuration file', () => {
    const field = (name: string) =>
      spawnSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).stdout.trim();
    expect(field('Package')).toBe('solvane-tv-kiosk');
    expect(field('Version')).toBe(version);
    expect(field('Depends')).toBe('python3, chromium | chromium-browser');
    const listing = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' }).stdout;
    expect(listing).toMatch(/^-rwxr-xr-x root\/root .* \.\/usr\/bin\/solvane-kiosk$/m);
    expect(listing).toMatch(
      /^-rw-r--r-- root\/root .* \.\/usr\/lib\/systemd\/user\/solvane-kiosk\.service$/m,
    );
    expect(listing).toMatch(/^drwxr-xr-x root\/root .* \.\/$/m);
    const control = spawnSync('dpkg-deb', ['--ctrl-tarfile', deb]);
    const conffiles = spawnSync('tar', ['-xOf', '-', './conffiles'], {
      input: control.stdout,
      encoding: 'utf8',
    });
    expect(conffiles.stdout).toBe('/etc/solvane-kiosk.conf\n');
    expect(readFileSync(join(root, 'etc/solvane-kiosk.conf'), 'utf8')).toMatch(
      new RegExp(`^SOLVANE_PLAYER_URL=${URL_BUILT}$`, 'm'),
    );
  });

  it('has a user service that systemd accepts whole and that starts the wrapper again always', () => {
    const unit = readFileSync(join(root, 'usr/lib/systemd/user/solvane-kiosk.service'), 'utf8');
    expect(unit).toMatch(/^Restart=always$/m);
    expect(unit).toMatch(/^WantedBy=graphical-session\.target$/m);
    // systemd checks that ExecStart can run: here it points into the unpacked package.
    const file = join(dirs.root, 'solvane-kiosk.service');
    writeFileSync(
      file,
      unit.replace('ExecStart=/usr/bin/solvane-kiosk', `ExecStart=${root}/usr/bin/solvane-kiosk`),
    );
    const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    // A setting systemd cannot read is only a warning on stderr, so stderr must stay empty.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it.each([
    ['no address', '# nothing\n', /: SOLVANE_PLAYER_URL is not set$/],
    [
      'plain http on a public host',
      'SOLVANE_PLAYER_URL=http://player.example.com\n',
      /must use https:\/\//,
    ],
    ['a path', 'SOLVANE_PLAYER_URL=https://player.example.com/tv\n', /must be an origin/],
    ['a line that is not KEY=VALUE', 'SOLVANE_PLAYER_URL https://x.example\n', /:1: not KEY=VALUE/],
    [
      'a bad window size',
      `SOLVANE_PLAYER_URL=${URL_BUILT}\nWINDOW_SIZE=big\n`,
      /WINDOW_SIZE must be WIDTHxHEIGHT/,
    ],
    ['no configuration file', undefined, /not found: it gives SOLVANE_PLAYER_URL/],
  ])('refuses %s with one line, before Chromium starts', (_what, conf, message) => {
    const file = join(dirs.root, 'kiosk.conf');
    rmSync(file, { force: true });
    if (conf !== undefined) writeFileSync(file, `${conf}CHROMIUM=/bin/echo\n`);
    const result = spawnSync(join(root, 'usr/bin/solvane-kiosk'), {
      encoding: 'utf8',
      env: { ...process.env, SOLVANE_KIOSK_CONF: file, DISPLAY: '' },
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^solvane-kiosk: error: /);
    expect(lines[0]).toMatch(message);
  });
});
