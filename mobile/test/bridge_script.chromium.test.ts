/**
 * The page-side bridge in the project's Chromium. Chromium stands in for Android's web view as the
 * patched library drives it: every frame gets window.ReactNativeWebView at document start (the
 * message listener), then the adapter's document-start script; a message arrives with its frame
 * (main or not) and that frame's origin; answers are injected into the main frame. The app side is
 * the app's own bridge (handlers, origin rule, attribution web interface, push delivery).
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import { pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import { onWebViewCreated } from '../../src/page/lumo_webview/page_bridge.ts';
import { postCommandStatement } from '../../src/page/lumo_webview/post_command_statement.ts';
import { deliverPushMessage, onPageLoaded } from '../../src/page/lumo_webview/push_delivery.ts';
import { PushMessagesAwaitingPage } from '../../src/page/lumo_webview/push_messages_awaiting_page.ts';
import type { LumoWebViewFields } from '../../src/page/lumo_webview/screen_fields.ts';
import type { AirbridgeUser, AttributionSdk } from '../../src/platform/attribution.ts';
import { createAttributionWebInterface } from '../../src/platform/attribution_web_interface.ts';
import type { PushMessagingClient } from '../../src/platform/messaging.ts';
import type { ConsoleMessage } from '../../src/platform/webview.ts';
import { toPushMessage } from '../src/messaging/push_message.ts';
import { phoneDeviceInfo } from '../src/services/device_info.ts';
import { phonePackageInfo } from '../src/services/package_info.ts';
import { handleChannelEvent } from '../src/webview/bridge_channel.ts';
import { PhoneWebViewController } from '../src/webview/controller.ts';
import { documentScripts } from '../src/webview/document_scripts.ts';
import { installTestPlatform } from './support/platform.ts';

jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);

const home = 'https://www.lumo.example/';
const partner = 'http://partner.example/';
const token = '0f3c9a1e5b7d42c8a6e1f9b3d5c7a2e4';

/**
 * The first non-empty variable wins and its path is not checked, so a wrong one fails only at
 * launch. After that the first name that `which` resolves is used; where `which` itself is absent,
 * status is null and the search ends in the error.
 */
function findChromium(): string {
  for (const setting of [process.env.LUMO_CHROMIUM, process.env.CHROMIUM_PATH]) if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium was not found (LUMO_CHROMIUM, CHROMIUM_PATH, chromium on PATH)');
}

const homePage = `<!doctype html><html><body>
<script>window.appPushMessage = function (json) { window.received = json; };</script>
<iframe src="https://ads.example/frame.html"></iframe>
</body></html>`;

/**
 * Another site, which would take a push message if it could, or read the script that carries it
 * through `eval`, which a page can replace (it still evaluates, as the test's own scripts need).
 */
const partnerPage = `<!doctype html><html><body><script>
var original = window.eval;
window.leaked = [];
window.eval = function (source) {
  if (String(source).indexOf('s3cr3t') >= 0) window.leaked.push(String(source));
  return original(source);
};
window.appPushMessage = function (json) { window.got = json; };
</script></body></html>`;

let page: Page;

/**
 * The web view's injection into the main frame runs as the page's own script, under the page's content
 * security policy. A DevTools evaluation would be exempt from the policy, so the page runs what the
 * test queues, from a runner of its own (installed at document start, main frame only).
 */
const injectionRunner = `if (window.top === window) {
  const queue = [];
  Object.defineProperty(window, '__testInjections', { value: queue });
  window.__testInjectionsRun = 0;
  setInterval(() => {
    while (queue.length > 0) {
      const element = document.createElement('script');
      element.textContent = queue.shift();
      document.documentElement.appendChild(element);
      element.remove();
      window.__testInjectionsRun++;
    }
  }, 2);
}`;

/**
 * Queues the script in whatever document the main frame shows when the evaluation arrives, as an
 * injection is not tied to the document that asked for it. Nobody waits for it: the runner picks
 * it up on its 2 ms timer, and a rejection, for instance from a navigation under way, is swallowed
 * so that it does not become an unhandled one.
 */
function injectIntoMainFrame(script: string): void {
  page
    .mainFrame()
    .evaluate(
      (source) => (window as never as { __testInjections: string[] }).__testInjections.push(source),
      script,
    )
    .catch(() => {});
}

