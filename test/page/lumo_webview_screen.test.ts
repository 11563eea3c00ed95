/*
 * Pins down the web view screen: its settings record, the tree it describes, the system bar modes,
 * the exact calls behind a back press and the output of the context menu. Expectations are
 * compared with the creation parameters, the top of the screen stack and the record of device
 * calls. Several tests hold a platform call open, which shows whether the app waits for the answer
 * or carries on without it, and release it once that is settled.
 */
import { describe, expect, it } from 'vitest';
import type { SimDevice, SimWebView } from '../../src/devices/sim/index.ts';
import type { Value } from '../../src/platform/value.ts';
import { home, launched, launchedByTap, linesFrom, lumoDevice } from './lumo_webview_device.ts';

/** The web view settings record, key by key, as the service's build fixes it. */
const settingsTable: ReadonlyArray<readonly [string, Value]> = [
  ['userAgent', 'random'],
  ['applicationNameForUserAgent', 'Lumo'],
  ['javaScriptEnabled', true],
  ['javaScriptCanOpenWindowsAutomatically', true],
  ['supportMultipleWindows', false],
  ['mediaPlaybackRequiresUserGesture', false],
  ['allowsInlineMediaPlayback', true],
  ['allowBackgroundAudioPlaying', false],
  ['iframeAllow', 'camera; microphone'],
  ['iframeAllowFullscreen', true],
  ['supportZoom', true],
  ['builtInZoomControls', true],
  ['displayZoomControls', false],
  ['textZoom', 100],
  ['initialScale', 0],
  ['useWideViewPort', true],
  ['loadWithOverviewMode', true],
  ['domStorageEnabled', true],
  ['databaseEnabled', true],
  ['cacheEnabled', true],
  ['cacheMode', -1],
  ['incognito', false],
  ['thirdPartyCookiesEnabled', true],
  ['geolocationEnabled', true],
  ['allowFileAccess', true],
  ['allowContentAccess', true],
  ['allowFileAccessFromFileURLs', false],
  ['allowUniversalAccessFromFileURLs', false],
  ['safeBrowsingEnabled', true],
  ['forceDark', 0],
  ['forceDarkStrategy', 2],
  ['algorithmicDarkeningAllowed', false],
  ['overScrollMode', 1],
  ['useHybridComposition', true],
  ['disableContextMenu', false],
  ['disableDefaultErrorPage', false],
  ['useShouldOverrideUrlLoading', true],
  // text
  ['defaultTextEncodingName', 'UTF-8'],
  ['standardFontFamily', 'sans-serif'],
  ['sansSerifFontFamily', 'sans-serif'],
  ['serifFontFamily', 'sans-serif'],
  ['fixedFontFamily', 'monospace'],
  ['cursiveFontFamily', 'cursive'],
  ['fantasyFontFamily', 'fantasy'],
  ['defaultFontSize', 16],
  ['defaultFixedFontSize', 16],
  ['minimumFontSize', 8],
  ['minimumLogicalFontSize', 8],
  // loading
  ['loadsImagesAutomatically', true],
  ['blockNetworkImage', false],
  ['blockNetworkLoads', false],
  ['interceptOnlyAsyncAjaxRequests', true],
  ['resourceCustomSchemes', []],
  ['contentBlockers', []],
  ['enterpriseAuthenticationAppLinkPolicyEnabled', true],
  // drawing and forms
  ['hardwareAcceleration', true],
  ['transparentBackground', false],
  ['saveFormData', true],
  ['isInspectable', false],
  // scrolling and focus
  ['verticalScrollBarEnabled', true],
  ['horizontalScrollBarEnabled', true],
  ['disableVerticalScroll', false],
  ['disableHorizontalScroll', false],
  ['scrollbarFadingEnabled', true],
  ['scrollBarStyle', 0],
  ['verticalScrollbarPosition', 0],
  ['needInitialFocus', true],
  ['offscreenPreRaster', false],
  // the Apple platform's web view
  ['allowsAirPlayForMediaPlayback', true],
  ['allowsBackForwardNavigationGestures', true],
  ['allowsLinkPreview', true],
  ['allowsPictureInPictureMediaPlayback', true],
  ['isElementFullscreenEnabled', true],
  ['isFraudulentWebsiteWarningEnabled', true],
  ['isSiteSpecificQuirksModeEnabled', true],
  ['isTextInteractionEnabled', true],
  ['scrollsToTop', true],
  ['upgradeKnownHostsToHTTPS', true],
  ['accessibilityIgnoresInvertColors', false],
  ['alwaysBounceHorizontal', false],
  ['alwaysBounceVertical', false],
  ['applePayAPIEnabled', false],
  ['automaticallyAdjustsScrollIndicatorInsets', false],
  ['disableInputAccessoryView', false],
  ['disableLongPressContextMenuOnLinks', false],
  ['disallowOverScroll', false],
  ['enableViewportScale', false],
  ['ignoresViewportScaleLimits', false],
  ['isDirectionalLockEnabled', false],
  ['isFindInteractionEnabled', false],
  ['isPagingEnabled', false],
  ['limitsNavigationsToAppBoundDomains', false],
  ['sharedCookiesEnabled', false],
  ['shouldPrintBackgrounds', false],
  ['suppressesIncrementalRendering', false],
  ['useOnNavigationResponse', false],
  ['contentInsetAdjustmentBehavior', 2],
  ['dataDetectorTypes', ['NONE']],
  ['decelerationRate', 'NORMAL'],
  ['maximumZoomScale', 1.0],
  ['minimumZoomScale', 1.0],
  ['pageZoom', 1.0],
  ['preferredContentMode', 0],
  ['selectionGranularity', 0],
];

