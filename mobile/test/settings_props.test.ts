/*
 * Checks how the web view's settings are split into props for react-native-webview and a list of
 * names the phone cannot apply. settingsProps returns both halves together. The first test fixes
 * the result for the app's real settings, and the table tries the single rules on small settings
 * objects.
 */
import { lumoWebViewSettings } from '../../src/page/lumo_webview/settings.ts';
import { settingsProps } from '../src/webview/settings_props.ts';

describe("the web view's settings as react-native-webview's props", () => {
  test("the app's settings: what the library sets, and what the phone cannot apply", () => {
    const { props, unsupported } = settingsProps(lumoWebViewSettings());
    // The comparison is exact, so a setting that newly yields a prop, or stops yielding one, fails
    // here until this list is changed with it.
    expect(props).toEqual({
      userAgent: 'random Lumo',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      scalesPageToFit: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      incognito: false,
      thirdPartyCookiesEnabled: true,
      geolocationEnabled: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      forceDarkOn: false,
      overScrollMode: 'content',
      minimumFontSize: 8,
      saveFormDataDisabled: false,
      webviewDebuggingEnabled: false,
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      scrollEnabled: true,
    });
    // The list mobile/README.md gives, with what the phone does instead.
    expect(unsupported).toEqual([
      'allowBackgroundAudioPlaying',
      'databaseEnabled',
      'serifFontFamily',
      'defaultFixedFontSize',
    ]);
  });

  // Each row gives the settings, the expected props and the expected unsupported names. Two
  // settings can share one prop: both scroll directions off give scrollEnabled false, but one off
  // and one on cannot be expressed, so both names are reported and no prop is set.
  test.each([
    [
      'viewport and overview apart',
      { useWideViewPort: true, loadWithOverviewMode: false },
      {},
      ['useWideViewPort', 'loadWithOverviewMode'],
    ],
    [
      'one scroll direction off',
      { disableVerticalScroll: true, disableHorizontalScroll: false },
      {},
      ['disableVerticalScroll', 'disableHorizontalScroll'],
    ],
    [
      'both scroll directions off',
      { disableVerticalScroll: true, disableHorizontalScroll: true },
      { scrollEnabled: false },
      [],
    ],
    ['a user agent without a name', { userAgent: 'random' }, { userAgent: 'random' }, []],
    ['a cache mode Android has no name for', { cacheMode: 0 }, {}, ['cacheMode']],
    [
      'an Android default asked otherwise',
      { safeBrowsingEnabled: false, supportZoom: true },
      {},
      ['safeBrowsingEnabled'],
    ],
    ['a key nobody knows', { fancyNewSetting: 1 }, {}, ['fancyNewSetting']],
    ["Apple's settings mean nothing to Android", { allowsLinkPreview: false, pageZoom: 2 }, {}, []],
  ])('%s', (_case, settings, props, unsupported) => {
    // Settings that were not given must add no prop, as the rows with empty props show. A setting
    // can also vanish from both halves: supportZoom true asks for what Android does by default,
    // whereas safeBrowsingEnabled false asks otherwise and is reported.
    expect(settingsProps(settings)).toEqual({ props, unsupported });
  });
});
