/*
 * Drives the app end to end on a simulated phone whose web view and video player are real Chromium
 * pages. The browser and the site directories are made once and shared, while each test gets its
 * own phone from newPhone, often through launchedHome, which also waits for the home page.
 * Chromium answers in its own time, so the tests wait with eventually or loadedAt before they
 * compare recorded calls, debug lines or page state. The second group counts contexts and pages of
 * the shared browser, so these tests must not run side by side.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { makePushMessage } from '../../src/devices/sim/push_message.ts';
import { pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import { type ChromiumPhone, chromiumPhone, eventually, home, loadedAt, partner } from './app_device.ts';
import { assetsWithIntro } from './clip.ts';
import { removeDirectory, siteDirectory } from './web_view_harness.ts';

/** The service's page keeps what the app hands it, so that the test can read it back. */
const servicePage = (
  title: string,
) => `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<script>window.received = []; window.appPushMessage = (json) => received.push(json);</script>
</head><body><h1>${title}</h1><a id="next" href="/second.html">next</a>
<iframe id="partner" src="${partner}/frame.html" allow="camera; microphone"></iframe></body></html>`;

let browser: ChromiumBrowser;
let sites: { home: string; partner: string; assets: string };
/**
 * The phone of the running test, kept here so that afterEach can release it even when the test
 * throws. It is null when there is nothing left to close.
 */
let phone: ChromiumPhone | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  const assets = await assetsWithIntro(0.4);
  sites = {
    home: await siteDirectory({
      'index.html': servicePage('home'),
      'second.html': servicePage('second'),
      'news.html': servicePage('news'),
    }),
    partner: await siteDirectory({
      'frame.html': '<!doctype html><p>partner</p>',
      'index.html': '<!doctype html><p>partner</p>',
    }),
    assets,
  };
});

// The process ends first, then the components it runs on close. Resetting phone to null keeps a
// later test that fails before making its own phone from closing this one twice.
afterEach(async () => {
  if (phone === null) return;
  if (phone.device.process !== null) await phone.device.setAppState('notRunning');
  await phone.components.close();
  phone = null;
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(Object.values(sites ?? {}).map(removeDirectory));
});

/**
 * Stores the phone before handing it out, so a launch that fails afterwards still leaves it where
 * afterEach finds it. A second call within one test would overwrite the first phone, which would
 * then stay open.
 */
function newPhone(): ChromiumPhone {
  phone = chromiumPhone(browser, sites);
  return phone;
}

/**
 * Returns only after the home page has reached readyState complete, which also waits for the
 * partner iframe, so callers can use the frame at once.
 */
async function launchedHome() {
  const { device } = newPhone();
  await device.launch();
  return { device, ...(await loadedAt(device, home)) };
}

/**
 * Finds the frame by the start of its URL, so it needs a page whose iframe has already navigated
 * to the partner origin; before that there is no match and the call on the result throws.
 */
const partnerFrame = (page: import('playwright-core').Page) =>
  page.frames().find((frame) => frame.url().startsWith(partner))!;

