/*
 * Drives a Chromium web view the way an app does, on a home page and a partner page from two
 * origins, and checks the events, handler calls and answers that come back. Most tests open the
 * home page with `homeView`, act through the controller or a script in the page, wait for an event
 * by name and position, and finish with `closed`, which also checks that no error went astray.
 * Positions count from 0 and the home page's own load takes the first, so the first navigation of
 * a test is `onLoadStop` 1. The browser and components are shared, so cookies and storage outlive
 * a single test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumComponents, chromiumComponents } from '../../src/devices/chromium/component.ts';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import type { Value } from '../../src/platform/value.ts';
import { type ContextMenu, type FrameInfo, PermissionResource } from '../../src/platform/webview.ts';
import { type OpenedView, openView, removeDirectory, siteDirectory } from './web_view_harness.ts';

const home = 'https://www.lumo.example/';
/**
 * Written without a trailing slash because it is used as an origin: as a key of `otherOrigins` and
 * in comparisons with a frame's origin.
 */
const partner = 'https://partner.example';

/**
 * The head script notes whether the user script has already run, before anything else in the page
 * does. Four callers reach `echo`: the main frame, the partner frame, the srcdoc frame and the
 * blank frame, which the parent calls through its window. The 3000px body gives the scrolling
 * tests room, and the `allow` attribute passes camera and microphone on to the partner frame,
 * which a frame of another origin would otherwise be refused.
 */
const homeFiles = {
  'index.html': `<!doctype html><html><head><meta name="viewport" content="width=device-width"><script>
    window.sawInjected = typeof window.injected;
    appBridge.callHandler('echo', 1, { b: 2, a: 1 }, 'x').then((result) => { window.answer = result; });
  </script></head><body style="height:3000px">
    <a id="next" href="/second.html">next</a>
    <a id="mail" href="mailto:hello@lumo.example">mail</a>
    <a id="away" href="/second.html?away" target="_blank">away</a>
    <iframe id="partner" src="${partner}/frame.html" allow="camera; microphone"></iframe>
    <iframe id="inline" srcdoc="<script>appBridge.callHandler('echo', 'srcdoc')</script>"></iframe>
    <iframe id="blank"></iframe>
    <script>document.getElementById('blank').contentWindow.appBridge.callHandler('echo', 'blank');</script>
  </body></html>`,
  'second.html': '<!doctype html><p>second</p>',
  'console.html': `<!doctype html><script>
    console.log('a log', 1); console.info('an info'); console.warn('a warning');
    console.error('an error'); console.debug('a debug', { b: 1 });
  </script>`,
};
const partnerFiles = {
  'frame.html': `<!doctype html><script>appBridge.callHandler('echo', 'partner')</script>`,
};

let browser: ChromiumBrowser;
let components: ChromiumComponents;
/**
 * Collects the site directories so that the cleanup can remove them after the browser has closed.
 */
const directories: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  const homeSite = await siteDirectory(homeFiles);
  const partnerSite = await siteDirectory(partnerFiles);
  directories.push(homeSite, partnerSite);
  // Ties each origin to a directory of files. A host that is in neither place, such as the one in
  // the load error test, fails its name lookup.
  components = chromiumComponents(browser, {
    site: homeSite,
    homeUrl: home,
    otherOrigins: { [partner]: partnerSite },
    assetsDir: homeSite,
  });
});

afterAll(async () => {
  await components?.close();
  await browser?.close();
  await Promise.all(directories.map(removeDirectory));
});

/**
 * Stores the document's state at the moment of injection, so a later read tells when it ran:
 * `loading` means before the document was parsed. It runs in the page's own world, where the
 * page's scripts can see the variable.
 */
const injectedScript = {
  source: 'window.injected = document.readyState;',
  injectionTime: 'atDocumentStart',
  forMainFrameOnly: true,
  allowedOriginRules: ['*'],
  contentWorld: 'page',
} as const;

