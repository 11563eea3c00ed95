// Playwright Test with the phone fixture: `npx playwright test -c examples/playwright-demo`.
import { defineConfig } from '@playwright/test';
import type { PhoneFixtureOptions } from 'lumo-app-shell/playwright';

export default defineConfig<PhoneFixtureOptions>({
  testDir: '.',
  // Each phone is a Chromium of its own: a few at a time.
  workers: 2,
  // A test's time includes its phone's start and intro: room for a busy machine.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    // The shop of the push demo beside this one, at the home URL; paths are read from this folder.
    phoneOptions: {
      site: '../push-demo/site',
      otherOrigins: { 'https://partner.example': '../push-demo/partner' },
    },
  },
});