describe('the web view screen', () => {
  it('hands the web view exactly the settings of the build, and no other key', async () => {
    const { view } = await launched();
    const settings = view.creationParams.initialSettings as Record<string, unknown>;
    // Comparing the sorted names first makes a missing or additional setting show up by its key,
    // before values come into play. Sorting keeps the order of the table from mattering.
    expect(Object.keys(settings).sort()).toEqual(settingsTable.map(([key]) => key).sort());
    // Strict equality also rejects a key whose value is undefined, which toEqual would treat as
    // absent.
    expect(settings).toStrictEqual(Object.fromEntries(settingsTable));
  });

  it('is a back hook around a black page, a safe area and the web view, on an unnamed route', async () => {
    const { device, view } = await launched();
    const top = device.screen.at(-1)!;
    expect(top.name).toBeNull();
    // With canPop false a back press goes to onPopInvoked and does not simply close the route; the
    // back press tests further down show what follows from it. The colour is opaque black: ff for
    // alpha, then zero for red, green and blue.
    expect(top.content).toEqual({
      kind: 'backHook',
      canPop: false,
      onPopInvoked: expect.any(Function),
      child: {
        kind: 'page',
        backgroundColor: 0xff000000,
        resizeToAvoidBottomInset: true,
        body: {
          kind: 'safeArea',
          maintainBottomViewPadding: true,
          child: {
            kind: 'webView',
            // A rebuild describes the same web view, with the settings built once with the screen.
            params: expect.objectContaining({
              key: view.creationParams.key,
              initialSettings: view.creationParams.initialSettings,
            }),
          },
        },
      },
    });
    const params = view.creationParams;
    expect(params.initialUrlRequest).toStrictEqual({ url: home });
    expect(params.initialUserScripts).toEqual([
      {
        source: expect.stringContaining('AirbridgeNative'),
        injectionTime: 'atDocumentStart',
        forMainFrameOnly: true,
        allowedOriginRules: ['*'],
        contentWorld: 'page',
      },
    ]);
    expect(params.contextMenu).not.toBeNull();
    expect(params.pullToRefreshController).not.toBeNull();
    // Describing the screen again must not cost a second platform web view, which would lose the
    // page and its history.
    expect(device.callsOf('webView.createWebView')).toHaveLength(1);
  });

  it('switches to edge-to-edge without waiting for it, after the splash went immersive', async () => {
    const device = lumoDevice();
    // Set before the launch, so it catches the call of the splash screen too. A screen that waited
    // for its call would keep the web view from loading, and allowPending lets the run end with
    // calls still unanswered.
    const mode = device.faults.hold('host.setSystemUiMode');
    await device.launch();
    await device.runUntilIdle({ allowPending: true });
    // Neither screen waits for the system: the web view screen is up while both calls still wait.
    expect(device.webView?.url).toBe(home);
    // One waiting call belongs to the splash screen and one to the web view screen. Their order
    // counts, because the later call decides the mode that remains.
    expect(mode.waiting).toBe(2);
    mode.release();
    await device.runUntilIdle();
    expect(device.callsOf('host.setSystemUiMode').map((call) => call.args)).toEqual([
      ['immersive'],
      ['edgeToEdge'],
    ]);
    expect(device.systemUiMode).toBe('edgeToEdge');
    // On Android the tracking query answers without asking the platform.
    expect(device.callsOf('tracking.trackingAuthorizationStatus')).toEqual([]);
  });
});

