import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Product code imports the desktop runtime as `electron`; under test that is our Node stand-in.
    // The office converter kit is an outside package; its stand-in drives the system's LibreOffice.
    alias: {
      electron: fileURLToPath(new URL('./devkit/electron/index.ts', import.meta.url)),
      '@corvanta-ai/qor-office-kit': fileURLToPath(new URL('./devkit/office-kit/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'plugin/**/*.test.ts', 'devkit/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // Each test file gets a home folder of its own, which must stay empty.
    setupFiles: ['scripts/test-home.ts'],
  },
});
