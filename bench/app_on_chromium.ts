import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { buildSettings } from '../src/build_settings.ts';
import { type ChromiumComponents, chromiumComponents } from '../src/devices/chromium/component.ts';
import { type ChromiumBrowser, launchChromium } from '../src/devices/chromium/launch.ts';
import type { ChromiumWebView } from '../src/devices/chromium/web_view.ts';
import type { AppImage } from '../src/devices/sim/app_image.ts';
import { RealClock } from '../src/devices/sim/real_clock.ts';
import { SimDevice } from '../src/devices/sim/sim_device.ts';
import { precompiledAppImage } from '../src/devices/simulator/precompiled_app_image.ts';

export const root = resolve(import.meta.dirname, '..');
export const demoSite = resolve(root, 'site');
export const homeUrl = buildSettings.homeUrl;

/** The real app on the simulated device with Chromium as its web view, all in this process. */
export interface AppOnChromium {
  readonly browser: ChromiumBrowser;
  readonly components: ChromiumComponents;
  readonly device: SimDevice<ChromiumWebView>;
  /** Waits for the home page of the process running now (its `appInfo` line from `mark` on) and gives its page. */
  homePage(mark?: number): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The app as `npm start` runs it: built into plain JavaScript once (when its sources changed), each
 * launch evaluating the built bundle anew.
 */
export async function builtApp(): Promise<AppImage> {
  const built = spawnSync(process.execPath, ['scripts/build-simulator.mjs'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`building the simulator failed (${built.status})`);
  const image = precompiledAppImage(pathToFileURL(resolve(root, 'dist/simulator/app.cjs')));
  await image.prepare?.();
  return image;
}

export async function appOnChromium(browser?: ChromiumBrowser): Promise<AppOnChromium> {
  const ownBrowser = browser === undefined;
  const app = await builtApp();
  const chromium = browser ?? (await launchChromium({ handleSignals: false }));
  const components = chromiumComponents(chromium, {
    site: demoSite,
    homeUrl,
    assetsDir: resolve(root, 'assets'),
  });
  const device = new SimDevice<ChromiumWebView>({ app, clock: new RealClock(), components });
  return {
    browser: chromium,
    components,
    device,
    async homePage(mark = 0) {
      await until('the home page', () =>
        device.debugLines.slice(mark).some((line) => line.startsWith('console message: appInfo ')),
      );
      const view = device.webView;
      if (view === null) throw new Error('the home page loaded but the device has no web view');
      return view.playwrightPage();
    },
    async close() {
      try {
        if (device.appState !== 'notRunning') await device.setAppState('notRunning');
        await components.close();
      } finally {
        if (ownBrowser) await chromium.close();
      }
    },
  };
}

/** Polls `condition` until it holds, for at most a minute. */
export async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 2));
  }
}
