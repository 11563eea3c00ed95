/*
 * Raises the events a web view sends to the app: pull to refresh, permission requests, navigation,
 * console messages and the context menu. The tests go through the simulated web view or call a
 * callback from the creation parameters directly, then read the answer, the device calls or the
 * debug lines. The refresh spinner is state that several events share: a pull starts it, and
 * progress 100, a load stop or a load error ends it.
 */
import { describe, expect, it } from 'vitest';
import type { SimWebView } from '../../src/devices/sim/index.ts';
import { PermissionResource } from '../../src/platform/webview.ts';
import { home, launched, linesFrom, lumoDevice, tapForegroundPush } from './lumo_webview_device.ts';

describe('pull to refresh', () => {
  it('reloads the page and turns until the reload has loaded', async () => {
    const { device, view } = await launched();
    await view.pullToRefresh();
    expect(device.callsOf('webView.reload')).toHaveLength(1);
    expect(view.pullToRefreshController?.isRefreshing()).toBe(true);
    await device.runUntilIdle();
    expect(view.pullToRefreshController?.isRefreshing()).toBe(false);
    expect(view.pullToRefreshController?.settings).toEqual({ color: 0xff2196f3, enabled: true });
  });

  // A report calls a callback of the creation parameters by hand, so the test decides which load
  // reports arrive and in what order, independently of the simulated load.
  type Report = (view: SimWebView) => unknown;
  const progress =
    (value: number): Report =>
    (view) =>
      view.creationParams.onProgressChanged(view.controller, value);
  const loadStop: Report = (view) => view.creationParams.onLoadStop(view.controller, home);
  const loadError: Report = (view) =>
    view.creationParams.onReceivedError(
      view.controller,
      { url: home },
      { type: 'HOST_LOOKUP', description: 'x' },
    );

  // The limit is exactly 100: progress 99 leaves the spinner turning. A load stop or a load error
  // ends it whatever the last progress was, so a load that stays short of 100 cannot leave it on.
  it.each<[string, Report[], boolean]>([
    ['progress 10 and 70', [progress(10), progress(70)], true],
    ['progress 10, 70 and 100', [progress(10), progress(70), progress(100)], false],
    ['progress 99', [progress(99)], true],
    ['progress 99, then a load stop', [progress(99), loadStop], false],
    ['a load error', [loadError], false],
  ])('after %s: refreshing %s', async (_case, reports, refreshing) => {
    const { device, view } = await launched();
    await view.pullToRefresh();
    for (const report of reports) report(view);
    // Settling is enough here. Running until idle would let the reload finish, which stops the
    // spinner by itself and would hide the difference between the rows.
    await device.settle();
    expect(view.pullToRefreshController?.isRefreshing()).toBe(refreshing);
  });

  it('reloads nothing before the web view has its controller, and stops with the first load report', async () => {
    const device = lumoDevice();
    const creation = device.faults.hold('webView.createWebView');
    await device.launch();
    await device.advance(10_000);
    const view = device.webView!;
    // While creation is held, the screen has a web view but the app has no controller to reload
    // with. The pull still turns the spinner, and the reports of the first load stop it later,
    // although no reload was made.
    await view.pullToRefresh();
    expect(view.pullToRefreshController?.isRefreshing()).toBe(true);
    creation.release();
    await device.runUntilIdle();
    expect(device.callsOf('webView.reload')).toEqual([]);
    expect(device.debugLines.filter((line) => line.startsWith('Unhandled'))).toEqual([]);
    expect(view.pullToRefreshController?.isRefreshing()).toBe(false);
  });

  it('that cannot be made reports its error, and tapped pushes still reach the page', async () => {
    const device = lumoDevice();
    device.faults.fail('webView.createPullToRefreshController');
    const { view } = await launched(device);
    expect(device.debugLines.filter((line) => line.startsWith('Unhandled'))).toEqual([
      'Unhandled Exception: PlatformError(sim-fault, webView.createPullToRefreshController failed (injected by the test), null)',
    ]);
    // The failure costs the screen its pull to refresh and nothing else checked here: the web view
    // is still created, with null in place of the controller.
    expect(view.creationParams.pullToRefreshController).toBeNull();
    await tapForegroundPush(device, { messageId: 'm1' });
    expect(await view.page.run('received.map((json) => JSON.parse(json).messageId)')).toEqual(['m1']);
  });

  it('is off on a platform other than Android and iOS', async () => {
    const { device, view } = await launched(lumoDevice({ operatingSystem: 'other' }));
    expect(view.creationParams.pullToRefreshController).toBeNull();
    await view.pullToRefresh();
    expect(device.callsOf('webView.reload')).toEqual([]);
  });
});

