/*
 * Points Playwright Test at the specs in e2e and the phone fixture at the site in public.
 */
import { defineConfig } from '@playwright/test';
import type { PhoneFixtureOptions } from 'lumo-app-shell/playwright';

export default defineConfig<PhoneFixtureOptions>({
  testDir: './e2e',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: { phoneOptions: { site: './public' } },
});
