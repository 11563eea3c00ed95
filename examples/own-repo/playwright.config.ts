import { defineConfig } from '@playwright/test';
import type { PhoneFixtureOptions } from 'lumo-app-shell/playwright';

export default defineConfig<PhoneFixtureOptions>({
  testDir: './e2e',
  testMatch: '*.spec.ts',
  use: { phoneOptions: { site: './public' } },
});
