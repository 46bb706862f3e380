// `npm run package:tizen`: the Samsung Tizen app, a hosted widget (config.xml and a start page that
// opens the served player) signed by its author and its distributor. Test certificates are made
// once per machine by default; a retail TV needs Samsung's, given through the settings.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SIGNATURE_FILE, signatureXml, type Role, type Signer } from './widget_signature.ts';
import { writeZip } from './zip_file.ts';
import {
  ROOT,
  SettingError,
  ensureTools,
  keysDir,
  outputDir,
  playerUrl,
  runMain,
  startPage,
  selfSigned,
  tool,
  version,
} from './package_settings.ts';

export const WGT_NAME = 'solvane-tv.wgt';
const SOURCE = join(ROOT, 'packaging');

/** The test root and the author's and distributor's certificates it issued, made once. */
export function testCertificates(
  env: NodeJS.ProcessEnv = process.env,
): Record<Role | 'root', string> {
  const dir = keysDir(env);
  const file = (name: string) => join(dir, name);
  if (!existsSync(file('tizen-test-root.pem'))) {
    mkdirSync(dir, { recursive: true });
    selfSigned(
      '/CN=Solvane TV test root',
      file('tizen-test-root.key'),
      file('tizen-test-root.pem'),
    );
  }
  for (const role of ['author', 'distributor'] as const) {
    if (existsSync(file(`tizen-${role}.pem`))) continue;
    tool('openssl', [
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      `/CN=Solvane TV test ${role}`,
      '-keyout',
      file(`tizen-${role}.key`),
      '-out',
      file(`tizen-${role}.csr`),
    ]);
    tool('openssl', [
      'x509',
      '-req',
      '-in',
      file(`tizen-${role}.csr`),
      '-CA',
      file('tizen-test-root.pem'),
      '-CAkey',
      file('tizen-test-root.key'),
      '-set_serial',
      role === 'author' ? '2' : '3',
      '-days',
      '10950',
      '-sha256',
      '-out',
      file(`tizen-${role}.pem`),
    ]);
  }
  return {
    root: file('tizen-test-root.pem'),
    author: file('tizen-author'),
    distributor: file('tizen-distributor'),
  };
}

/** A signer from a .p12 the maker issued, opened with the password in the environment. */
function fromP12(path: string, passVariable: string, env: NodeJS.ProcessEnv): Signer {
  if (!existsSync(path)) throw new SettingError(`${path}: no such file`);
  if (env[passVariable] === undefined) throw new SettingError(`${passVariable} is not set`);
  const open = (...args: string[]) => {
    const base = ['pkcs12', '-in', path, '-passin', `env:${passVariable}`, ...args];
    try {
      return tool('openssl', base, { env });
    } catch {
      // The makers' files use ciphers that OpenSSL 3 keeps behind -legacy.
      return tool('openssl', [...base, '-legacy'], { env });
    }
  };
  return {
    key: open('-nocerts', '-nodes'),
    chain: open('-nokeys', '-clcerts') + open('-nokeys', '-cacerts'),
  };
}

function signers(env: NodeJS.ProcessEnv): Record<Role, Signer> {
  const given = {
    author: env['SOLVANE_TIZEN_AUTHOR_P12'],
    distributor: env['SOLVANE_TIZEN_DISTRIBUTOR_P12'],
  };
  if (Boolean(given.author) !== Boolean(given.distributor)) {
    throw new SettingError(
      'SOLVANE_TIZEN_AUTHOR_P12 and SOLVANE_TIZEN_DISTRIBUTOR_P12 go together: set both or neither',
    );
  }
  if (given.author && given.distributor) {
    return {
      author: fromP12(given.author, 'SOLVANE_TIZEN_AUTHOR_PASS', env),
      distributor: fromP12(given.distributor, 'SOLVANE_TIZEN_DISTRIBUTOR_PASS', env),
    };
  }
  const test = testCertificates(env);
  const signer = (base: string): Signer => ({
    key: readFileSync(`${base}.key`, 'utf8'),
    chain: readFileSync(`${base}.pem`, 'utf8') + readFileSync(test.root, 'utf8'),
  });
  return { author: signer(test.author), distributor: signer(test.distributor) };
}

export function buildTizen(env: NodeJS.ProcessEnv = process.env): string {
  const url = playerUrl(env);
  const { name } = version();
  ensureTools(['openssl'], 'the Tizen package');
  const config = readFileSync(join(SOURCE, 'tizen', 'config.xml'), 'utf8')
    .replaceAll('@VERSION_NAME@', name)
    .replaceAll('@PLAYER_URL@', url)
    .replaceAll('@PLAYER_HOST@', new URL(url).hostname);
  const files = new Map<string, Buffer>([
    ['config.xml', Buffer.from(config)],
    ['icon.png', readFileSync(join(SOURCE, 'tizen', 'icon.png'))],
    ['index.html', startPage(url)],
  ]);
  const keys = signers(env);
  // The distributor signs the author's signature too; neither signs a distributor's signature.
  files.set(SIGNATURE_FILE.author, Buffer.from(signatureXml('author', files, keys.author)));
  files.set(
    SIGNATURE_FILE.distributor,
    Buffer.from(signatureXml('distributor', files, keys.distributor)),
  );
  const out = join(outputDir(env), WGT_NAME);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, writeZip([...files].map(([entry, data]) => ({ name: entry, data }))));
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runMain(() => {
    console.log(buildTizen());
  });
}
