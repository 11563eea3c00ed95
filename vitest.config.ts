import { defineConfig } from 'vitest/config';
import { waitMs } from './test/support/bounds.ts';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'examples/**/*.test.ts'],
    // A repository of its own, whose tests run where test/package/ installs the package for it.
    exclude: ['**/node_modules/**', 'examples/own-repo/**'],
    globalSetup: ['test/support/build_package.ts'],
    // Every bound in the tests is generous for a busy machine: the suite passes beside a second
    // copy of `npm test` and other projects' browsers (loads of 80 on 15 cores), where a phone that
    // starts in 5 s alone can take a minute. A test fails on what does not happen, never on how
    // soon the machine got to it; what hangs still ends, at these bounds. A wait for one thing
    // (`expect.poll`, the tests' own helpers) is bounded by `waitMs`, a test or a hook by a few of them.
    testTimeout: 3 * waitMs,
    hookTimeout: 3 * waitMs,
    expect: { poll: { timeout: waitMs } },
    pool: 'forks',
  },
});
