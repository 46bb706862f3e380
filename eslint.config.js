import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import compat from 'eslint-plugin-compat';

// What src/platform/old_engines.ts supplies where the engine lacks it.
const FALLBACKS = [
  'globalThis',
  'queueMicrotask',
  'String.prototype.padStart',
  'Promise.allSettled',
];

const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

/**
 * An import that names a layer from anywhere below it, whatever the depth of the importing file.
 * The patterns see the import as written, so they match the relative path and not the resolved one.
 */
function layers(names, message) {
  return { regex: `^(\\.\\./)+(${names.join('|')})(/|\\.tsx?$|$)`, message };
}

const ABOVE_PLATFORM = layers(
  ['models', 'services', 'screens', 'app', 'main', 'worker', 'contrato_trabajador'],
  'The platform layer is the bottom of the house: it wraps the engine and knows no model, service, screen or the app, so each port can be faked and tested alone.',
);
const ABOVE_MODELS = layers(
  ['services', 'screens', 'app', 'main'],
  'Models are plain data read from the wire: they lean on the platform readers only, so services and screens can share them without a circle.',
);
const ABOVE_SERVICES = layers(
  ['screens', 'app', 'main'],
  'Services talk to the backend and the store for every screen: a service that knew a screen or the app would tie the network to one view.',
);
const PAGE_FROM_WORKER = layers(
  ['models', 'services', 'screens', 'app', 'main'],
  'The worker is a program of its own, started before any page and alive without one: it reaches the page only through src/contrato_trabajador.ts (messages, cache names, the note of the list), so no page code is pulled into sw.js and no change to a screen can break the worker every screen starts from.',
);
/** The worker's room from anywhere in the page, `./worker/…` from the root or `../worker/…` below it. */
const WORKER_FROM_PAGE = {
  regex: '^(\\./|(\\.\\./)+)worker(/|$)',
  message:
    'The page does not import the worker: the two run in different globals and talk only by messages, whose form and the cache names they share live in src/contrato_trabajador.ts. A worker module in the page would ship twice and run without its scope.',
};
const CONTRACT_ALONE = {
  regex: '^\\.',
  message:
    'The contract between page and worker imports nothing of either program: each side reads it alone, and an import here would carry one program into the other.',
};
const SIBLING_SCREEN =
  'A screen does not import another screen: the navigator gets the screen factories from the composition root in main.tsx, so screens stay apart and can be mounted alone.';

/** Engine globals that logic reaches only through a port, each with the port to use. */
const ENGINE_GLOBALS = [
  {
    name: 'setTimeout',
    message:
      'Use the timer port (src/platform/timers.ts): it survives delays beyond 2^31-1 ms and is released with its owner.',
  },
  {
    name: 'setInterval',
    message:
      'Use the timer port (src/platform/timers.ts): an interval nobody clears outlives its screen, and fake timers in tests see only the port.',
  },
  {
    name: 'requestAnimationFrame',
    message:
      'Frame callbacks run outside the timer port: they stop on a hidden page, fake timers do not drive them and nothing releases them with their owner; put any use behind a port in src/platform/.',
  },
  {
    name: 'queueMicrotask',
    message:
      'A microtask cannot be cancelled or released with its owner, and Chromium 53 has it only through src/platform/old_engines.ts; schedule through the timer port.',
  },
  {
    name: 'indexedDB',
    message:
      'Use the store port (src/platform/store.ts): it seals every value with AES-GCM and orders writes and removals; a raw database would keep the token in clear.',
  },
  {
    name: 'crypto',
    message:
      'Use the store port (src/platform/store.ts): the key is made non-extractable and used in one place, and Web Crypto exists only in a secure context.',
  },
  {
    name: 'fetch',
    message:
      'Use the HTTP port (src/platform/http.ts): it decodes charsets strictly and bounds the whole response.',
  },
  {
    name: 'WebSocket',
    message:
      'Use the socket port (src/platform/socket.ts): it caps frames, reconnects with a back-off and has a fake for tests.',
  },
  {
    name: 'JSON',
    message:
      'Use src/platform/json.ts: JSON.parse reorders integer-like keys and loses number text.',
  },
];

/** The worker's globals, which only its entry touches: every other worker file gets them as ports. */
const WORKER_GLOBALS = ['self', 'caches', 'registration', 'clients', 'skipWaiting', 'location'].map(
  (name) => ({
    name,
    message:
      "Only the worker's entry (src/worker/sw.ts) touches its globals: it builds the worker's objects over ports (src/worker/puertos_trabajador.ts), which unit tests replace with the fakes in test/fakes.",
  }),
);

function noRestrictedImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

