import type { KnipConfig } from 'knip';

// `npm run lint` runs this twice: over everything (each package imported is declared, each declared
// package is imported), then with --production over what ships to the screen, whose imports must
// all be in "dependencies".
const config: KnipConfig = {
  entry: ['src/main.tsx!', 'demo-backend/main.ts', 'scripts/*.{mjs,ts}'],
  project: [
    'src/**/*.{ts,tsx,css}!',
    '{bench,demo-backend,e2e,scripts,test}/**/*.{ts,js,mjs}',
    '*.{ts,js}',
  ],
  // The fonts come in through the style sheet (an @import, or a package's file in url()), which
  // knip does not read by itself.
  compilers: {
    css: (text: string) =>
      [
        ...text.matchAll(/@import\s+['"]([^'"]+)['"]/g),
        ...text.matchAll(/url\(\s*['"]?((?:@[\w.-]+\/)?[\w.-]+\/[^'")\s]+)['"]?\s*\)/g),
      ]
        .filter(([, from]) => from !== undefined && !/^(\.|\/|data:|https?:)/.test(from))
        .map(([, from]) => `import '${from}';`)
        .join('\n'),
  },
  include: ['dependencies', 'unlisted', 'binaries', 'unresolved'],
  // Tools of the operating system that scripts and tests start.
  ignoreBinaries: [
    'apt-get',
    'openssl',
    'systemd-analyze',
    'dpkg-deb',
    'xmlsec1',
    'Xvfb',
    'setpriv',
  ],
};

export default config;
