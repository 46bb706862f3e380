// The dependency check reads the house through knip.config.ts: an entry glob that stops matching, or a
// mode that stops telling the shipped code from the tools, would let a wrong list through in silence.
// Each case runs knip, as `npm run lint` does, on a small tree of the house's shape.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const KNIP = join(ROOT, 'node_modules', '.bin', 'knip');
const made: string[] = [];

type Tree = Record<string, string>;

const PACKAGE = {
  name: 'planted',
  private: true,
  type: 'module',
  dependencies: { preact: '*', '@fontsource/roboto': '*' },
  devDependencies: { vitest: '*', ws: '*' },
};

const BASE: Tree = {
  'src/main.tsx':
    "import { render } from 'preact';\nimport './app/solvane.css';\nrender(null, document.body);\n",
  'src/app/solvane.css':
    "@font-face { font-family: R; src: url('@fontsource/roboto/files/r-400.woff2') format('woff2'), url(./local.woff); }\n",
  'src/main.test.ts':
    "import { it } from 'vitest';\nimport './main.tsx';\nit('runs', () => undefined);\n",
  'demo-backend/main.ts':
    "import { WebSocketServer } from 'ws';\nnew WebSocketServer({ port: 0 });\n",
};

interface Finding {
  /** knip's issue type: unlisted, dependencies (unused), devDependencies (unused)... */
  type: string;
  name: string;
}

async function knip(dir: string, strict: boolean): Promise<Finding[]> {
  const args = ['--reporter', 'json', '--no-progress', ...(strict ? ['--strict'] : [])];
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(KNIP, args, { cwd: dir }, (error, out, err) => {
      // Exit 1 is knip's "found something"; anything else is the check itself failing.
      if (error && error.code !== 1) reject(new Error(`knip failed: ${err || error.message}`));
      else resolve(out);
    });
  });
  const report = JSON.parse(stdout) as { issues: Record<string, unknown>[] };
  const found: Finding[] = [];
  for (const issue of report.issues) {
    for (const [type, list] of Object.entries(issue)) {
      if (!Array.isArray(list)) continue;
      for (const entry of list as { name: string }[]) found.push({ type, name: entry.name });
    }
  }
  return found.sort((a, b) => `${a.type} ${a.name}`.localeCompare(`${b.type} ${b.name}`));
}

function plant(tree: Tree, pkg: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-knip-'));
  made.push(dir);
  copyFileSync(join(ROOT, 'knip.config.ts'), join(dir, 'knip.config.ts'));
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const unlisted = (name: string): Finding => ({ type: 'unlisted', name });
const unused = (name: string, type = 'dependencies'): Finding => ({ type, name });

describe.concurrent('the dependency check', () => {
  it.each<[string, Tree, object, Finding[], Finding[]]>([
    ['passes a house whose lists say what it uses', {}, {}, [], []],
    [
      'refuses a devDependency in the shipped page',
      {
        'src/app/cursor.ts': "import 'ws';\n",
        'src/main.tsx': `${BASE['src/main.tsx']}import './app/cursor';\n`,
      },
      {},
      [],
      [unlisted('ws')],
    ],
    [
      'refuses a package the page imports and no list names',
      {
        'src/app/cursor.ts': "import 'idb-keyval';\n",
        'src/main.tsx': `${BASE['src/main.tsx']}import './app/cursor';\n`,
      },
      {},
      [unlisted('idb-keyval')],
      [unlisted('idb-keyval')],
    ],
    [
      'refuses a dependency that only the tests import',
      {
        'src/main.test.ts':
          "import { it } from 'vitest';\nimport 'idb-keyval';\nit('runs', () => undefined);\n",
      },
      { dependencies: { preact: '*', '@fontsource/roboto': '*', 'idb-keyval': '*' } },
      [],
      [unused('idb-keyval')],
    ],
    [
      'refuses a declared package nothing imports',
      {},
      { devDependencies: { vitest: '*', ws: '*', jsdom: '*' } },
      [unused('jsdom', 'devDependencies')],
      [],
    ],
    [
      "counts a style sheet's @import as a use too",
      { 'src/app/solvane.css': "@import '@fontsource/roboto/latin-400.css';\n" },
      {},
      [],
      [],
    ],
    [
      'refuses a font package no style sheet names',
      { 'src/app/solvane.css': 'body { margin: 0; }\n' },
      {},
      [unused('@fontsource/roboto')],
      [unused('@fontsource/roboto')],
    ],
    [
      "follows the demo backend's and the scripts' own entries",
      {
        'demo-backend/main.ts': "import 'undici';\n",
        'scripts/start.mjs': "import 'yargs';\n",
      },
      {},
      [unused('ws', 'devDependencies'), unlisted('undici'), unlisted('yargs')],
      [],
    ],
  ])(
    '%s',
    async (_name, tree, lists, everything, shipped) => {
      const dir = plant({ ...BASE, ...tree }, { ...PACKAGE, ...lists });
      const [all, strict] = await Promise.all([knip(dir, false), knip(dir, true)]);
      expect(all, 'knip').toEqual(everything);
      expect(strict, 'knip --strict').toEqual(shipped);
      // Each case starts knip twice; a busy machine must not turn that into a failure.
    },
    30_000,
  );
});
