/*
 * Checks, on the in-memory web view and on Chromium's, which globals each of two JavaScript worlds
 * sees on the same page. Each row of the device table launches the app and resolves once the home
 * page is there, so the test body is the same for both. The test then evaluates through the app's
 * own `evaluateIn`, once per world, and compares lists of `typeof` results. One browser and one
 * site directory serve the whole run; the Chromium components collect in `opened` and are closed
 * before the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumComponents, chromiumComponents } from '../../src/devices/chromium/component.ts';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import type { ChromiumWebView } from '../../src/devices/chromium/web_view.ts';
import { type DeviceWebView, RealClock, SimDevice } from '../../src/devices/sim/index.ts';
import { vitestAppImage } from '../support/app_image.ts';
import { eventually } from './app_device.ts';
import { removeDirectory, siteDirectory } from './web_view_harness.ts';

type WorldsApp = typeof import('../fixtures/worlds_app.ts');

const home = 'https://www.lumo.example/';
/** What the page's own script sees of the two user scripts, kept for the test. */
const pageScript =
  'window.seen = [typeof pageVar, typeof clientVar, typeof pageConst, typeof clientWindowMark];';

let browser: ChromiumBrowser;
let site: string;
const opened: ChromiumComponents[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  site = await siteDirectory({ 'index.html': `<!doctype html><script>${pageScript}</script>` });
});

afterAll(async () => {
  await Promise.all(opened.map((components) => components.close()));
  await browser?.close();
  await removeDirectory(site);
});

const app = () => vitestAppImage(() => import('../fixtures/worlds_app.ts'));

const devices: Array<[string, () => Promise<SimDevice<DeviceWebView>>]> = [
  [
    'the in-memory web view',
    async () => {
      const device = new SimDevice({ app: app() });
      device.web.serve('https://www.lumo.example', { script: pageScript });
      await device.launch();
      await device.runUntilIdle();
      return device;
    },
  ],
  [
    "Chromium's web view",
    async () => {
      const components = chromiumComponents(browser, { site, homeUrl: home, assetsDir: site });
      opened.push(components);
      const device = new SimDevice<ChromiumWebView>({ app: app(), clock: new RealClock(), components });
      await device.launch();
      const view = await eventually(device, 'the web view', () => device.webView);
      await eventually(device, 'the page', async () => {
        if (view.url !== home) return false;
        const { evaluateIn } = device.process!.entry<WorldsApp>();
        try {
          // Until the page's script has run, `window.seen` is undefined and becomes null here, so
          // the poll goes on; the list itself ends it.
          return (await evaluateIn('window.seen ?? null', 'page')) !== null;
        } catch {
          return false; // no controller yet
        }
      });
      return device;
    },
  ],
];

describe.each(devices)('user scripts and evaluation on %s', (_name, launch) => {
  it("run in the world they were given: the page's own, or the app's client world apart from it", async () => {
    const device = await launch();
    const { evaluateIn } = device.process!.entry<WorldsApp>();
    const probe =
      '[typeof pageVar, typeof clientVar, typeof pageConst, typeof clientWindowMark, typeof appBridge]';
    // The page took this list while its own script ran, so 'string' in first place means `pageVar`
    // was set before that script. `typeof` gives 'undefined' for an undeclared name instead of
    // throwing.
    expect(await evaluateIn('window.seen', 'page')).toEqual([
      'string',
      'undefined',
      'undefined',
      'undefined',
    ]);
    expect(await evaluateIn(probe, 'page')).toEqual([
      'string',
      'undefined',
      'undefined',
      'undefined',
      'object',
    ]);
    // The mirror image of the page's answers: the client's two names are there, while `pageVar`
    // and even `appBridge` are not.
    expect(await evaluateIn(probe, 'defaultClient')).toEqual([
      'undefined',
      'string',
      'undefined',
      'string',
      'undefined',
    ]);
    // Separate globals, same document: the client world still reads the page's address.
    expect(await evaluateIn('location.href', 'defaultClient')).toBe(home);
    await device.setAppState('notRunning');
  });
});