/** A web view on the home page whose `echo` handler records its callers and answers an ordered map. */
async function homeView(extra: Partial<Parameters<typeof openView>[1]> = {}) {
  const calls: Array<{ args: readonly Value[]; frame: FrameInfo }> = [];
  // The `extra` parameters are spread last, so a test can replace any of these defaults as well as
  // add to them.
  const opened = await openView(components, {
    url: home,
    userScripts: [injectedScript],
    // The handlers are added as the view is created because the page calls `echo` from its head
    // script, long before its load ends.
    onCreated: (controller) => {
      controller.addJavaScriptHandler({
        handlerName: 'echo',
        // Answers a map with `z` before `a`, so a test can tell whether the order of the keys
        // survives the way to the page.
        callback: (args, call) => {
          calls.push({ args, frame: call.frame });
          opened.waiter.changed();
          return new Map<string, Value>([
            ['z', 1],
            ['a', [true, null]],
          ]);
        },
      });
      controller.addJavaScriptHandler({
        handlerName: 'boom',
        // Always rejects, for the test of what a failing handler does to the page and to the log.
        callback: async () => {
          throw new Error('no token today');
        },
      });
      controller.addJavaScriptHandler({
        handlerName: 'report',
        // The way back for results that a page gets asynchronously: it calls `report`, and the
        // test waits for the entry. A call without arguments is recorded as null.
        callback: (args) => {
          reports.push(args[0] ?? null);
          opened.waiter.changed();
          return null;
        },
      });
    },
    ...extra,
  });
  const reports: Value[] = [];
  // Uses up the first load stop, which is why the tests count their own navigations from 1.
  await opened.next('onLoadStop');
  return { ...opened, calls, reports };
}

/** Closes the view; nothing the device did may have reached the app's uncaught handler. */
async function closed(opened: OpenedView): Promise<void> {
  // Closes first and reads the lists after, so an error raised by the closing itself is caught
  // too.
  await opened.view.close();
  expect([opened.ctx.uncaught, opened.ctx.deviceFaults]).toEqual([[], []]);
}

/**
 * Answers the value of the script's last expression. Scripts that start a promise therefore end in
 * `; null`, which keeps the promise from being the answer.
 */
async function evaluate(opened: OpenedView, source: string): Promise<Value> {
  return opened.controller.evaluateJavascript({ source });
}

