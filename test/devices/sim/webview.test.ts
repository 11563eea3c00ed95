/*
 * Drives the in-memory web view through a fixture app: loads, redirects, history, handler calls,
 * frames, refreshing, permissions, menus and the keyboard. The tests act as the page through
 * view.page, as the user through gestures on the view, and as the app through view.controller. The
 * app writes a console line for the events it hears, so a typical test notes the line count, acts,
 * runs the device until idle and compares the lines added since.
 */
import { describe, expect, it } from 'vitest';
import { SimDevice, type SimWebView } from '../../../src/devices/sim/index.ts';
import { vitestAppImage } from '../../support/app_image.ts';

/**
 * Ends in a slash, as the view reports it, so paths are appended without one: `${home}shop`.
 */
const home = 'https://www.lumo.example/';

async function webDevice(
  script = '',
): Promise<{ device: SimDevice; view: SimWebView; linesFrom: (n: number) => string[] }> {
  const device = new SimDevice({ app: vitestAppImage(() => import('../../fixtures/web_app.ts')) });
  // Must come before the launch, because the app opens this site as it starts.
  device.web.serve('https://www.lumo.example', { script });
  await device.launch();
  await device.runUntilIdle();
  // linesFrom reads the console when it is called, so it also sees lines written after this
  // function has returned.
  return { device, view: device.webView!, linesFrom: (n) => device.debugLines.slice(n) };
}

