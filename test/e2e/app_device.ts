import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { type ChromiumComponents, chromiumComponents } from '../../src/devices/chromium/component.ts';
import type { ChromiumBrowser } from '../../src/devices/chromium/launch.ts';
import type { ChromiumWebView } from '../../src/devices/chromium/web_view.ts';
import type { ProfileOptions } from '../../src/devices/sim/profile.ts';
import { RealClock } from '../../src/devices/sim/real_clock.ts';
import { SimDevice } from '../../src/devices/sim/sim_device.ts';
import { vitestAppImage } from '../support/app_image.ts';
import { waitMs } from '../support/bounds.ts';

export const home = 'https://www.lumo.example/';
export const partner = 'https://partner.example';

export interface ChromiumPhone {
  readonly device: SimDevice<ChromiumWebView>;
  readonly components: ChromiumComponents;
}

/**
 * The app on the simulated phone, with the Chromium web view and video player in place of the
 * in-memory ones, on real time: Chromium's events come when they come.
 */
export function chromiumPhone(
  browser: ChromiumBrowser,
  sites: { home: string; partner: string; assets: string },
  profile: ProfileOptions = {},
): ChromiumPhone {
  const components = chromiumComponents(browser, {
    site: sites.home,
    homeUrl: home,
    otherOrigins: { [partner]: sites.partner },
    assetsDir: sites.assets,
  });
  const device = new SimDevice<ChromiumWebView>({
    app: vitestAppImage(),
    clock: new RealClock(),
    components,
    profile,
  });
  return { device, components };
}

/**
 * Waits until `probe` answers something other than null/undefined/false, `waitMs` at most; the debug
 * console is in the message of a wait that never ends.
 */
export async function eventually<T>(
  device: SimDevice<ChromiumWebView>,
  what: string,
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const found = await probe();
    if (found !== null && found !== undefined && found !== false) return found;
    if (Date.now() > deadline)
      throw new Error(`gave up waiting for ${what}; debug console:\n${device.debugLines.join('\n')}`);
    await sleep(15);
  }
}

/** The web view once its page at `url` has loaded, and the playwright page behind it. */
export async function loadedAt(
  device: SimDevice<ChromiumWebView>,
  url: string,
): Promise<{ view: ChromiumWebView; page: Page }> {
  const view = await eventually(device, `a web view at ${url}`, () => {
    const current = device.webView;
    return current !== null && current.url === url ? current : null;
  });
  const page = await view.playwrightPage();
  await eventually(device, `the page at ${url} to load`, async () => {
    const state = await page.evaluate('[location.href, document.readyState]').catch(() => null);
    return JSON.stringify(state) === JSON.stringify([url, 'complete']);
  });
  return { view, page };
}