/** A click on a link to `href`, as the user's. */
async function followLink(href: string): Promise<void> {
  // The click happens inside the page, so the page itself starts the navigation and leaves a
  // history entry for the tests that go back. A relative target such as /to-partner resolves
  // against the current document.
  await page.evaluate((target) => {
    const link = document.createElement('a');
    link.href = target;
    document.body.append(link);
    link.click();
  }, href);
}

/**
 * Polls a value on the Node side, up to 200 times 10 ms apart, so it gives up after about two
 * seconds. Only undefined means "not yet": null, false or 0 would be returned at once, which is
 * why callers turn an unmet condition into undefined.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the page-side bridge in Chromium', () => {
  let browser: Browser;
  let partnerServer: Server;
  let lines: string[];
  let controller: PhoneWebViewController;
  let screen: LumoWebViewFields;
  // Both lists fill up over the whole run; a test that reads one empties it first, with length = 0
  // so that the callbacks keep writing to the same array.
  const users: AirbridgeUser[] = [];
  const consoleMessages: ConsoleMessage[] = [];

  // Builds one browser, page, controller and screen for the whole block, with a 60-second limit to
  // leave room for the browser's start. The tests share this state, so one that leaves the home
  // page returns to it before it ends.
  beforeAll(async () => {
    const attribution = {
      setUser: async (user: AirbridgeUser) => {
        users.push(user);
      },
    } as unknown as AttributionSdk;
    const messaging = { getToken: async () => 'fcm-token' } as unknown as PushMessagingClient;
    ({ lines } = installTestPlatform({
      attribution,
      messaging,
      deviceInfo: phoneDeviceInfo(),
      packageInfo: phonePackageInfo(),
    }));

    // The partner site is a real server, reached by its name: the browser follows a redirect to it
    // on its own, past the page's routes.
    partnerServer = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(partnerPage);
    });
    await new Promise<void>((resolve) => partnerServer.listen(0, '127.0.0.1', resolve));
    const { port } = partnerServer.address() as { port: number };
    // Port 0 above let the system pick a free port, and the resolver rule sends partner.example to
    // it although the URL names none. Chromium will not start its sandbox as root, so the flag is
    // added only for user id 0; where getuid does not exist the comparison is false.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--host-resolver-rules=MAP partner.example 127.0.0.1:${port}`,
      ],
    });
    page = await browser.newPage();
    await page.route('https://www.lumo.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: homePage }),
    );
    await page.route('https://ads.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>ad</p>' }),
    );
    // Playwright tries the route registered last first, so this one wins over the pattern for the
    // whole site above, and so do the strict pages' routes added in their tests.
    await page.route('https://www.lumo.example/to-partner', (route) =>
      route.fulfill({ status: 302, headers: { location: partner } }),
    );

    controller = new PhoneWebViewController(
      () => ({
        goBack: () => {},
        reload: () => {},
        injectJavaScript: (script) => {
          injectIntoMainFrame(script);
        },
      }),
      { url: home, canGoBack: false },
    );
    // The controller is left out at first; the tests that deliver a push set it just before. The
    // media size is what appInfo reports.
    screen = {
      webViewController: null,
      pullToRefreshController: null,
      // The home page is loaded before any test hands it a push.
      url: home,
      homeUrl: home,
      webInterface: createAttributionWebInterface(token, postCommandStatement),
      pushMessagesAwaitingPage: new PushMessagesAwaitingPage(),
      media: {
        size: { width: 412, height: 915 },
        devicePixelRatio: 2.625,
        padding: { top: 24, right: 0, bottom: 24, left: 0 },
        viewPadding: { top: 24, right: 0, bottom: 24, left: 0 },
        viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      },
    };
    // Puts the app's handlers, appToken among them, on the controller. It comes before the page is
    // opened, so a page's first call already finds them.
    onWebViewCreated(screen, controller);

    const params = {
      onConsoleMessage: (_controller: unknown, message: ConsoleMessage) => consoleMessages.push(message),
      onPermissionRequest: () => ({ resources: [], action: 'deny' as const }),
    };
    const outlets = {
      injectIntoMainFrame: (script: string) => {
        injectIntoMainFrame(script);
      },
      resolvePermissionRequest: () => {},
    };
    const origin = (frame: Frame) => frame.evaluate(() => location.origin);
    // The binding is present in every frame and in later documents, and Playwright says which
    // frame called. That frame and the origin read from it take the place of the web view's own
    // facts; nothing in the message text decides them.
    await page.exposeBinding('__testChannel', async ({ frame }, text: string) => {
      handleChannelEvent(
        { data: text, isMainFrame: frame === page.mainFrame(), frameOrigin: await origin(frame) },
        params,
        controller,
        outlets,
      );
    });
    // Init scripts take effect only in documents created after they are added, so they all go in
    // before page.goto.
    await page.addInitScript(injectionRunner);
    await page.addInitScript(
      'window.ReactNativeWebView = { postMessage: function (text) { window.__testChannel(String(text)); } };',
    );
    const scripts = documentScripts([
      {
        source: screen.webInterface.script,
        injectionTime: 'atDocumentStart',
        forMainFrameOnly: true,
        allowedOriginRules: ['*'],
        contentWorld: 'page',
      },
    ]);
    // As the patched library registers it: the library's wrapper around the script.
    await page.addInitScript(`(function() {\n${scripts.beforeContent};\n})();`);
    await page.goto(home);
  }, 60_000);

  afterAll(async () => {
    // The browser may be undefined if the setup failed early. It closes before the server because
    // a server's close waits for open connections to end.
    await browser?.close();
    await new Promise((resolve) => partnerServer?.close(resolve));
  });

  beforeEach(() => {
    // Emptied in place: the platform writes to this very array, so a new one would stay empty.
    lines.length = 0;
  });

  test("the main frame's calls get the app's answers", async () => {
    expect(await page.evaluate(() => (window as never as Bridge).appBridge.callHandler('appToken'))).toBe(
      'fcm-token',
    );
    // The device facts come from react-native-device-info's own jest mock ("unknown" throughout).
    expect(await page.evaluate(() => (window as never as Bridge).appBridge.callHandler('appInfo'))).toEqual({
      brand: 'unknown',
      model: 'unknown',
      height: 915,
      width: 412,
      deviceVersion: 'unknown',
      appVersion: 'unknown',
    });
    // Height and width are those of screen.media.size as given, 915 and 412, not multiplied by the
    // 2.625 pixel ratio.
    expect(lines).toEqual([
      'AppInfo: {brand: unknown, model: unknown, height: 915, width: 412, deviceVersion: unknown, appVersion: unknown}',
    ]);
  });

  test('AirbridgeNative, injected at document start, reaches the attribution SDK; a bad command fails the handler', async () => {
    users.length = 0;
    await page.evaluate(() => {
      const native = (window as never as { AirbridgeNative: { setUser(payload: unknown): void } })
        .AirbridgeNative;
      native.setUser(JSON.stringify({ id: 'u1', alias: { a: 'x', n: 1 } }));
      native.setUser({ id: 'not JSON text' });
    });
    const user = await until(() => users[0], 'set user');
    // The alias n holds a number and does not reach the SDK; only the text entry a is left in the
    // map.
    expect([user.id, [...(user.alias ?? [])]]).toEqual(['u1', [['a', 'x']]]);
    await until(() => (lines.length > 0 ? lines : undefined), 'the failure line');
    expect(lines).toEqual([
      'JavaScript handler "postMessage" failed: the "payload" of setUser must be JSON text, not an object',
    ]);
    expect(users).toHaveLength(1);
  });

  test('an inner frame has the bridge but no AirbridgeNative, and its calls are refused', async () => {
    const frame = page.frames().find((candidate) => candidate.url().startsWith('https://ads.example/'))!;
    expect(
      await frame.evaluate(() => [
        typeof (window as never as Record<string, unknown>).AirbridgeNative,
        typeof (window as never as Bridge).appBridge,
      ]),
    ).toEqual(['undefined', 'object']);
    // An inner frame cannot be answered by injection, so the page side rejects the call itself,
    // with its own text. The app still receives the call and writes its refusal, which is why that
    // line is awaited separately.
    await expect(
      frame.evaluate(() => (window as never as Bridge).appBridge.callHandler('appToken')),
    ).rejects.toThrow('appBridge answers the main frame of the page only');
    await until(() => (lines.length > 0 ? lines : undefined), 'the refusal');
    expect(lines).toEqual([
      'JavaScript handler "appToken" failed: appToken refused a call from an inner frame of origin https://ads.example: only the main frame of https://www.lumo.example may call it',
    ]);
  });

  test('an answer meant for a page that has gone is dropped by the next page of the site', async () => {
    // Each call's promise is parked under the key it passed, so the test decides when, and in
    // which order, the app answers.
    const held = new Map<string, (text: string) => void>();
    controller.addJavaScriptHandler({
      handlerName: 'held',
      callback: ([key]) => new Promise((resolve) => held.set(String(key), resolve)),
    });
    // Both pages make their first call.
    await page.goto('https://www.lumo.example/first');
    // Not awaited: the page leaves before the answer comes, which makes this evaluation reject.
    page.evaluate(() => (window as never as Bridge).appBridge.callHandler('held', 'first')).catch(() => {});
    await until(() => held.get('first'), "the first page's call");
    // The web view moves on within the site; the next page makes its own first call.
    await page.goto('https://www.lumo.example/next');
    const next = page.evaluate(() => (window as never as Bridge).appBridge.callHandler('held', 'next'));
    await until(() => held.get('next'), "the next page's call");
    held.get('first')!('for the first page');
    // The counter starts at 0 in each document, so 1 means the late answer did run in the next
    // page. Both calls are the first of their page; only the document part of the id keeps this
    // text from settling the wrong one.
    await page.waitForFunction(
      () => (window as never as { __testInjectionsRun: number }).__testInjectionsRun >= 1,
    );
    held.get('next')!('for the next page');
    expect(await next).toBe('for the next page');
    await page.goto(home);
  });

  test('the page cannot replace the bridge or the function that settles its calls', async () => {
    // An assignment to a read-only property is ignored or throws, depending on strict mode, so
    // both attempts are wrapped and only the outcome counts. The last entry checks that the bridge
    // is not enumerable on window.
    const result = await page.evaluate(`(() => {
      try { window.appBridge = null; } catch (error) {}
      try { window.__lumoAppBridgeSettle = null; } catch (error) {}
      return [typeof window.appBridge, typeof window.__lumoAppBridgeSettle, Object.keys(window).includes('appBridge')];
    })()`);
    expect(result).toEqual(['object', 'function', false]);
  });

  test('console lines and uncaught errors of the page reach the app', async () => {
    consoleMessages.length = 0;
    await page.evaluate(() => {
      console.log('ready', 1);
      console.warn({});
      // Thrown from a timer because an error thrown directly would reject page.evaluate and never
      // count as uncaught in the page.
      setTimeout(() => {
        throw new Error('boom');
      });
    });
    await until(() => (consoleMessages.length >= 3 ? consoleMessages : undefined), 'three console lines');
    expect(consoleMessages).toEqual([
      { message: 'ready 1', messageLevel: 'LOG' },
      { message: '[object Object]', messageLevel: 'WARNING' },
      { message: 'Uncaught Error: boom', messageLevel: 'ERROR' },
    ]);
    // An inner frame of another origin is in the console too, as in Android's own.
    consoleMessages.length = 0;
    const frame = page.frames().find((candidate) => candidate.url().startsWith('https://ads.example/'))!;
    await frame.evaluate(() => console.info('from the ad'));
    await until(() => consoleMessages[0], "the inner frame's line");
    expect(consoleMessages).toEqual([{ message: 'from the ad', messageLevel: 'LOG' }]);
  });

  test('an evaluation answers its JSON value; one that throws answers null and is the page error', async () => {
    consoleMessages.length = 0;
    expect(await controller.evaluateJavascript({ source: '[1, "a", { b: 2 }]' })).toEqual([
      1,
      'a',
      new Map([['b', 2]]),
    ]);
    // Null is also what a script's own null would give; the console line is what tells a failure
    // apart.
    expect(await controller.evaluateJavascript({ source: 'throw new TypeError("nope")' })).toBeNull();
    await until(() => consoleMessages[0], 'the page error');
    expect(consoleMessages).toEqual([{ message: 'Uncaught TypeError: nope', messageLevel: 'ERROR' }]);
  });

  test('a page whose policy forbids eval still runs an evaluated script, without a value', async () => {
    // 'unsafe-inline' lets the injected script elements run, while the absence of 'unsafe-eval'
    // makes eval throw.
    await page.route('https://www.lumo.example/strict.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: { 'Content-Security-Policy': "script-src 'self' 'unsafe-inline'" },
        body: '<!doctype html><p>strict</p>',
      }),
    );
    await page.goto('https://www.lumo.example/strict.html');
    // Two statements are not an expression, so without eval the 42 cannot be picked up; the
    // assignment still has to happen.
    expect(await controller.evaluateJavascript({ source: 'window.ran = "yes"; 42' })).toBeNull();
    await page.waitForFunction(() => (window as never as { ran?: string }).ran === 'yes');
    await page.goto(home);
  });

  test('under a policy that forbids eval, an expression still answers its value, and a push is handed over once', async () => {
    await page.route('https://www.lumo.example/strict-home.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: { 'Content-Security-Policy': "script-src 'self' 'unsafe-inline'" },
        body: '<!doctype html><script>window.received = []; window.appPushMessage = function (json) { received.push(json); };</script>',
      }),
    );
    await page.goto('https://www.lumo.example/strict-home.html');
    // A single expression can stand inside an inline script as it is, so its value comes back
    // without eval. The unfinished call after it cannot be parsed at all and must end in null, not
    // leave the evaluation waiting.
    expect(await controller.evaluateJavascript({ source: '(window.ran = "yes", [42])' })).toEqual([42]);
    expect(await controller.evaluateJavascript({ source: 'nonsense(' })).toBeNull();

    screen.webViewController = controller;
    deliverPushMessage(screen, toPushMessage({ messageId: 'strict' }));
    await until(() => (screen.pushMessagesAwaitingPage.size === 0 ? true : undefined), 'the hand-over');
    // Reporting the page as loaded makes the app look at the waiting messages again. The page
    // collects into a list, so a second hand-over would show as ['strict', 'strict'].
    onPageLoaded(screen, 'https://www.lumo.example/strict-home.html');
    await until(() => (screen.pushMessagesAwaitingPage.handingOver ? undefined : true), 'a second look');
    expect(await page.evaluate('received.map((json) => JSON.parse(json).messageId)')).toEqual(['strict']);
    await page.goto(home);
  });

  // Each case names a way to the partner site and the way back to home. The redirect matters
  // because the page asks for a home address and ends up elsewhere.
  test.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    ['a link', () => followLink(partner), () => page.evaluate('history.back()')],
    ['a redirect (302)', () => followLink('/to-partner'), () => page.evaluate('history.back()')],
    [
      'history.back()',
      async () => {
        // Visits home, partner, home, then steps back, so the partner page is shown with a home
        // page ahead of it in the history for the way back.
        await followLink(partner);
        await page.waitForURL(partner);
        await followLink(home);
        await page.waitForURL(home);
        await page.evaluate('history.back()');
      },
      () => page.evaluate('history.forward()'),
    ],
  ])(
    'a push while %s shows another site waits for the next home page, and reaches only it',
    async (_case, toPartner, toHome) => {
      await page.goto(home);
      await toPartner();
      await page.waitForURL(partner);
      await page.waitForLoadState('load');
      // The secret's text is what the partner page's replaced eval looks for; leaked stays empty
      // only if no source carrying it went through that function.
      const message = toPushMessage({ messageId: 'scoped', data: { secret: 's3cr3t' } });
      // The visited URL still says home, as when the web view's report is on its way: the phone
      // itself keeps the script from the other site.
      screen.webViewController = controller;
      screen.url = home;
      deliverPushMessage(screen, message);
      await until(() => (screen.pushMessagesAwaitingPage.handingOver ? undefined : true), 'the evaluation');
      expect(await page.evaluate('[window.got, window.leaked]')).toEqual([undefined, []]);
      // The message must stay queued after the hand-over that did not happen; losing it here would
      // leave nothing for the home page.
      expect(screen.pushMessagesAwaitingPage.size).toBe(1);

      await toHome();
      await page.waitForURL(home);
      await page.waitForLoadState('load');
      // No web view reports the load in this test, so it is reported by hand, and that starts the
      // second attempt.
      onPageLoaded(screen, home);
      await until(() => (screen.pushMessagesAwaitingPage.size === 0 ? true : undefined), 'the delivery');
      expect(await page.evaluate('window.received')).toBe(pushMessageJson(toPushMessageMap(message)));
    },
  );

  test('a tapped push message reaches appPushMessage as its exact JSON text', async () => {
    // Quotes, a backslash, a line break, U+2028 and Korean text all have to survive being written
    // into a script; the comparison is of the JSON text itself, not of the parsed message.
    const message = toPushMessage({
      messageId: 'm1',
      data: { type: 'push', value: 'a\u2028b' },
      notification: { title: '제목 "q" \\ \n', android: {} },
    });
    screen.webViewController = controller;
    deliverPushMessage(screen, message);
    await page.waitForFunction(() => typeof (window as never as { received?: string }).received === 'string');
    expect(await page.evaluate(() => (window as never as { received: string }).received)).toBe(
      pushMessageJson(toPushMessageMap(message)),
    );
  });
});

/**
 * Just enough of the page's window for the casts above; the type is erased and checks nothing at
 * run time.
 */
interface Bridge {
  appBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
}
