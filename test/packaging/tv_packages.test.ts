// The hosted TV apps as their platforms read them: the webOS tool's own reading of the IPK, and the
// Tizen widget's two signatures checked by xmlsec1, refused once anything in the package changed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZip, writeZip, type ZipEntry } from '../../scripts/zip_file';
import { buildPackage, fromTarGz, packageDirs, readAr } from '../support/packages';

const dirs = packageDirs('tv');
const URL_BUILT = 'https://player.example.com:8443';
const { version } = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};
afterAll(() => rmSync(dirs.root, { recursive: true, force: true }));

function build(name: 'webos' | 'tizen', out: string): void {
  const result = buildPackage(name, {
    SOLVANE_PLAYER_URL: URL_BUILT,
    SOLVANE_PACKAGE_DIR: out,
    SOLVANE_KEYS_DIR: dirs.keys,
  });
  expect(result.status, result.stderr).toBe(0);
}

describe('the webOS package', () => {
  const ipk = () => join(dirs.out, 'webos', `tv.solvane.player_${version}_all.ipk`);
  beforeAll(() => build('webos', join(dirs.out, 'webos')), 60_000);

  it('is a hosted app, 1920×1080, that leaves Back to the page, as ares-package reads it', () => {
    const ares = join(
      process.cwd(),
      'node_modules',
      '@webos-tools',
      'cli',
      'bin',
      'ares-package.js',
    );
    const info = spawnSync(ares, ['--info-detail', ipk()], { encoding: 'utf8' });
    expect(info.status, info.stderr).toBe(0);
    const appinfo: unknown = JSON.parse(
      /< appinfo\.json >\n(\{[\s\S]*?\n\})/.exec(info.stdout)?.[1] ?? '{}',
    );
    expect(appinfo).toMatchObject({
      id: 'tv.solvane.player',
      version,
      type: 'web',
      main: 'index.html',
      resolution: '1920x1080',
      disableBackHistoryAPI: true,
    });
    const data = readAr(readFileSync(ipk())).get('data.tar.gz');
    const page = fromTarGz(data!, 'usr/palm/applications/tv.solvane.player/index.html');
    expect(page).toContain(`location.replace('${URL_BUILT}/')`);
  });
});

describe('the Tizen package', () => {
  const wgt = () => join(dirs.out, 'tizen', 'solvane-tv.wgt');
  beforeAll(() => build('tizen', join(dirs.out, 'tizen')), 60_000);

  /** xmlsec1's verdict on both signatures of a widget's files. */
  function verify(entries: readonly ZipEntry[], root = join(dirs.keys, 'tizen-test-root.pem')) {
    const dir = join(dirs.root, `unpacked-${Math.random().toString(36).slice(2)}`);
    for (const entry of readZip(writeZip(entries))) {
      mkdirSync(join(dir, entry.name, '..'), { recursive: true });
      writeFileSync(join(dir, entry.name), entry.data);
    }
    return ['author-signature.xml', 'signature1.xml'].map((file) => {
      const result = spawnSync(
        'xmlsec1',
        [
          '--verify',
          '--trusted-pem',
          root,
          '--id-attr:Id',
          'http://www.w3.org/2000/09/xmldsig#:Object',
          file,
        ],
        { cwd: dir, encoding: 'utf8' },
      );
      return result.status === 0 && /^OK$/m.test(result.stderr + result.stdout);
    });
  }

  it('is signed by its author and its distributor, under the test root made for it', () => {
    const entries = readZip(readFileSync(wgt()));
    expect(entries.map((e) => e.name)).toEqual([
      'author-signature.xml',
      'config.xml',
      'icon.png',
      'index.html',
      'signature1.xml',
    ]);
    expect(verify(entries)).toEqual([true, true]);
    const author = entries.find((e) => e.name === 'author-signature.xml')!.data.toString();
    expect(author).toContain(
      '<CanonicalizationMethod Algorithm="http://www.w3.org/2006/12/xml-c14n11">',
    );
    expect(author).toContain(
      '<SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256">',
    );
    expect(author).toContain('role-author');
    const distributor = entries.find((e) => e.name === 'signature1.xml')!.data.toString();
    // xmlsec1 checks what a signature names; the TV also refuses a file that none names.
    const named = (xml: string) =>
      [...xml.matchAll(/<Reference URI="([^#"][^"]*)">/g)].map(([, uri]) => uri).sort();
    expect(named(author)).toEqual(['config.xml', 'icon.png', 'index.html']);
    expect(named(distributor)).toEqual([
      'author-signature.xml',
      'config.xml',
      'icon.png',
      'index.html',
    ]);
    expect(distributor).toContain('<Reference URI="author-signature.xml">');
    expect(distributor).toContain('role-distributor');
  });

  const change = (name: string, edit: (text: string) => string) => (entries: ZipEntry[]) =>
    entries.map((e) =>
      e.name === name ? { ...e, data: Buffer.from(edit(e.data.toString('latin1')), 'latin1') } : e,
    );
  it.each([
    [
      'the start page',
      change('index.html', (t) => t.replace('player.example.com', 'evil.example')),
      [false, false],
    ],
    [
      'the configuration',
      change('config.xml', (t) => t.replace('landscape', 'portrait')),
      [false, false],
    ],
    ['the icon', change('icon.png', (t) => t.slice(0, -1) + 'x'), [false, false]],
    // The author's signature is one of the files the distributor signed.
    [
      'the author role',
      change('author-signature.xml', (t) => t.replace('role-author', 'role-distributor')),
      [false, false],
    ],
  ])('is refused once %s changed after signing', (_what, tamper, verdict) => {
    expect(verify(tamper(readZip(readFileSync(wgt()))))).toEqual(verdict);
  });

  it('is refused under a root that did not issue its certificates', () => {
    const other = join(dirs.root, 'other-root');
    mkdirSync(other, { recursive: true });
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=Other',
      '-keyout',
      join(other, 'k.pem'),
      '-out',
      join(other, 'root.pem'),
    ]);
    expect(made.status).toBe(0);
    expect(verify(readZip(readFileSync(wgt())), join(other, 'root.pem'))).toEqual([false, false]);
  });

  it('opens the player full screen in landscape, and is byte-identical when built again', () => {
    const config = readZip(readFileSync(wgt()))
      .find((e) => e.name === 'config.xml')!
      .data.toString();
    expect(config).toContain(`version="${version}"`);
    expect(config).toMatch(/<tizen:setting screen-orientation="landscape"/);
    expect(config).toContain('viewmodes="maximized"');
    expect(config).toContain(`<access origin="${URL_BUILT}"`);
    expect(config).toContain('<tizen:allow-navigation>player.example.com</tizen:allow-navigation>');
    build('tizen', join(dirs.out, 'tizen-again'));
    expect(
      readFileSync(join(dirs.out, 'tizen-again', 'solvane-tv.wgt')).equals(readFileSync(wgt())),
    ).toBe(true);
  }, 60_000);
});