describe('the Chromium web view', () => {
  it('runs the user script at document start in the main frame only', async () => {
    const opened = await homeView();
    // The value `string` means that the variable was already set when the page's first script ran;
    // without the early injection it would be `undefined`.
    expect(await evaluate(opened, 'window.sawInjected')).toBe('string');
    expect(await evaluate(opened, 'window.injected')).toBe('loading');
    // The srcdoc frame shares the page's origin, so the page can look into its window and show
    // that the script did not run there.
    expect(await evaluate(opened, "typeof document.getElementById('inline').contentWindow.injected")).toBe(
      'undefined',
    );
    await closed(opened);
  });

  it('answers handler calls of every frame, telling the app who called', async () => {
    const opened = await homeView();
    // The frames load in no fixed order, so the test waits for all four calls and then looks them
    // up by their first argument. The main frame's number 1 becomes the key '1'.
    await opened.waiter.until(() => opened.calls.length === 4);
    const byCaller = Object.fromEntries(
      opened.calls.map(({ args, frame }) => [String(args[0]), { args, frame }]),
    );
    expect(byCaller['1']!.args).toEqual([
      1,
      new Map([
        ['b', 2],
        ['a', 1],
      ]),
      'x',
    ]);
    // Map equality does not look at the order of the entries, so the order of the keys is compared
    // on its own.
    expect([...(byCaller['1']!.args[1] as Map<string, Value>).keys()]).toEqual(['b', 'a']);
    expect(byCaller['1']!.frame).toEqual({
      isMainFrame: true,
      url: home,
      origin: 'https://www.lumo.example',
    });
    expect(byCaller.partner!.frame).toEqual({
      isMainFrame: false,
      url: `${partner}/frame.html`,
      origin: partner,
    });
    // Frames without a URL of their own report the text 'null' as their origin, not the origin of
    // the page that holds them.
    expect(byCaller.srcdoc!.frame).toEqual({ isMainFrame: false, url: 'about:srcdoc', origin: 'null' });
    expect(byCaller.blank!.frame).toEqual({ isMainFrame: false, url: 'about:blank', origin: 'null' });
    // The text shows the order of the keys, `z` before `a`, which a comparison of objects would
    // hide.
    expect(await evaluate(opened, 'JSON.stringify(window.answer)')).toBe('{"z":1,"a":[true,null]}');
    await closed(opened);
  });

  it('fails the page call of a failing handler and writes one debug line', async () => {
    const opened = await homeView();
    // Both outcomes of the call lead to a report, so the wait below ends even if the handler were
    // to succeed, and the comparison then shows the difference.
    await evaluate(
      opened,
      "appBridge.callHandler('boom').then(() => appBridge.callHandler('report', 'resolved'), (e) => appBridge.callHandler('report', e.message)); null",
    );
    await opened.waiter.until(() => opened.reports.length === 1);
    expect(opened.reports).toEqual(['no token today']);
    // The failure is the page's to handle: the app gets this one line, and its uncaught handler
    // gets nothing.
    expect(opened.ctx.lines).toEqual(['JavaScript handler "boom" failed: no token today']);
    expect([opened.ctx.uncaught, opened.ctx.deviceFaults]).toEqual([[], []]);
    await closed(opened);
  });

  describe('evaluation', () => {
    // One view serves the whole table, since none of the scripts navigates away.
    let opened: Awaited<ReturnType<typeof homeView>>;
    beforeAll(async () => {
      opened = await homeView();
    });
    afterAll(() => closed(opened));

    // What a script leaves behind, as the app receives it: objects become maps in the order of
    // their keys, while `undefined` and `NaN` become null, also inside a list. A declaration has
    // no value and gives null as well.
    it.each<[string, Value]>([
      ['1 + 1', 2],
      ["'text'", 'text'],
      ['[1, "a", null, undefined]', [1, 'a', null, null]],
      [
        '({ b: 1, a: { d: 2, c: 3 } })',
        new Map<string, Value>([
          ['b', 1],
          [
            'a',
            new Map([
              ['d', 2],
              ['c', 3],
            ]),
          ],
        ]),
      ],
      ['undefined', null],
      ['var declared = 5', null],
      ['NaN', null],
    ])('of %s', async (source, expected) => {
      // The view is shared by the rows, so the counter is compared with its value before the call
      // and not with a fixed number.
      const before = opened.view.evaluatedScripts;
      expect(await evaluate(opened, source)).toEqual(expected);
      expect(opened.view.evaluatedScripts).toBe(before + 1);
    });
  });

  it('reports an evaluation that throws as the page error and answers null', async () => {
    const opened = await homeView();
    // A script that throws does not reject the call. The app gets null, and the error arrives
    // separately as a console message.
    expect(await evaluate(opened, 'appPushMessage("{}")')).toBeNull();
    const message = await opened.next('onConsoleMessage');
    expect(message.args[0]).toEqual({
      message: 'Uncaught ReferenceError: appPushMessage is not defined',
      messageLevel: 'ERROR',
    });
    expect([opened.ctx.uncaught, opened.ctx.deviceFaults]).toEqual([[], []]);
    await closed(opened);
  });

  it('keeps a history without the blank page it started from', async () => {
    const opened = await homeView();
    // The blank page came before the home page in the view, yet the app must not be able to go
    // back to it.
    expect(await opened.controller.canGoBack()).toBe(false);
    await evaluate(opened, "document.getElementById('next').click()");
    // Position 1 is the second page and position 2 the home page again, loaded by going back.
    await opened.next('onLoadStop', 1);
    expect(await opened.controller.canGoBack()).toBe(true);
    await opened.controller.goBack();
    await opened.next('onLoadStop', 2);
    expect(await opened.controller.getUrl()).toBe(home);
    // At this point the home page is current and the second page lies ahead of it. Clearing drops
    // the entries on both sides and keeps only the current one.
    await opened.controller.clearHistory();
    expect(await opened.controller.canGoBack()).toBe(false);
    expect((await opened.view.historyEntries()).entries.map((entry) => entry.url)).toEqual([home]);
    await closed(opened);
  });

  it('clears the history while a reload is still loading, once the reload has committed', async () => {
    const opened = await homeView();
    await evaluate(opened, "document.getElementById('next').click()");
    await opened.next('onLoadStop', 1);
    // Chromium keeps the entry a pending reload goes to, and refuses to prune the history then.
    await opened.controller.reload();
    // Called while the reload is under way, so it has to wait for the commit before it can take
    // effect. The entry left over is the reloaded page, not the home page.
    await opened.controller.clearHistory();
    await opened.next('onLoadStop', 2);
    expect(await opened.controller.canGoBack()).toBe(false);
    expect((await opened.view.historyEntries()).entries.map((entry) => entry.url)).toEqual([
      `${home}second.html`,
    ]);
    expect([opened.ctx.uncaught, opened.ctx.deviceFaults]).toEqual([[], []]);
    await closed(opened);
  });

  it('reports a load error with the failed URL once, ends the load and stays on the error page', async () => {
    const opened = await homeView();
    const failed = 'https://nowhere.example/path?q=1';
    // Resolves although the load fails; the failure is told through the events only.
    await opened.controller.loadUrl({ urlRequest: { url: failed } });
    const error = await opened.next('onReceivedError');
    expect(error.args[0]).toMatchObject({ url: failed, method: 'GET' });
    expect(error.args[1]).toEqual({ type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' });
    // A failed load ends with a load stop too, so an app that shows a spinner until then is not
    // left waiting.
    expect((await opened.next('onLoadStop', 1)).args[0]).toBe(failed);
    // The view answers with the URL that was asked for, not with an address of an error page.
    expect(await opened.controller.getUrl()).toBe(failed);
    // Chromium's own error page would try the URL again after a second, and report a new error.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(opened.count('onReceivedError')).toBe(1);
    await closed(opened);
  });

  it('reports full loads, pushState and hash changes as visited history', async () => {
    const opened = await homeView();
    // Neither step loads a document, so no load stop follows. With the home page at position 0,
    // they give the visits at positions 1 and 2.
    await evaluate(opened, "history.pushState({}, '', '/pushed?x=1'); location.hash = 'part'");
    await opened.next('onUpdateVisitedHistory', 2);
    expect(
      opened.events.filter((event) => event.name === 'onUpdateVisitedHistory').map((event) => event.args),
    ).toEqual([
      [home, false],
      [`${home}pushed?x=1`, false],
      [`${home}pushed?x=1#part`, false],
    ]);
    await opened.controller.reload();
    // The second argument is true for a reload and false for the visits before it.
    expect((await opened.next('onUpdateVisitedHistory', 3)).args).toEqual([`${home}pushed?x=1#part`, true]);
    // A page closed while its reload still loads can keep Chromium busy for many seconds on a busy
    // machine; the test is about the history, so it lets the load end first.
    await opened.next('onLoadStop', 1);
    await closed(opened);
  });

  it('ends every load with progress 100', async () => {
    const opened = await homeView();
    // `homeView` has waited for the load stop, so the progress of the whole load is in the list by
    // now.
    const progress = opened.events
      .filter((event) => event.name === 'onProgressChanged')
      .map((event) => event.args[0]);
    expect(progress.at(-1)).toBe(100);
    // Sorts a copy and compares it with the original: the two are equal only if the progress never
    // falls. Numbers such as 10, 80, 30 would fail here.
    expect([...progress].sort((a, b) => Number(a) - Number(b))).toEqual(progress);
    await closed(opened);
  });

  const camera = PermissionResource.camera;
  const microphone = PermissionResource.microphone;
  // The outcome `granted 2` counts the tracks of the stream, one for video and one for audio. The
  // origin expected in a request ends in a slash, unlike the origin of a frame.
  it.each([
    ['the home page', 'main', 'grant', `granted 2`, `${home}`],
    ['the home page', 'main', 'deny', 'NotAllowedError', `${home}`],
    ['a partner frame', 'partner', 'deny', 'NotAllowedError', `${partner}/`],
    ['a partner frame', 'partner', 'grant', 'granted 2', `${partner}/`],
  ] as const)(
    'asks the app when %s wants camera and microphone (%s → %s)',
    async (_who, where, action, outcome, origin) => {
      // Answers each request with the resources it asked for, so the action alone decides.
      const opened = await homeView({ permission: (request) => ({ resources: request.resources, action }) });
      const call = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => appBridge.callHandler('report', 'granted ' + stream.getTracks().length),
      (error) => appBridge.callHandler('report', error.name))`;
      // The controller's scripts run in the main frame, so for the partner the call is made
      // through Playwright in the frame itself.
      if (where === 'main') await evaluate(opened, `${call}; null`);
      else {
        const page = await opened.view.playwrightPage();
        await page
          .frames()
          .find((frame) => frame.url().startsWith(partner))!
          .evaluate(`${call}; null`);
      }
      await opened.waiter.until(() => opened.reports.length === 1);
      expect(opened.reports).toEqual([outcome]);
      const request = (await opened.next('onPermissionRequest')).args[0];
      expect(request).toMatchObject({
        origin,
        resources: [camera, microphone],
        frame: { isMainFrame: where === 'main' },
      });
      await closed(opened);
    },
  );

  // Clear Key is the key system that browsers with encrypted media support have built in, so the
  // request needs no separate decryption module.
  const clearKey = `navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{ initDataTypes: ['cenc'],
    videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }])`;
  it.each([
    [
      'MIDI with system-exclusive messages',
      'deny',
      'NotAllowedError',
      'navigator.requestMIDIAccess({ sysex: true })',
      PermissionResource.midiSysex,
    ],
    ['protected media', 'grant', 'granted', clearKey, PermissionResource.protectedMediaId],
    ['protected media', 'deny', 'NotAllowedError', clearKey, PermissionResource.protectedMediaId],
  ] as const)('asks the app for %s, which answers %s: %s', async (_what, action, outcome, call, resource) => {
    const opened = await homeView({ permission: (request) => ({ resources: request.resources, action }) });
    // Reports the error's name on a refusal and a fixed word on success, so each row ends in
    // exactly one report to compare.
    await evaluate(
      opened,
      `${call}.then(() => appBridge.callHandler('report', 'granted'), (e) => appBridge.callHandler('report', e.name)); null`,
    );
    await opened.waiter.until(() => opened.reports.length === 1);
    expect(opened.reports).toEqual([outcome]);
    expect((await opened.next('onPermissionRequest')).args[0]).toMatchObject({ resources: [resource] });
    await closed(opened);
  });

  it('puts page navigations to the app and drops a cancelled one without an error page', async () => {
    const opened = await homeView({
      decide: (action) => (action.request.url.includes('blocked') ? 'cancel' : 'allow'),
    });
    // The first decision the app is asked for is the partner frame's. The load of the home page,
    // which the app started itself, was not put to it before that.
    const frameDecision = (await opened.next('shouldOverrideUrlLoading')).args[0];
    expect(frameDecision).toMatchObject({ request: { url: `${partner}/frame.html` }, isForMainFrame: false });
    // Leaves out the decisions about frames and keeps the URLs in the order in which they were
    // asked.
    const mainFrameDecisions = () =>
      opened.events
        .filter((event) => event.name === 'shouldOverrideUrlLoading')
        .map((event) => event.args[0] as { request: { url: string }; isForMainFrame: boolean })
        .filter((action) => action.isForMainFrame)
        .map((action) => action.request.url);
    // Each navigation starts only once the one before was decided: a later navigation may
    // otherwise supersede a pending one in Chromium before it is ever put to the app.
    await evaluate(opened, "location.href = '/blocked.html'");
    await opened.waiter.until(() => mainFrameDecisions().length === 1);
    await evaluate(opened, "document.getElementById('mail').click()");
    await opened.waiter.until(() => mainFrameDecisions().length === 2);
    await evaluate(opened, "document.getElementById('next').click()");
    // The next load stop after the home page's belongs to the second page, so neither the
    // cancelled navigation nor the mail link ended in a load.
    await opened.next('onLoadStop', 1);
    const decided = mainFrameDecisions();
    expect(decided).toEqual([`${home}blocked.html`, 'mailto:hello@lumo.example', `${home}second.html`]);
    expect(opened.count('onReceivedError')).toBe(0);
    expect(await opened.controller.getUrl()).toBe(`${home}second.html`);
    await closed(opened);
  });

  it('opens a link with a target of its own and window.open in itself, as one window', async () => {
    const opened = await homeView();
    // The page's own popups: its context holds other pages too (the one made ahead for the next web view).
    const popups: Page[] = [];
    // Listens before the first click, so a popup that opens and closes quickly is still recorded.
    (await opened.view.playwrightPage()).on('popup', (popup) => popups.push(popup));
    await evaluate(opened, "document.getElementById('away').click()");
    expect((await opened.next('onLoadStop', 1)).args[0]).toBe(`${home}second.html?away`);
    await evaluate(opened, "window.open('/second.html?opened')");
    expect((await opened.next('onLoadStop', 2)).args[0]).toBe(`${home}second.html?opened`);
    const asked = opened.events
      .filter((event) => event.name === 'shouldOverrideUrlLoading')
      .map((event) => event.args[0]);
    // The popup's URL is put to the app like a navigation of the view's own main frame.
    expect(asked).toContainEqual(
      expect.objectContaining({ request: { url: `${home}second.html?away` }, isForMainFrame: true }),
    );
    // Both popups did open for a moment; what counts is that they are closed and that their URLs
    // loaded in the view instead.
    expect(popups.map((popup) => popup.isClosed())).toEqual([true, true]);
    await closed(opened);
  });

  it('reports console messages with their Android level', async () => {
    // Opens the view without `homeView`, because this page calls no handlers and only its console
    // output matters.
    const opened = await openView(components, { url: `${home}console.html` });
    await opened.waiter.until(() => opened.count('onConsoleMessage') === 5);
    // `console.info` has no level of its own and arrives as LOG. Several arguments are joined with
    // spaces, and an object appears by its class name.
    expect(
      opened.events.filter((event) => event.name === 'onConsoleMessage').map((event) => event.args[0]),
    ).toEqual([
      { message: 'a log 1', messageLevel: 'LOG' },
      { message: 'an info', messageLevel: 'LOG' },
      { message: 'a warning', messageLevel: 'WARNING' },
      { message: 'an error', messageLevel: 'ERROR' },
      { message: 'a debug Object', messageLevel: 'DEBUG' },
    ]);
    await closed(opened);
  });

  it('opens the context menu of a long press: hit test, items, the action before the click callback', async () => {
    // The callbacks all write to one list, so its order shows the order in which they were called.
    const log: string[] = [];
    const contextMenu: ContextMenu = {
      menuItems: [{ id: 1, title: 'Special', action: () => log.push('action') }],
      settings: { hideDefaultSystemContextMenuItems: false },
      onCreateContextMenu: (hit) => log.push(`created ${hit.type} ${hit.extra}`),
      onHideContextMenu: () => log.push('hidden'),
      onContextMenuActionItemClicked: (item) => log.push(`clicked ${item.id} ${item.title}`),
    };
    const opened = await homeView({ contextMenu });
    // Finds the middle of the link in the page's own coordinates, so the press lands on it
    // whatever the layout.
    const [x, y] = (await evaluate(
      opened,
      "(({ x, y, width, height }) => [x + width / 2, y + height / 2])(document.getElementById('next').getBoundingClientRect())",
    )) as [number, number];
    await opened.view.longPress({ x, y });
    const menu = opened.view.shownMenu;
    expect(menu?.hitTestResult).toEqual({ type: 'SRC_ANCHOR_TYPE', extra: `${home}second.html` });
    // The app's own item comes first; the others are there because the settings do not hide the
    // default ones.
    expect(menu?.items.map((item) => item.title)).toEqual(['Special', 'Copy', 'Share', 'Select all']);
    // Chooses the item by its id, not by its place in the list.
    menu?.click(1);
    menu?.hide();
    expect(log).toEqual([
      `created SRC_ANCHOR_TYPE ${home}second.html`,
      'action',
      'clicked 1 Special',
      'hidden',
    ]);
    // A press can also be given its hit result directly, without a point on the page.
    await opened.view.longPress({ type: 'SRC_ANCHOR_TYPE', extra: `${home}second.html` });
    expect(opened.view.shownMenu?.hitTestResult).toEqual({
      type: 'SRC_ANCHOR_TYPE',
      extra: `${home}second.html`,
    });

    // Without a selection the answer is null and not an empty text.
    expect(await opened.controller.getSelectedText()).toBeNull();
    await evaluate(opened, "getSelection().selectAllChildren(document.getElementById('next'))");
    expect(await opened.controller.getSelectedText()).toBe('next');
    await evaluate(opened, "document.getElementById('next').focus()");
    await opened.controller.clearFocus();
    // When no element has the focus, the document names its body as the active element.
    expect(await evaluate(opened, 'document.activeElement === document.body')).toBe(true);
    await closed(opened);
  });

  it('starts the spinner and the refresh action on a pull at the top of the page', async () => {
    const opened = await homeView({ pullToRefresh: true });
    const spinner = opened.view.params.pullToRefreshController!;
    await opened.view.pullToRefresh();
    expect([spinner.isRefreshing(), opened.count('onRefresh')]).toEqual([true, 1]);
    // The spinner is still turning, so this pull must not start a second refresh.
    await opened.view.pullToRefresh();
    expect(opened.count('onRefresh')).toBe(1);
    await spinner.endRefreshing();
    // Away from the top a pull is ordinary scrolling, so the spinner has to stay off even though
    // it was ended before. The tall body makes this scroll position reachable.
    await evaluate(opened, 'scrollTo(0, 500)');
    await opened.view.pullToRefresh();
    expect([spinner.isRefreshing(), opened.count('onRefresh')]).toEqual([false, 1]);
    await closed(opened);
  });

  it('takes a PNG screenshot of its area', async () => {
    const opened = await homeView();
    // Scrolls to the very end of the page first, to show that the picture keeps the size of the
    // view on a scrolled page. The script finds the element through the global name its id
    // creates.
    await evaluate(
      opened,
      "document.body.insertAdjacentHTML('beforeend', '<p id=far>far</p>'); far.scrollIntoView()",
    );
    const png = await opened.view.screenshot();
    // A PNG starts with one byte followed by these three letters. Its width and height stand as
    // big-endian numbers at offsets 16 and 20.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // 412 x 867 logical pixels at 2.625
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2276]);
    await closed(opened);
  });

  it('keeps cookies and local storage for the next web view, as a web view that is not incognito does', async () => {
    const first = await homeView();
    // The `max-age` makes it a lasting cookie and not one for the session. The first view is
    // closed before the second opens, so the data has to outlive the view.
    await evaluate(first, "document.cookie = 'visit=1; max-age=3600'; localStorage.setItem('seen', 'yes')");
    await closed(first);
    const second = await homeView();
    expect(
      await evaluate(second, "[document.cookie.includes('visit=1'), localStorage.getItem('seen')]"),
    ).toEqual([true, 'yes']);
    await closed(second);
  });

  it("sends an Android web view's user agent of the phone when the settings give none", async () => {
    // These settings replace the default ones, and they name only the application, which has to
    // appear at the end of the user agent.
    const opened = await homeView({ settings: { applicationNameForUserAgent: 'Lumo' } });
    const major = browser.browser.version().split('.')[0];
    expect(await evaluate(opened, 'navigator.userAgent')).toBe(
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240905.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36 Lumo`,
    );
    await closed(opened);
  });

  it('sends the user agent the settings give', async () => {
    const opened = await homeView();
    // The application's name is added after a given user agent too.
    expect(await evaluate(opened, 'navigator.userAgent')).toBe('random Lumo');
    // The secure context matters to the other tests as well, since browsers offer camera,
    // microphone and encrypted media only there.
    expect(await evaluate(opened, '[innerWidth, devicePixelRatio, isSecureContext]')).toEqual([
      412,
      2.625,
      true,
    ]);
    await closed(opened);
  });
});