/** The controller calls a back press makes, in order, with their arguments. */
const backOps = ['webView.canGoBack', 'webView.goBack', 'webView.loadUrl', 'webView.clearHistory'];

type Launch = () => Promise<{ device: SimDevice; view: SimWebView }>;

/**
 * Returns a function, so the launch happens inside the test that uses it. Starting from home, the
 * URLs shop and home leave home shown with two entries behind it; without URLs the first page
 * stands alone.
 */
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

/**
 * Goes further than the existence of a web view: it waits for the controller and for three
 * JavaScript handlers, so the back press can make controller calls. The 60 second load keeps the
 * first page out of the history meanwhile.
 */
async function beforeFirstVisit(): Promise<{ device: SimDevice; view: SimWebView }> {
  const device = lumoDevice({ profile: { webLoadMs: 60_000 } });
  await device.launch();
  // The optional chain yields undefined while there is no web view, so the first condition covers
  // both the missing view and the missing controller.
  while (
    device.webView?.controller === undefined ||
    device.callsOf('webView.addJavaScriptHandler').length < 3
  )
    await device.advance(16);
  return { device, view: device.webView! };
}

/**
 * canGoBack is asked first in these rows too. With no history to return to, home is loaded and
 * then the history is cleared, in that order.
 */
const goHome: Array<[string, unknown[]]> = [
  ['webView.canGoBack', []],
  ['webView.loadUrl', [{ url: home }]],
  ['webView.clearHistory', []],
];

