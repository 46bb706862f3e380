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

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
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
    // Logic code takes its timers from the timer port, so fake timers and releases stay in one place.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        {
          name: 'setTimeout',
          message:
            'Use the timer port (src/platform/timers.ts): it survives delays beyond 2^31-1 ms and is released with its owner.',
        },
        { name: 'setInterval', message: 'Use the timer port (src/platform/timers.ts).' },
        {
          name: 'fetch',
          message:
            'Use the HTTP port (src/platform/http.ts): it decodes charsets strictly and bounds the whole response.',
        },
        { name: 'WebSocket', message: 'Use the socket port (src/platform/socket.ts).' },
        {
          name: 'JSON',
          message:
            'Use src/platform/json.ts: JSON.parse reorders integer-like keys and loses number text.',
        },
      ],
      'no-console': ['error'],
    },
  },
  {
    // What ships to the screen runs on Chromium 53 (package.json browserslist); the fall-backs
    // module supplies the names listed under polyfills.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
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
