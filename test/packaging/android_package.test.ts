// The Android TV package as the device's installer and the Android tools read it, and its activity
// run: the dex turned back into JVM classes, driven against stand-ins of the framework classes.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidShell, buildPackage, packageDirs } from '../support/packages';

const dirs = packageDirs('apk');
const URL_BUILT = 'https://player.example.com';
const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
let apk = '';

const tool = (command: string, ...args: string[]) => spawnSync(command, args, { encoding: 'utf8' });

function build(out: string, extra: Record<string, string> = {}): string {
  const result = buildPackage('android', {
    SOLVANE_PLAYER_URL: URL_BUILT,
    SOLVANE_PACKAGE_DIR: out,
    SOLVANE_KEYS_DIR: dirs.keys,
    ...extra,
  });
  expect(result.status, result.stderr).toBe(0);
  return join(out, 'solvane-tv.apk');
}

beforeAll(() => {
  apk = build(join(dirs.out, 'a'));
}, 120_000);
afterAll(() => rmSync(dirs.root, { recursive: true, force: true }));

describe('the Android TV package', () => {
  it('declares what a TV launcher and the installer need', () => {
    const badging = tool('aapt', 'dump', 'badging', apk).stdout;
    const [major, minor, patch] = pkg.version.split('.').map(Number) as [number, number, number];
    expect(badging).toContain(
      `package: name='tv.solvane.player' versionCode='${major * 1_000_000 + minor * 1000 + patch}' versionName='${pkg.version}'`,
    );
    expect(badging).toMatch(/^launchable-activity: name='tv\.solvane\.player\.PlayerActivity'/m);
    expect(badging).toMatch(
      /^leanback-launchable-activity: name='tv\.solvane\.player\.PlayerActivity'/m,
    );
    expect(badging).toMatch(/^application: .*banner='res\/drawable\/banner\.png'/m);
    expect(badging).toContain("uses-permission: name='android.permission.INTERNET'");
    expect(badging).toContain("uses-permission: name='android.permission.RECEIVE_BOOT_COMPLETED'");
    for (const feature of ['android.software.leanback', 'android.hardware.touchscreen']) {
      expect(badging).toContain(`uses-feature-not-required: name='${feature}'`);
    }
    // No feature a TV lacks is required, not even one implied.
    expect(badging).not.toMatch(/^\s*uses-(implied-)?feature: /m);
    const tree = tool('aapt', 'dump', 'xmltree', apk, 'AndroidManifest.xml').stdout;
    // screenOrientation 0 is landscape; the receiver starts the player at boot.
    expect(tree).toMatch(/A: android:screenOrientation\(0x0101001e\)=\(type 0x10\)0x0\b/);
    expect(tree).toContain('android.intent.action.BOOT_COMPLETED');
    expect(tree).toMatch(/android:usesCleartextTraffic\(0x010104ec\)=\(type 0x12\)0x0\b/);
  });

  it('is aligned, signed, and its dex is sound', () => {
    expect(tool('zipalign', '-c', '4', apk).status).toBe(0);
    const verify = tool('apksigner', 'verify', '--verbose', '--print-certs', apk);
    expect(verify.status, verify.stderr).toBe(0);
    expect(verify.stdout).toContain('Verified using v1 scheme (JAR signing): true');
    expect(verify.stdout).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    expect(verify.stdout).toContain('Signer #1 certificate DN: CN=Solvane TV debug');
    const work = join(dirs.root, 'dex');
    const shell = androidShell(readFileSync(apk), work);
    expect(tool('dexdump', '-c', join(work, 'classes.dex')).stdout).toContain('Checksum verified');
    const dump = tool('dexdump', join(work, 'classes.dex'));
    for (const name of ['PlayerActivity', 'PlayerClient', 'Retry', 'BootReceiver']) {
      expect(dump.stdout).toContain(`Class descriptor  : 'Ltv/solvane/player/${name};'`);
    }
    const results = shell(URL_BUILT).trim().split('\n');
    expect(
      results.filter((line) => !line.startsWith('ok ')),
      results.join('\n'),
    ).toEqual([]);
    expect(results).toHaveLength(6);
  }, 60_000);

  it('is byte-identical when built again', () => {
    expect(readFileSync(build(join(dirs.out, 'b'))).equals(readFileSync(apk))).toBe(true);
  }, 60_000);

  it('leaves the start at boot out when a setting turns it off', () => {
    const off = build(join(dirs.out, 'noboot'), { SOLVANE_ANDROID_START_AT_BOOT: 'off' });
    expect(tool('aapt', 'dump', 'badging', off).stdout).not.toContain('RECEIVE_BOOT_COMPLETED');
    expect(tool('aapt', 'dump', 'xmltree', off, 'AndroidManifest.xml').stdout).not.toContain(
      'BootReceiver',
    );
  }, 60_000);

  it('is signed with a release keystore given in the settings', () => {
    const keystore = join(dirs.root, 'release.p12');
    const made = tool(
      'keytool',
      '-genkeypair',
      '-keystore',
      keystore,
      '-storetype',
      'PKCS12',
      '-storepass',
      'secreto',
      '-alias',
      'solvane',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '100',
      '-dname',
      'CN=Solvane Release',
    );
    expect(made.status, made.stderr).toBe(0);
    const signed = build(join(dirs.out, 'release'), {
      SOLVANE_ANDROID_KEYSTORE: keystore,
      SOLVANE_ANDROID_KEYSTORE_PASS: 'secreto',
    });
    const verify = tool('apksigner', 'verify', '--print-certs', signed);
    expect(verify.status, verify.stderr).toBe(0);
    expect(verify.stdout).toContain('Signer #1 certificate DN: CN=Solvane Release');
    // The password went to apksigner through the environment, never on its command line.
    const missing = buildPackage('android', {
      SOLVANE_PLAYER_URL: URL_BUILT,
      SOLVANE_PACKAGE_DIR: join(dirs.out, 'x'),
      SOLVANE_ANDROID_KEYSTORE: keystore,
      SOLVANE_ANDROID_KEYSTORE_PASS: '',
    });
    expect(missing.status).toBe(1);
    expect(missing.stderr.trim()).toBe(
      'error: SOLVANE_ANDROID_KEYSTORE is set but SOLVANE_ANDROID_KEYSTORE_PASS is not',
    );
  }, 60_000);
});