const RANDOM = 'src/platform/random.ts';
const CLOCK = 'src/platform/clock.ts';
const SIN_AZAR = {
  object: 'Math',
  property: 'random',
  message:
    'Draw through the random port (src/platform/random.ts): a test fixes its draws with a fake, and a fleet that starts together spreads its requests only where the draws can be checked.',
};
const SIN_RELOJ = {
  object: 'Date',
  property: 'now',
  message:
    'Measure periods and deadlines on the clock port (src/platform/clock.ts): a TV sets its wall clock by a day when it finds the time, and a difference of Date.now() then never ends or ends at once.',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: globals.browser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Node's globals only where Node runs the code: the tooling, the demo backend and the tests.
    // What ships in src/ runs in a TV's browser engine, which has none; the tests beside it run
    // under Node and host real local servers with Buffer and node: modules.
    ignores: ['src/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: TESTS,
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/worker/sw.ts'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    // typescript-eslint turns this off for TypeScript, which the compiler covers; src/tsconfig.json
    // has no Node types either, and here a Node global in shipped code fails at lint time too.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    rules: { 'no-undef': 'error' },
  },
  {
    // Logic code takes its timers from the timer port, so fake timers and releases stay in one place.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', ...TESTS],
    rules: {
      'no-restricted-globals': ['error', ...ENGINE_GLOBALS],
      // A TV has no console anyone reads, and a log left in logic grows the engine's buffer unseen.
      'no-console': ['error'],
    },
  },
  // One block per set of ports allowed, as a later block's options replace an earlier one's.
  ...[
    { files: ['src/**/*.ts', 'src/**/*.tsx'], ignores: [RANDOM, CLOCK, ...TESTS] },
    { files: [RANDOM], propiedades: [SIN_RELOJ] },
    { files: [CLOCK], propiedades: [SIN_AZAR] },
  ].map(({ files, ignores = [], propiedades = [SIN_AZAR, SIN_RELOJ] }) => ({
    files,
    ignores,
    rules: { 'no-restricted-properties': ['error', ...propiedades] },
  })),
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: noRestrictedImports(ABOVE_PLATFORM),
  },
  {
    files: ['src/models/**/*.ts', 'src/models/**/*.tsx'],
    rules: noRestrictedImports(ABOVE_MODELS, WORKER_FROM_PAGE),
  },
  {
    files: ['src/services/**/*.ts', 'src/services/**/*.tsx'],
    rules: noRestrictedImports(ABOVE_SERVICES, WORKER_FROM_PAGE),
  },
  {
    // The composition root and the app beside the screens; each screens/ block below adds the same ban.
    files: ['src/*.ts', 'src/*.tsx', 'src/app/**/*.ts', 'src/app/**/*.tsx'],
    ignores: ['src/contrato_trabajador.ts', 'src/contrato_trabajador.test.ts'],
    rules: noRestrictedImports(WORKER_FROM_PAGE),
  },
  {
    files: ['src/worker/**/*.ts', 'src/worker/**/*.tsx'],
    rules: noRestrictedImports(PAGE_FROM_WORKER),
  },
  {
    files: ['src/worker/**/*.ts', 'src/worker/**/*.tsx'],
    ignores: ['src/worker/sw.ts', ...TESTS],
    rules: {
      'no-restricted-globals': [
        'error',
        ...ENGINE_GLOBALS.filter((ban) => ban.name !== 'fetch'),
        {
          name: 'fetch',
          message:
            "Use the worker's fetch port (Red in src/worker/puertos_trabajador.ts): the entry gives the engine's, and the unit tests a scripted one.",
        },
        ...WORKER_GLOBALS,
      ],
    },
  },
  {
    files: ['src/contrato_trabajador.ts'],
    rules: noRestrictedImports(CONTRACT_ALONE),
  },
  {
    // A screen at the top of screens/ reaches a sibling as ./x. The screen-flow test there wires the
    // screens together as the composition root does, so it may.
    files: ['src/screens/*.ts', 'src/screens/*.tsx'],
    ignores: TESTS,
    rules: noRestrictedImports({ regex: '^\\./', message: SIBLING_SCREEN }, WORKER_FROM_PAGE),
  },
  {
    // A file in screens/<x>/ reaches a sibling screen as ../y or ../y/z.
    files: ['src/screens/*/*.ts', 'src/screens/*/*.tsx'],
    rules: noRestrictedImports(
      { regex: '^\\.\\./(?!\\.\\./)', message: SIBLING_SCREEN },
      WORKER_FROM_PAGE,
    ),
  },
  {
    files: ['src/screens/*/*/*.ts', 'src/screens/*/*/*.tsx'],
    rules: noRestrictedImports(
      { regex: '^\\.\\./\\.\\./(?!\\.\\./)', message: SIBLING_SCREEN },
      WORKER_FROM_PAGE,
    ),
  },
  {
    // What ships to the screen runs on Chromium 53 (package.json browserslist); the fall-backs
    // module supplies the names listed under polyfills.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TESTS,
    plugins: { compat },
    settings: {
      polyfills: FALLBACKS,
    },
    rules: { 'compat/compat': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // The player as the browser tests build it.
  { ignores: ['dist-test/'] },
);
