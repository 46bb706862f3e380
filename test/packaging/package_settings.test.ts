// What every package is built from: the served player's address and the version. A setting that
// cannot be used stops every package script with one line and exit status 1, before any tool runs.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingError, playerUrl, version } from '../../scripts/package_settings';
import { buildPackage, type PackageName } from '../support/packages';

describe('the player address of a package', () => {
  it.each([
    ['https://player.example.com', 'https://player.example.com'],
    ['https://player.example.com:8443/', 'https://player.example.com:8443'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://localhost', 'http://localhost'],
  ])('takes %s as %s', (raw, origin) => {
    expect(playerUrl({ SOLVANE_PLAYER_URL: raw })).toBe(origin);
  });

  it.each([
    [undefined, /^SOLVANE_PLAYER_URL is not set/],
    ['http://player.example.com', /^SOLVANE_PLAYER_URL must use https:\/\//],
    ['https://player.example.com/tv', /^SOLVANE_PLAYER_URL must be an origin only/],
    ['player.example.com', /^SOLVANE_PLAYER_URL is not a URL/],
  ])('refuses %s', (raw, message) => {
    expect(() => playerUrl({ SOLVANE_PLAYER_URL: raw })).toThrow(SettingError);
    expect(() => playerUrl({ SOLVANE_PLAYER_URL: raw })).toThrow(message);
  });
});

describe('the version of a package', () => {
  const root = mkdtempSync(join(tmpdir(), 'solvane-version-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const of = (value: unknown) => {
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: value }));
    return version(root);
  };

  it('gives a version code that grows with each release', () => {
    expect(of('1.0.0')).toEqual({ name: '1.0.0', code: 1_000_000 });
    expect(of('2.13.7').code).toBe(2_013_007);
    expect(of('1.10.0').code).toBeGreaterThan(of('1.9.999').code);
    expect(of('999.999.999').code).toBeLessThan(2_100_000_000);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.1000.0', 7])('refuses %s', (value) => {
    expect(() => of(value)).toThrow(/^package\.json's version must be MAJOR\.MINOR\.PATCH/);
  });
});

describe('a package script given a setting it cannot use', () => {
  const cases: [PackageName, Record<string, string>, RegExp][] = [
    ['android', { SOLVANE_PLAYER_URL: 'http://player.example.com' }, /must use https:\/\//],
    ['webos', { SOLVANE_PLAYER_URL: '' }, /SOLVANE_PLAYER_URL is not set/],
    ['tizen', { SOLVANE_PLAYER_URL: 'https://player.example.com/tv' }, /must be an origin only/],
    ['kiosk', { SOLVANE_PLAYER_URL: 'ftp://player.example.com' }, /must use https:\/\//],
    ['all', { SOLVANE_PLAYER_URL: 'http://player.example.com' }, /must use https:\/\//],
    [
      'android',
      { SOLVANE_PLAYER_URL: 'https://player.example.com', SOLVANE_ANDROID_START_AT_BOOT: 'maybe' },
      /^error: SOLVANE_ANDROID_START_AT_BOOT must be on or off, got "maybe"$/,
    ],
    [
      'tizen',
      { SOLVANE_PLAYER_URL: 'https://player.example.com', SOLVANE_TIZEN_AUTHOR_P12: '/x.p12' },
      /set both or neither$/,
    ],
  ];
  it.each(cases)('%s %j stops with one line', (name, env, message) => {
    const out = mkdtempSync(join(tmpdir(), 'solvane-refused-'));
    const result = buildPackage(name, { SOLVANE_PACKAGE_DIR: out, ...env });
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error: /);
    expect(lines[0]).toMatch(message);
    expect(result.stdout).toBe('');
    rmSync(out, { recursive: true, force: true });
  });
});

describe('a tool that is missing where apt-get may not run', () => {
  // As a user other than root, as on a developer's own machine: no install is tried.
  it.skipIf(process.getuid?.() !== 0 || !existsSync('/usr/bin/setpriv'))(
    'is one line naming the Debian package that brings it',
    () => {
      const tools = new URL('../../scripts/debian_tools.mjs', import.meta.url).href;
      const result = spawnSync(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          '--input-type=module',
          '-e',
          `const { ensureTools } = await import(${JSON.stringify(tools)});
           console.log(ensureTools(['xmlsec1', 'solvane-sin-herramienta', 'framework-res.apk'], 'the Tizen package'));`,
        ],
        { encoding: 'utf8' },
      );
      expect(result.stderr).toBe('');
      expect(result.stdout).toBe(
        'the Tizen package needs solvane-sin-herramienta, not found; install the Debian packages solvane-sin-herramienta (or their equivalent)\n',
      );
    },
  );
});
