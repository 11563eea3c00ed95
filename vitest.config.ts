import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'examples/**/*.test.ts'],
    // A repository of its own, whose tests run where test/package/ installs the package for it.
    exclude: ['**/node_modules/**', 'examples/own-repo/**'],
    globalSetup: ['test/support/build_package.ts'],
    // The end-to-end tests drive a real Chromium; give them room, and keep unit tests quick to fail.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
