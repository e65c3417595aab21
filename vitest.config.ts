import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Left out of the fast set (`npm run test:fast`, part of `npm run check`), by their names: tests that drive a real
 * browser (`.browser.`), run the engine stand-in as a child (`.engine.`), start LibreOffice, real servers, the
 * built app or the built runtime stand-in, or loop over tens of thousands of files (`.process.`; the built ones
 * need `npm run build`).
 */
export const SLOW_TESTS = ['**/*.browser.test.ts', '**/*.engine.test.ts', '**/*.process.test.ts'];

export default defineConfig(({ mode }) => ({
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
    exclude: ['node_modules/**', 'dist/**', ...(mode === 'fast' ? SLOW_TESTS : [])],
    // A hang guard, not a speed check: a test that takes a few seconds alone takes several times that while the
    // machine runs other suites, and must not fail for it.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Each test file gets a home folder of its own, which must stay empty; the real home must stay as it was.
    setupFiles: ['scripts/test-home.ts'],
    // Nothing the run started may outlive it (run-processes.ts).
    globalSetup: ['scripts/real-home-check.ts', 'scripts/run-processes.ts'],
  },
}));