describe('a back press makes exactly these calls', () => {
  // The last column is the exit status, with null for a process that lives on. On the home URL
  // canGoBack is asked as well, but its answer does not change the outcome: with or without
  // history the status is 0.
  it.each<[string, Launch, Array<[string, unknown[]]>, number | null]>([
    ['on the home URL with history behind it', walked(`${home}shop`, home), [['webView.canGoBack', []]], 0],
    ['on the home URL without history', walked(), [['webView.canGoBack', []]], 0],
    [
      'on another page with history',
      walked(`${home}shop`),
      [
        ['webView.canGoBack', []],
        ['webView.goBack', []],
      ],
      null,
    ],
    ['on another page without history', () => launchedByTap({ type: 'push', value: 'shop' }), goHome, null],
    [
      'on the home URL without its final slash',
      async () => {
        const { device, view } = await launched();
        view.creationParams.onUpdateVisitedHistory(view.controller, home.slice(0, -1), false);
        return { device, view };
      },
      goHome,
      null,
    ],
    ['before any page is entered in the history', beforeFirstVisit, goHome, null],
  ])('%s', async (_case, launch, calls, exitStatus) => {
    const { device } = await launch();
    const from = device.calls.length;
    await device.pressBack();
    await device.runUntilIdle();
    // Filtering keeps the order of the calls, so the comparison checks their sequence as well as
    // their arguments. Calls outside backOps are left out and may occur.
    const made = device.calls
      .slice(from)
      .filter((call) => backOps.includes(call.op))
      .map((call) => [call.op, call.args]);
    expect(made).toEqual(calls);
    expect(device.lastExitStatus).toBe(exitStatus);
    // Ties the two signs of an exit together: status 0 must go with a process that is gone, null
    // with one that is still there.
    expect(device.process === null).toBe(exitStatus !== null);
  });

  it('loads the home URL and clears the history without waiting for the load', async () => {
    const { device } = await launchedByTap({ type: 'push', value: 'shop' });
    const load = device.faults.hold('webView.loadUrl');
    await device.pressBack();
    await device.settle();
    // The load is still unanswered at this point and clearHistory has been called all the same, so
    // the app starts the load without awaiting it.
    expect(load.waiting).toBe(1);
    expect(device.callsOf('webView.clearHistory')).toHaveLength(1);
    load.release();
    await device.runUntilIdle();
  });

  it('asks whether it can go back before it ends the process on the home URL', async () => {
    const { device } = await launched();
    const canGoBack = device.faults.hold('webView.canGoBack');
    await device.pressBack();
    await device.settle();
    // An app that decided by the URL alone would have ended by now. It is still alive because the
    // exit comes after the answer to canGoBack, even though that answer cannot prevent it.
    expect(device.process?.alive()).toBe(true);
    canGoBack.release();
    await device.settle();
    expect(device.lastExitStatus).toBe(0);
  });
});

describe('the context menu with an empty selection', () => {
  it.each<[string, (device: SimDevice, view: SimWebView) => Promise<void>, string[]]>([
    [
      'writes the empty text on a long press',
      async (_device, view) => {
        await view.longPress({ type: 'SRC_ANCHOR_TYPE', extra: `${home}shop` });
        await view.hideMenu();
      },
      ['onCreateContextMenu', `${home}shop`, '', 'onHideContextMenu'],
    ],
    [
      'writes "null" for a hit test without extra text',
      async (_device, view) => {
        await view.longPress({ type: 'UNKNOWN_TYPE', extra: null });
      },
      ['onCreateContextMenu', 'null', ''],
    ],
    [
      'writes the empty text last for "Special"',
      async (device, view) => {
        await view.longPress({ type: 'UNKNOWN_TYPE', extra: null });
        // This second mark leaves out the three lines of the long press, so the click is checked
        // alone; the comparison in the test body then covers all six.
        const lines = linesFrom(device);
        await view.clickMenuItem(1);
        expect(lines()).toEqual([
          'Menu item Special clicked!',
          'onContextMenuActionItemClicked: 1 Special',
          '',
        ]);
      },
      [
        'onCreateContextMenu',
        'null',
        '',
        'Menu item Special clicked!',
        'onContextMenuActionItemClicked: 1 Special',
        '',
      ],
    ],
  ])('%s', async (_case, act, expected) => {
    const { device, view } = await launched();
    // An empty selection differs from none: it is written as an empty line, where null would be
    // written as the word null.
    view.selectText('');
    const lines = linesFrom(device);
    await act(device, view);
    expect(lines()).toEqual(expected);
  });

  it('writes "null" for the selection while the web view has no controller', async () => {
    const device = lumoDevice();
    const created = device.faults.hold('webView.createWebView');
    await device.launch();
    // The held creation never finishes by itself, so the run is allowed to end with it pending: a
    // web view on the screen, but no controller for the app.
    await device.runUntilIdle({ allowPending: true });
    const view = device.webView!;
    view.selectText('Lumo');
    const lines = linesFrom(device);
    await view.longPress({ type: 'SRC_ANCHOR_TYPE', extra: `${home}shop` });
    expect(lines()).toEqual(['onCreateContextMenu', `${home}shop`, 'null']);
    // Lumo is selected, yet null is written: without a controller the app does not ask for the
    // selection at all, and the long press still completes its lines.
    expect(device.callsOf('webView.getSelectedText')).toEqual([]);
    created.release();
    await device.runUntilIdle();
  });
});