describe('the app on the Chromium web view', () => {
  it('plays the intro, then the web view screen opens the home page and the splash lets its player go', async () => {
    const { device } = await launchedHome();
    expect(device.callsOf('video.asset').map((call) => call.args)).toEqual([['assets/videos/intro.mp4']]);
    // The web view can load while the splash is still on screen, so the count of disposals is
    // taken only after the video surface has gone.
    await eventually(device, 'the splash to go', () => device.findNodes('videoSurface').length === 0);
    expect(device.callsOf('video.dispose')).toHaveLength(1);
    expect(device.findNodes('webView')).toHaveLength(1);
  });

  it('answers the three handlers to the home page and refuses a partner frame', async () => {
    const { device, page } = await launchedHome();
    const token = await page.evaluate("appBridge.callHandler('appToken')");
    // A device without a token is expected to give the page an empty string, not null.
    expect(token).toBe(device.push.token ?? '');
    const info = (await page.evaluate("appBridge.callHandler('appInfo')")) as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['brand', 'model', 'height', 'width', 'deviceVersion', 'appVersion']);
    expect(device.debugLines.filter((line) => line.startsWith('AppInfo: '))).toHaveLength(1);
    const command = JSON.stringify({ method: 'other' });
    // The command is already JSON text. The second stringify makes it a quoted literal inside the
    // evaluated source, so the handler receives a string and not an object.
    const echoed = await page.evaluate(`appBridge.callHandler('postMessage', ${JSON.stringify(command)}, 2)`);
    expect(echoed).toEqual([command, 2]);
    expect(device.debugLines.at(-1)).toBe('nothing');

    // Both outcomes become strings: a refusal arrives as its message, and a call wrongly let
    // through would arrive as 'answered' and fail the comparison below.
    const refused = await partnerFrame(page).evaluate(
      "appBridge.callHandler('appToken').then(() => 'answered', (error) => error.message)",
    );
    expect(refused).toContain(
      'appToken refused a call from an inner frame of origin https://partner.example',
    );
    expect(
      device.debugLines.filter((line) => line.startsWith('JavaScript handler "appToken" failed: ')),
    ).toHaveLength(1);
  });

  it('refuses the handlers to a page of another origin in the main frame', async () => {
    const { device, view } = await launchedHome();
    // This replaces the page in the main frame, so loadedAt is asked again for the page at the new
    // address.
    await view.controller.loadUrl({ urlRequest: { url: `${partner}/` } });
    const { page } = await loadedAt(device, `${partner}/`);
    const answer = await page.evaluate(
      "appBridge.callHandler('appInfo').then(() => 'answered', (e) => e.message)",
    );
    expect(answer).toContain('appInfo refused a call from the main frame of origin https://partner.example');
    // The refusal comes before the handler does its work: the line that a successful appInfo call
    // prints is absent.
    expect(device.debugLines.filter((line) => line.startsWith('AppInfo: '))).toEqual([]);
  });

  it('hands AirbridgeNative commands to the attribution SDK', async () => {
    const { device, page } = await launchedHome();
    await page.evaluate(`AirbridgeNative.setUser(JSON.stringify({ id: 'u1', email: null, phone: '010', alias: { a: 'x', n: 1 }, attributes: null }));
      AirbridgeNative.trackEvent(JSON.stringify({ category: 'shop', action: 'buy', label: null, value: 2.5 }))`);
    // The wait is on the second of the two commands, so the setUser call sent before it is
    // expected to be recorded too.
    await eventually(device, 'the track event', () => device.callsOf('attribution.trackEvent').length === 1);
    // The alias went in as { a: 'x', n: 1 }, and only the string entry comes out, as a Map. The
    // null fields stay null.
    expect(device.callsOf('attribution.setUser')[0]!.args[0]).toEqual({
      id: 'u1',
      email: null,
      phone: '010',
      alias: new Map([['a', 'x']]),
      attributes: null,
    });
    // The action and the other fields are gathered in an options object after the category, and
    // the two attribute fields the page did not send are filled in as null.
    expect(device.callsOf('attribution.trackEvent')[0]!.args).toEqual([
      'shop',
      { action: 'buy', label: null, value: 2.5, customAttributes: null, semanticAttributes: null },
    ]);
  });

  it('gives a tapped push to appPushMessage as the exact JSON text', async () => {
    const { device, page } = await launchedHome();
    // The data holds what is easily damaged when JSON text is carried into a script: quotes, a
    // backslash, line breaks, the U+2028 separator, text outside ASCII and a numeric key.
    const message = makePushMessage({
      messageId: 'm-1',
      data: {
        quote: 'say "hi"',
        path: 'C:\\dir',
        lines: 'one\ntwo\u2028three\r',
        greeting: '안녕하세요',
        7: 'seven',
      },
      notification: { title: 'Hello', body: 'there', android: {} },
    });
    await device.push.send(message);
    await device.tray.tap(device.tray.notifications.at(-1)!);
    // An empty array would count as found, since eventually goes on waiting only for null,
    // undefined or false. The probe therefore turns an empty list into null until the message has
    // arrived.
    const received = await eventually(device, 'appPushMessage', async () => {
      const texts = (await page.evaluate('received')) as string[];
      return texts.length > 0 ? texts : null;
    });
    expect(received).toEqual([pushMessageJson(toPushMessageMap(message))]);
  });

  it('opens the deep link of the push that launched it, and goes home on back without history', async () => {
    const { device } = newPhone();
    // Nothing has launched the app yet, so the tap on this notification is what starts the process
    // and hands it the link.
    await device.push.send(
      makePushMessage({
        messageId: 'launch',
        data: { type: 'push', value: 'news.html?id=7' },
        notification: { title: 'News', android: {} },
      }),
    );
    await device.tray.tap(device.tray.notifications[0]!);
    const { view } = await loadedAt(device, `${home}news.html?id=7`);
    // The link is the first request the web view is created with, not a second load after the home
    // page. That is why there is no history behind it and the first back press has to go home
    // instead of stepping back.
    expect(view.creationParams.initialUrlRequest).toEqual({ url: `${home}news.html?id=7` });
    await device.pressBack();
    await loadedAt(device, home);
    expect(device.process).not.toBeNull();
    // Cleared while the home page was still loading, the history keeps the page being left, as an
    // Android web view's does; at home the back button leaves all the same.
    await device.pressBack();
    await eventually(device, 'the process to end', () => device.process === null);
    expect(device.lastExitStatus).toBe(0);
  });

  it('walks back from a page the user went to by a link, then leaves from the home page', async () => {
    const { device, page } = await launchedHome();
    await page.click('#next');
    await loadedAt(device, `${home}second.html`);
    await device.pressBack();
    const { view } = await loadedAt(device, home);
    // Stepping back leaves the home page with nothing behind it, and that is what makes the next
    // back press end the process.
    expect(await view.controller.canGoBack()).toBe(false);
    await device.pressBack();
    await eventually(device, 'the process to end', () => device.process === null);
    expect(device.lastExitStatus).toBe(0);
  });

  it('takes the URL of pushState for the back button', async () => {
    const { device, page } = await launchedHome();
    await page.evaluate("history.pushState({}, '', '/somewhere')");
    // While there is no web view the probe gives undefined, which eventually treats as not yet.
    // Pressing back before the view has recorded the new URL would test a history without it.
    await eventually(device, 'the visited URL of pushState', () =>
      device.webView?.history.includes(`${home}somewhere`),
    );
    await device.pressBack();
    // A step back over pushState stays in the same document, so no load marks its end and the
    // address is polled on the same page object.
    await eventually(device, 'the step back', async () => (await page.evaluate('location.href')) === home);
    expect(device.process).not.toBeNull();
  });

  // Granted 2 stands for one video and one audio track. The iframe's allow attribute already
  // delegates camera and microphone to the partner, so its NotAllowedError comes from the decision
  // about its origin and not from a missing delegation.
  it.each([
    ['the home page', 'main', 'granted 2'],
    ['a partner frame', 'partner', 'NotAllowedError'],
  ] as const)('decides a camera and microphone request of %s by origin', async (_who, where, outcome) => {
    const { device, page } = await launchedHome();
    // What the request printed; on a very busy machine the launch may print the intro's time-out.
    const linesBefore = device.debugLines.length;
    const call = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => 'granted ' + stream.getTracks().length, (error) => error.name)`;
    const result = where === 'main' ? await page.evaluate(call) : await partnerFrame(page).evaluate(call);
    expect(result).toBe(outcome);
    expect(
      device.debugLines.slice(linesBefore).filter((line) => line.startsWith('Unhandled Exception')),
    ).toEqual([]);
  });

  it('ends a refresh with the load error of the reload', async () => {
    const { device, view } = await launchedHome();
    // This host is neither the home nor the partner origin, the two that the phone has sites for,
    // so the load ends in an error page.
    const failed = 'https://nowhere.example/';
    await view.controller.loadUrl({ urlRequest: { url: failed } });
    await eventually(device, 'the error page', () => view.url === failed && view.history.includes(failed));
    // Calls from here on belong to the refresh; the first load, which failed too, must not count
    // as its end.
    const before = device.calls.length;
    await view.pullToRefresh();
    await eventually(
      device,
      'the refresh to end',
      () => !view.params.pullToRefreshController!.isRefreshing(),
    );
    const ops = device.calls.slice(before).map((call) => call.op);
    expect(ops).toContain('webView.reload');
    // If the refresh were never ended, lastIndexOf would give -1, which is not greater than the
    // index of the reload, so the check covers absence as well as order.
    expect(ops.lastIndexOf('webView.endRefreshing')).toBeGreaterThan(ops.indexOf('webView.reload'));
  });
});

describe("the phone's browser contexts", () => {
  it('stay one for the video and one for the web views however often the app launches, and close with the device', async () => {
    // Other contexts may exist in the shared browser, so this phone's are the ones listed after
    // this count. With 1 context before, slice(1) leaves out that one.
    const contextsBefore = browser.browser.contexts().length;
    const { device, components } = newPhone();
    // A plain launch, a launch by a tapped push with a link, and a plain launch again: each starts
    // a new process on the same device, since the loop below ends the one before.
    const launches = [
      () => device.launch(),
      async () => {
        await device.push.send(
          makePushMessage({
            messageId: 'tap',
            data: { type: 'push', value: 'news.html' },
            notification: { title: 'N' },
          }),
        );
        await device.tray.tap(device.tray.notifications.at(-1)!);
      },
      () => device.launch(),
    ];
    for (const launch of launches) {
      await launch();
      // The tapped launch opens news.html and the others the home page, so this accepts any
      // address under home and the next line waits for that very one to load.
      await eventually(device, 'the web view to load', () => device.webView?.url?.startsWith(home) === true);
      await loadedAt(device, device.webView!.url!);
      await device.setAppState('notRunning');
    }
    // What is left is the page made ahead for the next process: the web views' context keeps it.
    const phoneContexts = () => browser.browser.contexts().slice(contextsBefore);
    const phonePages = () => phoneContexts().flatMap((context) => context.pages());
    // The last web view's page closes first, and the one made ahead comes after it.
    await eventually(device, 'the pages of the ended process to close', () =>
      phonePages().length === 1 && phonePages()[0]!.url() === 'about:blank' ? true : null,
    );
    // The one page left is in the web views' context; the video's context stays open without a
    // page.
    expect(phoneContexts()).toHaveLength(2);

    await components.close();
    // The components are closed already and the loop has ended the process, so afterEach must find
    // nothing to close.
    phone = null;
    expect(browser.browser.contexts().length).toBe(contextsBefore);
  });

  // A process that never gets to its web view (its intro failed or hangs) leaves nothing open but
  // the page made for it ahead, which the next process takes: its video pages close when it ends.
  it.each([
    ['fails', 'fail'],
    ['hangs', 'hold'],
  ] as const)('close with a process whose intro video %s', async (_case, fault) => {
    const openPages = () => browser.browser.contexts().flatMap((context) => context.pages());
    // Pages of the tests before may still be closing: only this process's own are counted.
    const pagesBefore = new Set(openPages());
    // Pages are told apart by object identity, because several may share the address about:blank.
    const pagesOfThisProcess = () => openPages().filter((page) => !pagesBefore.has(page));
    const { device } = newPhone();
    // The fault is set to fail always, as both launches below must meet it; a held call simply
    // does not finish.
    if (fault === 'fail') device.faults.fail('video.initialize', undefined, { times: 'always' });
    else device.faults.hold('video.initialize');
    // The second round shows that the page made ahead is taken by the next process: after it there
    // is still 1 page, where an unused one left over would make 2.
    for (let launch = 0; launch < 2; launch++) {
      await device.launch();
      // The app reaches no web view here that could be waited for, so half a second is given for
      // the intro to start before the process ends.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await device.setAppState('notRunning');
      // What is left is the page made ahead, which the next process takes.
      await eventually(device, 'the pages of the ended process to close', () =>
        pagesOfThisProcess().length === 1 && pagesOfThisProcess()[0]!.url() === 'about:blank' ? true : null,
      );
    }
    device.faults.clear();
  });
});
