/*
 * Runs the built page client in real Chromium pages and compares what the page gets with what the
 * app and its SDK record. The first group shares one launched app and its page: pages call `lumo`,
 * and the tests read the device's calls and debug lines, first from the home page, then from a
 * partner frame, and finally from a partner page in the main frame. The second group loads the
 * same client in a browser context with no app behind it. State carries over from test to test
 * within a group, so their order matters.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { makePushMessage } from '../../src/devices/sim/push_message.ts';
import { pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import { type ChromiumPhone, chromiumPhone, eventually, home, loadedAt, partner } from './app_device.ts';
import { assetsWithIntro } from './clip.ts';
import { removeDirectory } from './web_view_harness.ts';

// The client as `lumo-app-shell/page` ships it, built by the tests' global set-up.
const builtClient = fileURLToPath(new URL('../../dist/kit/page', import.meta.url));

/** The service's page: an appPushMessage of its own first, then the client with two handlers. */
const servicePage = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<script>window.earlier = []; window.appPushMessage = (json) => earlier.push(json);</script>
<script type="module">
import * as lumo from './lumo-page/index.js';
window.lumo = lumo;
window.got = [];
lumo.onPushMessage((message, json) => got.push({ by: 'first', message, json }));
lumo.onPushMessage((message, json) => got.push({ by: 'second', message, json }));
</script></head><body><iframe id="partner" src="${partner}/frame.html"></iframe></body></html>`;

const clientPage = `<!doctype html><html><head><script type="module">
import * as lumo from './lumo-page/index.js';
window.lumo = lumo;
</script></head><body>a page with the client</body></html>`;

/** How a call ended, as the page sees it; a call that never ends leaves the test to time out. */
const settled = `(call) => call.then(
  (value) => ({ value: value === undefined ? 'nothing' : value }),
  (error) => ({ name: error.name, code: error.code, message: error.message, appMessage: error.appMessage }))`;

/**
 * Makes a temporary site with the client's files under lumo-page, where the pages import them
 * from, and the given pages beside it. Only .js files from the top of the build are copied. Page
 * paths must be plain file names, as no other subdirectory is made. The caller owns the directory
 * and has to remove it.
 */
async function siteWithClient(pages: Record<string, string>): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'lumo-e2e-client-site-'));
  await mkdir(join(directory, 'lumo-page'));
  for (const file of await readdir(builtClient)) {
    if (file.endsWith('.js')) await copyFile(join(builtClient, file), join(directory, 'lumo-page', file));
  }
  for (const [path, content] of Object.entries(pages)) await writeFile(join(directory, path), content);
  return directory;
}

let browser: ChromiumBrowser;
let sites: { home: string; partner: string; assets: string };

beforeAll(async () => {
  browser = await launchChromium();
  const assets = await assetsWithIntro(0.4);
  sites = {
    home: await siteWithClient({ 'index.html': servicePage }),
    partner: await siteWithClient({ 'frame.html': clientPage, 'index.html': clientPage }),
    assets,
  };
});

afterAll(async () => {
  await browser?.close();
  // `sites` is still undefined when the set-up failed before assigning it; the empty object then
  // leaves nothing to remove, and the set-up's own error stays the one to read.
  await Promise.all(Object.values(sites ?? {}).map(removeDirectory));
});

/**
 * Waits until the page's module script has put `lumo` on the window, asking every 20 ms. Module
 * scripts run deferred and import over the network, so a frame can be found before its client is
 * there. The loop has no limit of its own: a client that never loads ends in the time-out of the
 * test or hook.
 */
async function withClient(frame: Page | Frame): Promise<void> {
  for (;;) {
    if ((await frame.evaluate('typeof window.lumo')) === 'object') return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the page client in the app on the Chromium web view', () => {
  let phone: ChromiumPhone;
  let page: Page;

  beforeAll(async () => {
    phone = chromiumPhone(browser, sites);
    await phone.device.launch();
    ({ page } = await loadedAt(phone.device, home));
    await withClient(page);
  });

  afterAll(async () => {
    // With no phone, `undefined !== null` holds, but the optional call after it does nothing. With
    // a phone whose process is already null, the app is not stopped a second time.
    if (phone?.device.process !== null) await phone?.device.setAppState('notRunning');
    await phone?.components.close();
  });

  it('answers appToken and appInfo as the bridge does, typed', async () => {
    const answers = (await page.evaluate(`(async () => ({
      inApp: lumo.isInApp(),
      token: await lumo.appToken(),
      info: await lumo.appInfo(),
      bridgeInfo: await appBridge.callHandler('appInfo'),
    }))()`)) as { inApp: boolean; token: string; info: object; bridgeInfo: object };
    expect(answers.inApp).toBe(true);
    expect(answers.token).toBe(phone.device.push.token ?? '');
    expect(answers.info).toEqual(answers.bridgeInfo);
    // `toEqual` on two objects ignores the order of their keys; comparing the key list pins the
    // order as well as the names.
    expect(Object.keys(answers.info)).toEqual([
      'brand',
      'model',
      'height',
      'width',
      'deviceVersion',
      'appVersion',
    ]);
  });

  it('hands a tapped push to every handler parsed once, and the earlier appPushMessage its text', async () => {
    const message = makePushMessage({
      messageId: 'm-client',
      data: { type: 'push', value: 'news.html', quote: 'say "hi"\n' },
      notification: { title: '새 소식', body: 'there', android: { priority: 'high' } },
      sentTime: 1000,
    });
    await phone.device.push.send(message);
    await phone.device.tray.tap(phone.device.tray.notifications.at(-1)!);
    // The page's `got` starts empty and each handler adds one entry, so one tapped push makes
    // exactly two. A second push in this group before this point would take the count past two.
    await eventually(phone.device, 'the two handlers', async () => (await page.evaluate('got.length')) === 2);
    // Identity and frozenness are worked out inside the page, because `evaluate` returns a
    // serialized copy in which neither would survive.
    const seen = (await page.evaluate(`({
      by: got.map((entry) => entry.by),
      texts: got.map((entry) => entry.json),
      message: got[0].message,
      sameObject: got[0].message === got[1].message,
      frozen: Object.isFrozen(got[0].message) && Object.isFrozen(got[0].message.notification.android),
      earlier,
    })`)) as Record<string, unknown>;
    const json = pushMessageJson(toPushMessageMap(message));
    // The newest handler first, then the older one, then the page's own appPushMessage.
    expect(seen).toMatchObject({ by: ['second', 'first'], texts: [json, json], earlier: [json] });
    expect(seen.message).toEqual(JSON.parse(json));
    // The push was made with priority 'high', and the page receives the number 1.
    expect(seen.message).toMatchObject({ sentTime: 1000, notification: { android: { priority: 1 } } });
    expect(seen).toMatchObject({ sameObject: true, frozen: true });
  });

  it('hands the attribution commands to the SDK', async () => {
    await page.evaluate(`(async () => {
      await lumo.attribution.setUser({ id: 'u1', email: null, alias: { crm: 'c9' }, attributes: { tier: 'gold' } });
      await lumo.attribution.trackEvent({ category: 'purchase', label: '새 상품', value: 9.9, custom_attributes: { page: '/' } });
      await lumo.attribution.clearUser();
    })()`);
    const { device } = phone;
    // `clearUser` reaches the SDK as a second `setUser` with every field null, hence two calls for
    // three commands. The page sends it last, after awaiting the other two, so its arrival is the
    // one to wait for.
    await eventually(device, 'the three commands', () => device.callsOf('attribution.setUser').length === 2);
    // Fields the page left out, such as `phone`, arrive as null just like the explicit null of
    // `email`, and plain objects arrive as Maps. The list is the device's whole record, so an
    // earlier test that set a user would break it.
    expect(device.callsOf('attribution.setUser').map((call) => call.args[0])).toEqual([
      {
        id: 'u1',
        email: null,
        phone: null,
        alias: new Map([['crm', 'c9']]),
        attributes: new Map([['tier', 'gold']]),
      },
      { id: null, email: null, phone: null, alias: null, attributes: null },
    ]);
    expect(device.callsOf('attribution.trackEvent').map((call) => call.args)).toEqual([
      [
        'purchase',
        {
          action: null,
          label: '새 상품',
          value: 9.9,
          customAttributes: new Map([['page', '/']]),
          semanticAttributes: null,
        },
      ],
    ]);
  });

  it("fails a partner frame's calls with the app's refusal, and its attribution at once", async () => {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(partner))!;
    await withClient(frame);
    // The device's record still holds the calls of the test before, so the check at the end
    // compares with this count instead of zero.
    const sdkCalls = phone.device.callsOf('attribution.setUser').length;
    const outcomes = await frame.evaluate(`Promise.all([
      lumo.appToken(), lumo.appInfo(), lumo.attribution.setUser({ id: 'x' }),
    ].map(${settled}))`);
    const refusal = (handler: string) =>
      `${handler} refused a call from an inner frame of origin ${partner}: only the main frame of https://www.lumo.example may call it`;
    // The first two calls reach the app, whose refusal comes back in `appMessage` and again inside
    // `message`. The attribution call carries no app text: its error has the code `mainFrameOnly`
    // and a null `appMessage`.
    expect(outcomes).toEqual([
      {
        name: 'PageClientError',
        code: 'appError',
        appMessage: refusal('appToken'),
        message: `appToken failed in the app: ${refusal('appToken')}`,
      },
      {
        name: 'PageClientError',
        code: 'appError',
        appMessage: refusal('appInfo'),
        message: `appInfo failed in the app: ${refusal('appInfo')}`,
      },
      {
        name: 'PageClientError',
        code: 'mainFrameOnly',
        appMessage: null,
        message:
          'attribution.setUser: the app puts AirbridgeNative into the main frame of its page only, and this page runs in an inner frame',
      },
    ]);
    expect(phone.device.callsOf('attribution.setUser')).toHaveLength(sdkCalls);
  });

  it("fails a foreign page's calls with the app's refusal; its attribution shows in the app's console only", async () => {
    const { device } = phone;
    // This takes the main frame away from the home page for good, so a test that needs the home
    // page has to come before this one.
    await device.webView!.controller.loadUrl({ urlRequest: { url: `${partner}/` } });
    const { page: foreign } = await loadedAt(device, `${partner}/`);
    await withClient(foreign);
    const sdkCalls = device.callsOf('attribution.setUser').length;
    const outcomes = (await foreign.evaluate(`Promise.all([
      lumo.appInfo(), lumo.attribution.setUser({ id: 'x' }),
    ].map(${settled}))`)) as Array<Record<string, unknown>>;
    const refusal = `appInfo refused a call from the main frame of origin ${partner}: only the main frame of https://www.lumo.example may call it`;
    // `setUser` resolves with undefined, shown as 'nothing', although the app refuses the command.
    // From the page, success and refusal look the same here.
    expect(outcomes).toEqual([
      {
        name: 'PageClientError',
        code: 'appError',
        appMessage: refusal,
        message: `appInfo failed in the app: ${refusal}`,
      },
      { value: 'nothing' },
    ]);
    // The refusal line proves that the command has reached the app. Comparing the count before
    // that could pass merely because the command was still on its way.
    await eventually(device, 'the refused command', () =>
      device.debugLines.some((line) =>
        line.startsWith('JavaScript handler "postMessage" failed: postMessage refused'),
      ),
    );
    expect(device.callsOf('attribution.setUser')).toHaveLength(sdkCalls);
  });
});