describe('a permission request', () => {
  const cameraAndMicrophone = [PermissionResource.camera, PermissionResource.microphone];

  // Origins match by scheme, host and port, not as raw text. Capital letters and an explicit 443,
  // the https default, still equal home, while http, port 8443 and the text 'null' are denied.
  it.each([
    ['https://www.lumo.example/', 'grant'],
    ['https://WWW.LUMO.EXAMPLE:443/', 'grant'],
    ['https://elsewhere.example/', 'deny'],
    ['http://www.lumo.example/', 'deny'],
    ['https://www.lumo.example:8443/', 'deny'],
    ['null', 'deny'],
  ])('from %s: %s, with exactly the requested resources', async (origin, action) => {
    const { view } = await launched();
    expect(await view.requestPermission(cameraAndMicrophone, { origin })).toEqual({
      resources: cameraAndMicrophone,
      action,
    });
  });
});

describe('navigation', () => {
  it.each([
    ['another site', 'https://elsewhere.example/', true],
    ['a non-web scheme', 'intent://scan/#Intent;scheme=zxing;end', true],
    ['an inner frame', 'https://ads.example/frame', false],
  ])('to %s is allowed', async (_case, url, isForMainFrame) => {
    const { view } = await launched();
    expect(await view.navigate(url, { isForMainFrame, hasGesture: false })).toBe('allow');
  });
});

describe('the debug console', () => {
  it('gets each console message with its text and level', async () => {
    const { device, view } = await launched();
    const lines = linesFrom(device);
    await view.page.run("console.log('ready'); console.warn('slow'); console.error('bad')");
    expect(lines()).toEqual([
      'console message: ready (LOG)',
      'console message: slow (WARNING)',
      'console message: bad (ERROR)',
    ]);
  });
});

describe('the context menu', () => {
  // The expected lines follow the events: menu opened, link, selection, menu hidden. A null
  // selection is written as the word null, so the number of lines stays the same.
  it.each([
    ['with text selected', 'Lumo', 'Lumo'],
    ['with nothing selected', null, 'null'],
  ])(
    'on a long press on a link %s writes the link and the selection',
    async (_case, selection, selectedLine) => {
      const { device, view } = await launched();
      view.selectText(selection);
      const lines = linesFrom(device);
      await view.longPress({ type: 'SRC_ANCHOR_TYPE', extra: `${home}shop` });
      await view.hideMenu();
      expect(lines()).toEqual(['onCreateContextMenu', `${home}shop`, selectedLine, 'onHideContextMenu']);
    },
  );

  it('"Special" writes its lines in order and takes the focus away', async () => {
    const { device, view } = await launched();
    view.selectText('Lumo');
    await view.longPress({ type: 'UNKNOWN_TYPE', extra: null });
    // Taken after the long press, so the lines written while the menu opened stay out and the list
    // holds those of the click.
    const lines = linesFrom(device);
    await view.clickMenuItem(1);
    expect(lines()).toEqual([
      'Menu item Special clicked!',
      'onContextMenuActionItemClicked: 1 Special',
      'Lumo',
    ]);
    expect(view.focused).toBe(false);
    expect(view.creationParams.contextMenu?.settings).toEqual({ hideDefaultSystemContextMenuItems: false });
  });
});
