/**
 * How long a test waits for one thing it expects to happen: a page to load, a line to be printed, a
 * process to end. vitest.config.ts says why it is this long.
 */
export const waitMs = 60_000;
