// `npm run package:android`: the Android TV app, an APK whose one activity hosts the served player.
// The activity is Dalvik assembly (no dex compiler is at hand), packed with aapt against the
// framework's resources, repacked in a fixed order and time, aligned, then signed.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { readZip, writeZip, type ZipEntry } from './zip_file.ts';
import {
  ROOT,
  SettingError,
  PACKAGE_TOOLS,
  ensureTools,
  keysDir,
  onOff,
  outputDir,
  playerUrl,
  runMain,
  selfSigned,
  tool,
  toolFile,
  version,
} from './package_settings.ts';

/**
 * Settings are checked and the signing key settled before a temporary work folder is made, so a
 * bad setting stops the build early. Each later step reads from that folder what the step before
 * left there: manifest and filled-in assembly, then classes.dex and base.apk, then the joined,
 * aligned and signed archives. Only the signed APK lands in the output folder, and the work folder
 * goes whatever happens.
 */
const SOURCE = join(ROOT, 'packaging', 'android');
const FRAMEWORK = toolFile('framework-res.apk') ?? '';
export const APK_NAME = 'solvane-tv.apk';

/** The key the APK is signed with: a keystore from the settings, else this machine's debug key. */
function signingArgs(env: NodeJS.ProcessEnv): string[] {
  const keystore = env['SOLVANE_ANDROID_KEYSTORE'];
  if (keystore) {
    if (!existsSync(keystore))
      throw new SettingError(`SOLVANE_ANDROID_KEYSTORE=${keystore}: no such file`);
    if (!env['SOLVANE_ANDROID_KEYSTORE_PASS']) {
      throw new SettingError(
        'SOLVANE_ANDROID_KEYSTORE is set but SOLVANE_ANDROID_KEYSTORE_PASS is not',
      );
    }
    const alias = env['SOLVANE_ANDROID_KEY_ALIAS'];
    // The password is named by its variable, not its value, so it stays off the command line;
    // apksigner must therefore run with this same env.
    return [
      '--ks',
      keystore,
      '--ks-pass',
      'env:SOLVANE_ANDROID_KEYSTORE_PASS',
      ...(alias ? ['--ks-key-alias', alias] : []),
    ];
  }
  const dir = keysDir(env);
  const key = join(dir, 'android-debug.pk8');
  const cert = join(dir, 'android-debug.x509.pem');
  // If either file is missing both are made again, since a key and a certificate from different
  // runs would not match.
  if (!existsSync(key) || !existsSync(cert)) {
    mkdirSync(dir, { recursive: true });
    const pem = join(dir, 'android-debug.key.pem');
    selfSigned('/CN=Solvane TV debug', pem, cert);
    // apksigner's --key wants PKCS#8 in DER form, while openssl req writes PEM; the PEM copy is
    // then dropped.
    tool('openssl', ['pkcs8', '-topk8', '-nocrypt', '-in', pem, '-outform', 'DER', '-out', key]);
    rmSync(pem);
  }
  return ['--key', key, '--cert', cert];
}

function manifest(env: NodeJS.ProcessEnv, url: string): string {
  const { name, code } = version();
  const boot = onOff(env, 'SOLVANE_ANDROID_START_AT_BOOT', true);
  // With boot on, the block between the markers is uncommented; with it off, the block vanishes.
  // Version 1.4.2 gives code 1004002, and cleartext traffic is allowed only for an http: address.
  return readFileSync(join(SOURCE, 'AndroidManifest.xml'), 'utf8')
    .replace(/<!--@BOOT@ ([\s\S]*?) @BOOT@-->/g, boot ? '$1' : '')
    .replace('@VERSION_CODE@', String(code))
    .replace('@VERSION_NAME@', name)
    .replace('@CLEARTEXT@', url.startsWith('http:') ? 'true' : 'false');
}

export function buildAndroid(env: NodeJS.ProcessEnv = process.env): string {
  const url = playerUrl(env);
  const manifestText = manifest(env, url);
  // Comes before signingArgs, which may already need openssl to make the debug key.
  ensureTools(PACKAGE_TOOLS.android, 'the Android package');
  const signing = signingArgs(env);
  const work = mkdtempSync(join(tmpdir(), 'solvane-apk-'));
  try {
    writeFileSync(join(work, 'AndroidManifest.xml'), manifestText);
    const smali = join(work, 'smali');
    // The address is written into a copy, so the source tree keeps its placeholders.
    cpSync(join(SOURCE, 'smali'), smali, { recursive: true });
    const sources: string[] = [];
    const walk = (dir: string): void => {
      // readdir order depends on the file system; sorting hands the assembler its sources in the
      // same order everywhere.
      for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
        a.name < b.name ? -1 : 1,
      )) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith('.smali')) {
          writeFileSync(path, readFileSync(path, 'utf8').replaceAll('@PLAYER_URL@', url));
          sources.push(path);
        }
      }
    };
    walk(smali);
    tool('smali', [
      'assemble',
      '--jobs',
      '1',
      '--api',
      '21',
      '-o',
      join(work, 'classes.dex'),
      ...sources,
    ]);
    tool('aapt', [
      'package',
      '-f',
      '-M',
      join(work, 'AndroidManifest.xml'),
      '-S',
      join(SOURCE, 'res'),
      '-I',
      FRAMEWORK,
      '-F',
      join(work, 'base.apk'),
    ]);
    // Stored entries stay uncompressed, so Android can map resources.arsc straight from the APK;
    // zipalign aligns only uncompressed entries.
    const entries: ZipEntry[] = readZip(readFileSync(join(work, 'base.apk'))).map((entry) => ({
      ...entry,
      stored: entry.name === 'resources.arsc' || entry.name.endsWith('.png'),
    }));
    entries.push({ name: 'classes.dex', data: readFileSync(join(work, 'classes.dex')) });
    writeFileSync(join(work, 'unaligned.apk'), writeZip(entries));
    // Must precede signing: the v2 signature covers the whole archive, so moving bytes afterwards
    // would invalidate it.
    tool('zipalign', ['-f', '-p', '4', join(work, 'unaligned.apk'), join(work, 'aligned.apk')]);
    const out = join(outputDir(env), APK_NAME);
    mkdirSync(dirname(out), { recursive: true });
    tool(
      'apksigner',
      [
        'sign',
        ...signing,
        '--min-sdk-version',
        '21',
        '--v1-signer-name',
        'SOLVANE',
        '--out',
        out,
        join(work, 'aligned.apk'),
      ],
      { env },
    );
    // apksigner may leave a v4 signature file beside the APK; force makes its absence no error.
    rmSync(`${out}.idsig`, { force: true });
    return out;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runMain(() => {
    console.log(buildAndroid());
  });
}
