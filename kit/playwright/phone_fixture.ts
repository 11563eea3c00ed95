import { dirname, isAbsolute, resolve } from 'node:path';
import { test as base, type FullConfig, type TestInfo } from '@playwright/test';
import { type Phone, type PhoneOptions, startPhone } from '../testing/index.ts';

export interface PhoneFixtureOptions {
  /**
   * The phone's options (`site` at least), as `startPhone` takes them; relative paths are read from
   * the directory of the Playwright config. Set them in the config's `use`, or with `test.use()`.
   */
  readonly phoneOptions: PhoneOptions;
  /** `test` (the default): a phone of its own for each test; `worker`: one for all the tests of a worker. */
  readonly phoneScope: 'test' | 'worker';
}

export interface PhoneFixtures {
  /** The phone, its web view's page loaded (`phone.page`); for `phoneScope: 'worker'`, as the worker's tests left it. */
  readonly phone: Phone;
}

interface WorkerFixtures extends PhoneFixtureOptions {
  /** The worker's phone under `phoneScope: 'worker'`; null otherwise. */
  readonly sharedPhone: Phone | null;
}

export const test = base.extend<PhoneFixtures, WorkerFixtures>({
  phoneOptions: [undefined as unknown as PhoneOptions, { option: true, scope: 'worker' }],
  phoneScope: ['test', { option: true, scope: 'worker' }],

  sharedPhone: [
    async ({ phoneOptions, phoneScope }, use, workerInfo) => {
      if (phoneScope !== 'worker') return use(null);
      const phone = await startPhone(fromConfig(phoneOptions, workerInfo.config));
      try {
        await phone.waitForPage();
        await use(phone);
      } finally {
        await phone.close();
      }
    },
    { scope: 'worker' },
  ],

  phone: async ({ sharedPhone, phoneOptions }, use, testInfo) => {
    const phone = sharedPhone ?? (await startPhone(fromConfig(phoneOptions, testInfo.config)));
    // A shared phone's console holds the earlier tests' lines: this test's report shows its own.
    const firstLine = sharedPhone === null ? 0 : (await phone.console.lines()).length;
    try {
      if (sharedPhone === null) await phone.waitForPage();
      await use(phone);
      if (testInfo.status !== testInfo.expectedStatus) await attachPhone(phone, testInfo, firstLine);
    } catch (error) {
      // The phone did not come up for the test: what it showed says why.
      await attachPhone(phone, testInfo, firstLine);
      throw error;
    } finally {
      if (sharedPhone === null) await phone.close();
    }
  },
});

function fromConfig(options: PhoneOptions | undefined, config: FullConfig): PhoneOptions {
  if (options?.site === undefined) {
    throw new Error(
      "the phone fixture needs phoneOptions with a site: use: { phoneOptions: { site: './public' } } in playwright.config.ts, or test.use() in the test file",
    );
  }
  const base = config.configFile === undefined ? config.rootDir : dirname(config.configFile);
  const path = (value: string) => (isAbsolute(value) ? value : resolve(base, value));
  const site = /^https?:\/\//.test(options.site) ? options.site : path(options.site);
  const device =
    options.device !== undefined && /[/\\]|\.json$/.test(options.device)
      ? path(options.device)
      : options.device;
  const otherOrigins =
    options.otherOrigins === undefined
      ? undefined
      : Object.fromEntries(Object.entries(options.otherOrigins).map(([origin, dir]) => [origin, path(dir)]));
  return {
    ...options,
    site,
    ...(device === undefined ? {} : { device }),
    ...(otherOrigins === undefined ? {} : { otherOrigins }),
  };
}

/** A failed test's report shows the phone's console (its own lines) and its screen. */
async function attachPhone(phone: Phone, testInfo: TestInfo, firstLine: number): Promise<void> {
  const lines = await phone.console
    .lines()
    .catch((error: unknown) => [`(the console could not be read: ${error})`]);
  let screen: Buffer | null = null;
  try {
    screen = await phone.screenshot();
  } catch (error) {
    lines.push(`(no screenshot: ${error instanceof Error ? error.message : String(error)})`);
  }
  await testInfo.attach('phone console', {
    body: lines.slice(firstLine).join('\n'),
    contentType: 'text/plain',
  });
  if (screen !== null) await testInfo.attach('phone screen', { body: screen, contentType: 'image/png' });
}