describe('the page client in a plain browser page, without the app', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.browser.newContext();
    // Answers requests to this host from the test itself. '/' gives the page;
    // '/lumo-page/index.js' loses its prefix and is read as index.js from the build. A file that
    // cannot be read becomes a 404, so the handler does not throw. The route has to be in place
    // before `goto`.
    await context.route('https://plain.example/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: clientPage });
      const body = await readFile(join(builtClient, path.replace('/lumo-page/', ''))).catch(() => null);
      return body === null
        ? route.fulfill({ status: 404 })
        : route.fulfill({ contentType: 'text/javascript', body });
    });
    page = await context.newPage();
    await page.goto('https://plain.example/');
    await withClient(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('answers every call as documented, each within its time-out', async () => {
    // The calls wait side by side, so the whole takes about as long as the slowest, the last one
    // with its default of 3000 ms. `settle` turns each rejection into a value; without it
    // `Promise.all` would reject at the first failure and lose the other outcomes.
    const outcome = (await page.evaluate(`(async () => {
      const settle = ${settled};
      const calls = await Promise.all([
        lumo.appToken({ timeoutMs: 100 }),
        lumo.appInfo({ timeoutMs: 100 }),
        lumo.attribution.setUser({ id: 'u' }, { timeoutMs: 100 }),
        lumo.attribution.clearUser({ timeoutMs: 0 }),
        lumo.attribution.trackEvent({ category: 'c' }, { timeoutMs: 100 }),
        lumo.appInfo(),
      ].map(settle));
      const stop = lumo.onPushMessage(() => {});
      const installed = typeof window.appPushMessage;
      stop();
      return { inApp: lumo.isInApp(), calls, installed, afterStop: typeof window.appPushMessage };
    })()`)) as {
      inApp: boolean;
      calls: Array<{ code: string; message: string }>;
      installed: string;
      afterStop: string;
    };
    // Registering a push handler installs `appPushMessage` on a page that had none, and stopping
    // that only handler takes it away again.
    expect(outcome).toMatchObject({ inApp: false, installed: 'function', afterStop: 'undefined' });
    // Builds the expected error from the call's name, the object it waited for and its limit. A
    // limit of 0 still gives the same error, worded 'within 0 ms'.
    const notInApp = (call: string, what: string, ms: number) => ({
      name: 'PageClientError',
      code: 'noBridge',
      message: `${call}: ${what} was not on the page within ${ms} ms; the page is not running in the Lumo app, or the app has not set it up yet`,
      appMessage: null,
    });
    expect(outcome.calls).toEqual([
      notInApp('appToken', 'the app bridge (window.appBridge)', 100),
      notInApp('appInfo', 'the app bridge (window.appBridge)', 100),
      notInApp('attribution.setUser', 'AirbridgeNative', 100),
      notInApp('attribution.clearUser', 'AirbridgeNative', 0),
      notInApp('attribution.trackEvent', 'AirbridgeNative', 100),
      notInApp('appInfo', 'the app bridge (window.appBridge)', 3000),
    ]);
  });

  it('goes on with a bridge that comes while it waits', async () => {
    // The bridge appears 200 ms after the call began, and the answer shows that the waiting call
    // used it. It stays on the shared page afterwards, so the test above, which expects no bridge,
    // has to run first.
    const answer = await page.evaluate(`(() => {
      setTimeout(() => { window.appBridge = { callHandler: async (name) => 'late ' + name }; }, 200);
      return lumo.appToken();
    })()`);
    expect(answer).toBe('late appToken');
  });
});