describe('the in-memory web view', () => {
  it('loads the page with its events in order, user scripts before the page script', async () => {
    const { device, view } = await webDevice(
      'console.log("page sees", window.injected, navigator.userAgent)',
    );

    // The 1 in the console line is window.injected, set by a user script before the page script
    // ran.
    expect(device.debugLines).toEqual([
      `loadStart ${home}`,
      'progress 10',
      `visited ${home} reload=false`,
      'console LOG page sees 1 random Lumo',
      'progress 100',
      `loadStop ${home}`,
    ]);
    expect([view.url, view.history, view.canGoBack]).toEqual([home, [home], false]);
  });

  it('passes handler arguments and results through JSON in their member order', async () => {
    const { view } = await webDevice();

    const result =
      await view.page.run(`window.appBridge.callHandler('echo', { b: 1, a: [true, null], 7: 'x' }, 'two')
      .then((r) => Object.keys(r[0]).join() + ' ' + JSON.stringify(r))`);

    // JavaScript lists integer-like keys first and the others as they were added, so 7 leads
    // although it was written last. That b still precedes a shows that nothing on the way sorts
    // the members.
    expect(result).toBe('7,b,a [{"7":"x","b":1,"a":[true,null]},"two"]');
  });

  it('fails the page call of a failing handler with its message and writes one line', async () => {
    const { device, view, linesFrom } = await webDevice();
    const before = device.debugLines.length;

    await expect(view.page.callHandler('fail')).rejects.toThrow('nope');
    expect(linesFrom(before)).toEqual(['JavaScript handler "fail" failed: nope']);
  });

  // The srcdoc frame reports its origin as the string 'null', not as a null value.
  it.each([
    { frame: { srcdoc: '' }, served: false, expected: { isMainFrame: false, origin: 'null' } },
    {
      frame: { url: 'https://ads.example/frame' },
      served: true,
      expected: { isMainFrame: false, origin: 'https://ads.example' },
    },
  ])(
    'tells a handler which frame called ($expected.origin), without main-frame-only scripts',
    async ({ frame, served, expected }) => {
      const { device, view } = await webDevice();
      if (served) device.web.serve('https://ads.example', {});

      const child = await view.addFrame(frame);

      expect(await child.callHandler('whoami')).toEqual(expected);
      // The main frame has the value 1 here, so undefined shows that the script did not run in the
      // child frame.
      expect(await child.run('window.injected')).toBeUndefined();
      expect(await view.page.callHandler('whoami')).toEqual({
        isMainFrame: true,
        origin: 'https://www.lumo.example',
      });
    },
  );

  it('puts page navigations to the decision, loads an unknown site as an error page and goes back', async () => {
    const { device, view, linesFrom } = await webDevice();
    let before = device.debugLines.length;

    await view.page.run("location.href = 'https://blocked.example/'");
    await device.runUntilIdle();
    // The decision is the only line: a refused navigation does not even start to load.
    expect(linesFrom(before)).toEqual(['decide https://blocked.example/ main=true']);

    before = device.debugLines.length;
    // Nothing is served at this address, so the lookup fails. The error page still counts as
    // visited and enters the history, which is why going back is possible afterwards.
    await view.page.run("location.href = 'https://nowhere.example/'");
    await device.runUntilIdle();
    expect(linesFrom(before)).toEqual([
      'decide https://nowhere.example/ main=true',
      'loadStart https://nowhere.example/',
      'progress 10',
      'error HOST_LOOKUP https://nowhere.example/',
      'visited https://nowhere.example/ reload=false',
      'progress 100',
      'loadStop https://nowhere.example/',
    ]);
    expect([view.isErrorPage, view.canGoBack]).toEqual([true, true]);

    await view.controller.goBack();
    await device.runUntilIdle();
    expect([view.url, view.isErrorPage, view.historyIndex]).toEqual([home, false, 0]);
  });

  it('puts a redirect to the decision and loads its target, or stays where it was when it is cancelled', async () => {
    const { device, view, linesFrom } = await webDevice();
    // The relative target is resolved against the site. No answer is set up for /shop itself; the
    // one that webDevice serves for the whole site covers it.
    device.web.serve(`${home}moved`, { redirect: '/shop' });
    device.web.serve(`${home}away`, { redirect: 'https://blocked.example/' });
    let before = device.debugLines.length;

    await view.page.run("location.href = '/moved'");
    await device.runUntilIdle();
    // The load starts under the address asked for but is visited and stopped under the target, and
    // only the target enters the history.
    expect(linesFrom(before)).toEqual([
      `decide ${home}moved main=true`,
      `loadStart ${home}moved`,
      'progress 10',
      `decide ${home}shop main=true redirect`,
      `visited ${home}shop reload=false`,
      'progress 100',
      `loadStop ${home}shop`,
    ]);

    before = device.debugLines.length;
    await view.page.run("location.href = '/away'");
    await device.runUntilIdle();
    // The first decision allows the load and the second cancels it at the redirect, so neither a
    // visit nor a load stop follows. The view stays on the shop page and is no longer loading.
    expect(linesFrom(before)).toEqual([
      `decide ${home}away main=true`,
      `loadStart ${home}away`,
      'progress 10',
      'decide https://blocked.example/ main=true redirect',
    ]);
    expect([view.url, view.history, view.loading]).toEqual([`${home}shop`, [home, `${home}shop`], false]);
  });

  it('keeps location as a browser does: a page can neither redefine it nor change its origin', async () => {
    const { view } = await webDevice();
    // Either attempt may throw, hence the empty catch blocks; what counts is the origin read
    // afterwards.
    const origin = await view.page.run(`(() => {
      try { Object.defineProperty(window, 'location', { value: { origin: 'https://elsewhere.example' } }); } catch {}
      try { Object.defineProperty(location, 'origin', { value: 'https://elsewhere.example' }); } catch {}
      return location.origin;
    })()`);
    expect(origin).toBe('https://www.lumo.example');
  });

  it('reports pushState as a visited URL and keeps the entry through clearHistory', async () => {
    const { device, view, linesFrom } = await webDevice();
    const before = device.debugLines.length;

    await view.page.run("history.pushState({}, '', '/shop?item=1')");
    // Clearing drops the entry for the home page but keeps the current one, so there is nothing to
    // go back to.
    await view.controller.clearHistory();

    expect(linesFrom(before)).toEqual([`visited ${home}shop?item=1 reload=false`]);
    expect([view.history, view.canGoBack]).toEqual([[`${home}shop?item=1`], false]);
  });

  it('starts pull-to-refresh, reloads, and ends it at the load stop', async () => {
    const { device, view } = await webDevice();

    await view.pullToRefresh();
    // Read before the device runs on, because the load stop that follows ends the refresh.
    const refreshing = view.pullToRefreshController?.isRefreshing();
    await device.runUntilIdle();

    expect([refreshing, view.pullToRefreshController?.isRefreshing()]).toEqual([true, false]);
    expect(device.debugLines).toContain(`visited ${home} reload=true`);
  });

  it('can be held before it reports its controller: a pull then only turns until the first load ends', async () => {
    const device = new SimDevice({ app: vitestAppImage(() => import('../../fixtures/web_app.ts')) });
    device.web.serve('https://www.lumo.example', {});
    // Set before the launch, because the app creates its web view while starting. webDevice cannot
    // be used here: it runs until idle without allowPending, which rejects while a call is held.
    const created = device.faults.hold('webView.createWebView');
    await device.launch();
    await device.runUntilIdle({ allowPending: true });
    const view = device.webView!;

    await view.pullToRefresh();
    await device.runUntilIdle({ allowPending: true });
    // The pull reaches the app, but without a controller no load can start: the history is empty
    // and the indicator keeps turning.
    expect([device.debugLines, view.history, view.pullToRefreshController?.isRefreshing()]).toEqual([
      ['refresh'],
      [],
      true,
    ]);

    created.release();
    await device.runUntilIdle();
    // The first line is still "refresh", so this picks the one after it. The app's first load ends
    // the refresh, and no reload is ever called.
    expect(device.debugLines.slice(1, 2)).toEqual([`loadStart ${home}`]);
    expect([device.callsOf('webView.reload'), view.pullToRefreshController?.isRefreshing()]).toEqual([
      [],
      false,
    ]);
  });

  it.each([
    { origin: undefined, action: 'grant' },
    { origin: 'https://evil.example/', action: 'deny' },
  ])('asks the app about a permission request from $origin', async ({ origin, action }) => {
    // In the row without an origin the request carries empty options, so the view's default
    // applies.
    const { view } = await webDevice();

    const response = await view.requestPermission(
      ['android.webkit.resource.VIDEO_CAPTURE'],
      origin ? { origin } : {},
    );

    expect(response).toEqual({ resources: ['android.webkit.resource.VIDEO_CAPTURE'], action });
  });

  it('runs the context menu item action before the item-clicked callback', async () => {
    const { device, view, linesFrom } = await webDevice();
    const before = device.debugLines.length;

    await view.longPress({ type: 'SRC_ANCHOR_TYPE', extra: 'https://www.lumo.example/a' });
    // The item's own action writes "Special action" first; the general callback then gets the
    // item's id and title.
    await view.clickMenuItem(1);
    await view.hideMenu();

    expect(linesFrom(before)).toEqual([
      'menu SRC_ANCHOR_TYPE https://www.lumo.example/a',
      'Special action',
      'clicked 1 Special',
      'menu hidden',
    ]);
  });

  it('evaluates app scripts in the main frame and records them', async () => {
    const { view } = await webDevice(
      'window.appPushMessage = (json) => { window.got = JSON.parse(json).id; return 42; }',
    );

    // The 42 shows that the script's value comes back to the app, and window.got that it ran in
    // the window of the main frame.
    const result = await view.controller.evaluateJavascript({ source: 'appPushMessage(\'{"id":"m1"}\')' });

    expect([result, await view.page.run('window.got'), view.evaluated]).toEqual([
      42,
      'm1',
      ['appPushMessage(\'{"id":"m1"}\')'],
    ]);
  });

  it('follows the on-screen keyboard as Android reports it, telling the toolkit', async () => {
    const { device, view } = await webDevice();
    const before = view.rect;

    await device.showKeyboard(300);
    await device.runUntilIdle();

    // The keyboard covers the bottom system area, so that padding drops from 24 to 0, while
    // viewPadding keeps its 24.
    expect(device.media).toMatchObject({
      viewInsets: { bottom: 300 },
      padding: { top: 24, bottom: 0 },
      viewPadding: { top: 24, bottom: 24 },
    });
    // Before, 24 at the top and 24 at the bottom are taken from 915, leaving 867. With the
    // keyboard up only the top is taken, leaving 891: the view grows by 24 and does not shrink by
    // the keyboard's 300.
    expect([before.height, view.rect.height]).toEqual([915 - 48, 915 - 24]);
  });
});
