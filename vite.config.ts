import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { validarOrigenBackend } from './src/services/backend_origin';
import { temaSolvane } from './scripts/theme';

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

export default defineConfig({
  plugins: [preact(), temaSolvane()],
  define: {
    __SOLVANE_BACKEND_ORIGIN__: JSON.stringify(origenDeCompilacion()),
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'test/**/*.test.{ts,tsx}',
      'demo-backend/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    restoreMocks: true,
  },
});
