/*
 * Launches the app on a tablet profile and checks, from inside the loaded page, that the viewport,
 * the user agent hints and the appInfo answer describe that one device. The browser and the site
 * directories are made before the test and released after it, while the phone lives inside the
 * test and is closed in its finally block.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { chromiumPhone, home, loadedAt } from './app_device.ts';
import { assetsWithIntro } from './clip.ts';
import { removeDirectory, siteDirectory } from './web_view_harness.ts';

let browser: ChromiumBrowser;
let sites: { home: string; partner: string; assets: string };

beforeAll(async () => {
  browser = await launchChromium();
  const assets = await assetsWithIntro(0.4);
  sites = {
    home: await siteDirectory({
      'index.html': '<!doctype html><meta name="viewport" content="width=device-width"><h1>home</h1>',
    }),
    partner: await siteDirectory({ 'index.html': '<p>partner</p>' }),
    assets,
  };
});

afterAll(async () => {
  // After a beforeAll that failed halfway, browser or sites is still undefined, and the optional
  // access keeps this cleanup from adding an error of its own.
  await browser?.close();
  await Promise.all(Object.values(sites ?? {}).map(removeDirectory));
});

it("shows the page at the chosen phone's size and density, and names that phone to the page", async () => {
  const { device, components } = chromiumPhone(browser, sites, { device: 'galaxy-tab-s9' });
  try {
    await device.launch();
    const { page } = await loadedAt(device, home);
    // The tablet's 800 x 1280 screen less its 24 and 48 pixel system bars, at 2 pixels per pixel.
    expect(await page.evaluate('[innerWidth, innerHeight, devicePixelRatio, screen.width]')).toEqual([
      800, 1208, 2, 800,
    ]);
    expect(
      await page.evaluate(
        "navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion']).then(({ platform, model, platformVersion }) => [platform, model, platformVersion])",
      ),
    ).toEqual(['Android', 'SM-X710', '14.0.0']);
    // The app reports the whole screen, 1280 high, where the page's innerHeight was 1208 without
    // the system bars.
    expect(await page.evaluate("appBridge.callHandler('appInfo')")).toEqual({
      brand: 'samsung',
      model: 'SM-X710',
      height: 1280,
      width: 800,
      deviceVersion: '14',
      appVersion: '1.0.0',
    });
  } finally {
    // The process ends before its components close; a failed launch may have left no process to
    // end.
    if (device.process !== null) await device.setAppState('notRunning');
    await components.close();
  }
});
