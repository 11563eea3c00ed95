/*
 * Follows the app from its launch to a press of the back button on a simulated device: which URL
 * opens first, when the bridge script is in place, and how the press ends. Tests launch through
 * the shared helpers, act on the web view, and read the outcome from the recorded device calls,
 * the URL and the process. The back button cases are launch functions, so the setup of a case runs
 * inside its own test and one body can judge the three outcomes.
 */
import { describe, expect, it } from 'vitest';
import type { SimDevice, SimWebView } from '../../src/devices/sim/index.ts';
import { app, home, launched, launchedByTap, linesFrom, lumoDevice } from './lumo_webview_device.ts';

describe('the first URL', () => {
  it('is the home URL after a plain launch', async () => {
    const { view } = await launched();
    expect(view.creationParams.initialUrlRequest).toEqual({ url: home });
  });

  // The value is appended to the home URL as it stands. Home already ends in a slash, so '/event'
  // gives two slashes in a row. The type must be exactly 'push', otherwise the value is ignored
  // and home opens.
  it.each([
    ['a relative path', { type: 'push', value: 'event/7?from=push' }, `${home}event/7?from=push`],
    ['a path with a leading slash, not normalised', { type: 'push', value: '/event' }, `${home}/event`],
    ['a type in other letter case', { type: 'Push', value: 'event' }, home],
    ['another type', { type: 'notice', value: 'event' }, home],
    ['no type', { value: 'event' }, home],
    ['no value', { type: 'push' }, home],
  ])('after a launch by a tap on a push with %s', async (_case, data, firstUrl) => {
    const { device, view } = await launchedByTap(data);
    expect(view.creationParams.initialUrlRequest).toEqual({ url: firstUrl });
    expect(view.history).toEqual([firstUrl]);
    expect(app(device).pendingPushMessage.value).toBeNull();
  });
});

describe('the web view', () => {
  it('defines AirbridgeNative before the page runs, in the main frame of every origin; user agent "random Lumo"', async () => {
    const { device, view } = await launched();
    const frame = await view.addFrame({ url: `${home}frame` });
    expect(await frame.run('typeof AirbridgeNative')).toBe('undefined');
    // The script of this site stores typeof AirbridgeNative as it starts, so 'object' below shows
    // that the definition ran ahead of the page's own code.
    await view.navigate('https://elsewhere.example/');
    await device.runUntilIdle();
    expect(await view.page.run('[location.origin, seenAtStart, navigator.userAgent]')).toEqual([
      'https://elsewhere.example',
      'object',
      'random Lumo',
    ]);
  });
});

type Launch = () => Promise<{ device: SimDevice; view: SimWebView }>;

/** Launches, then walks the page to each of `urls` as the user would by links. */
function walked(...urls: string[]): Launch {
  return async () => {
    const { device, view } = await launched();
    for (const url of urls) {
      await view.navigate(url);
      await device.runUntilIdle();
    }
    return { device, view };
  };
}

/** Launches with the web view created but its first page not yet entered in the history. */
async function beforeFirstVisit(): Promise<{ device: SimDevice; view: SimWebView }> {
  const device = lumoDevice({ profile: { webLoadMs: 60_000 } });
  await device.launch();
  // Small steps stop at the first moment a web view exists; running until idle would carry the 60
  // second load to its end.
  while (device.webView === null) await device.advance(16);
  return { device, view: device.webView };
}

describe('the back button', () => {
  // History matters just off the home URL: on home itself the press exits with or without it. A
  // query or fragment makes the URL differ from home, so '?tab=1' leads home instead of out of the
  // app.
  it.each<[string, Launch, 'exit' | 'back' | 'home']>([
    ['on the home URL with history behind it', walked(`${home}shop`, home), 'exit'],
    ['on the home URL without history', walked(), 'exit'],
    ['on another page with history', walked(`${home}shop`), 'back'],
    ['on a deep link opened at launch', () => launchedByTap({ type: 'push', value: 'shop' }), 'home'],
    ['on the home URL with a query', () => launchedByTap({ type: 'push', value: '?tab=1' }), 'home'],
    ['on the home URL with a fragment', () => launchedByTap({ type: 'push', value: '#top' }), 'home'],
    ['before the first page is entered in the history', beforeFirstVisit, 'home'],
    [
      'after a history report without URL',
      async () => {
        const { device, view } = await launched();
        view.creationParams.onUpdateVisitedHistory(view.controller, null, null);
        return { device, view };
      },
      'home',
    ],
  ])('%s', async (_case, launch, outcome) => {
    const { device, view } = await launch();
    const goBacks = device.callsOf('webView.goBack').length;
    await device.pressBack();
    await device.runUntilIdle();
    if (outcome === 'exit') {
      expect(device.lastExitStatus).toBe(0);
      expect(device.process).toBeNull();
      return;
    }
    expect(device.process?.alive()).toBe(true);
    if (outcome === 'back') {
      expect(device.callsOf('webView.goBack')).toHaveLength(goBacks + 1);
      expect(view.url).toBe(home);
    } else {
      // The whole record is compared, not a difference: the first URL arrives by the creation
      // parameters, so the single loadUrl here comes from the back press.
      expect(device.callsOf('webView.loadUrl').map((call) => call.args)).toEqual([[{ url: home }]]);
      expect(device.callsOf('webView.clearHistory')).toHaveLength(1);
      expect(view.url).toBe(home);
    }
  });

  it('before the web view exists reports an error and leaves the screen as it is', async () => {
    const device = lumoDevice();
    device.faults.fail('webView.createWebView', undefined, { times: 'always' });
    await launched(device).catch(() => null);
    // Taken after the launch, so lines written by the failed creation stay out of the comparison.
    const lines = linesFrom(device);
    await device.pressBack();
    expect(lines()).toEqual(['Unhandled Exception: Error: Back was pressed before the web view exists']);
    expect(device.process?.alive()).toBe(true);
  });
});
