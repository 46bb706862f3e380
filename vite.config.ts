import { defineConfig } from 'vitest/config';
import browserslist from 'browserslist';
import preact from '@preact/preset-vite';
import { validarOrigenBackend } from './src/services/backend_origin.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { temaSolvane } from './scripts/theme.ts';
import { cspSolvane } from './scripts/csp_plugin.ts';

function origenDeCompilacion(): string {
  const raw = process.env['SOLVANE_BACKEND_ORIGIN'];
  if (raw === undefined || raw.trim() === '') return '';
  try {
    return validarOrigenBackend(raw);
  } catch (error) {
    // One clear line, no stack: the build stops here.
    console.error(`error: ${(error as Error).message}`);
    process.exit(1);
  }
}

/** The oldest Chromium of package.json's browserslist, which the compat lint checks against too. */
function motorMasAntiguo(): string {
  const versiones = browserslist()
    .filter((b) => b.startsWith('chrome '))
    .map((b) => Number(b.slice('chrome '.length)));
  return `chrome${Math.min(...versiones)}`;
}

const MOTOR = motorMasAntiguo();

export default defineConfig({
  plugins: [
    preact(),
    temaSolvane(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // main.tsx registers the worker itself, once the first screen is up.
      injectRegister: false,
      injectManifest: {
        // The plugin adds the icons and manifest.
        globPatterns: ['**/*.{js,css,html,woff2}'],
        // A classic worker: module workers start only from Chromium 91.
        rollupFormat: 'iife',
      },
      manifest: {
        name: 'Solvane TV',
        short_name: 'Solvane TV',
        description: 'Publicidad digital inteligente',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#000000',
        theme_color: '#7b2fbe',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    cspSolvane(),
  ],
  define: {
    __SOLVANE_BACKEND_ORIGIN__: JSON.stringify(origenDeCompilacion()),
  },
  build: {
    target: MOTOR,
    // Also keeps the minifier from writing #rrggbbaa colours.
    cssTarget: MOTOR,
    outDir: 'dist',
    emptyOutDir: true,
    // One classic script for every engine: module scripts start only from Chromium 61.
    modulePreload: false,
    // One style sheet linked from the page: an IIFE bundle would insert its styles from script,
    // which the page's style-src refuses.
    cssCodeSplit: false,
    rolldownOptions: { output: { format: 'iife' } },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'test/**/*.test.{ts,tsx}',
      'demo-backend/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    restoreMocks: true,
  },
});
