import type { Value } from '../../../src/platform/value.ts';
import type { WebViewSettings } from '../../../src/platform/webview.ts';

/** The react-native-webview props that the settings decide (Android). */
export interface SettingsProps {
  userAgent?: string;
  javaScriptEnabled?: boolean;
  javaScriptCanOpenWindowsAutomatically?: boolean;
  setSupportMultipleWindows?: boolean;
  mediaPlaybackRequiresUserAction?: boolean;
  allowsInlineMediaPlayback?: boolean;
  setBuiltInZoomControls?: boolean;
  setDisplayZoomControls?: boolean;
  textZoom?: number;
  scalesPageToFit?: boolean;
  domStorageEnabled?: boolean;
  cacheEnabled?: boolean;
  cacheMode?: 'LOAD_DEFAULT' | 'LOAD_CACHE_ELSE_NETWORK' | 'LOAD_NO_CACHE' | 'LOAD_CACHE_ONLY';
  incognito?: boolean;
  thirdPartyCookiesEnabled?: boolean;
  geolocationEnabled?: boolean;
  allowFileAccess?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  allowUniversalAccessFromFileURLs?: boolean;
  forceDarkOn?: boolean;
  overScrollMode?: 'always' | 'content' | 'never';
  minimumFontSize?: number;
  saveFormDataDisabled?: boolean;
  webviewDebuggingEnabled?: boolean;
  showsVerticalScrollIndicator?: boolean;
  showsHorizontalScrollIndicator?: boolean;
  scrollEnabled?: boolean;
}

export interface MappedSettings {
  readonly props: SettingsProps;
  /** Keys whose value the phone's web view cannot apply (see mobile/README.md). */
  readonly unsupported: readonly string[];
}

type Rule =
  /** Applied through a library prop. */
  | { readonly prop: (value: Value, props: SettingsProps, settings: WebViewSettings) => boolean }
  /** No prop; the Android web view does this by itself. Any other value is unsupported. */
  | { readonly androidDoes: Value }
  /** Has no meaning in an Android web view (Apple's and the browser's settings, other platforms' hooks). */
  | { readonly notForAndroid: true };

const set =
  <K extends keyof SettingsProps>(prop: K, convert?: (value: Value) => SettingsProps[K] | undefined) =>
  (value: Value, props: SettingsProps): boolean => {
    const converted = convert ? convert(value) : (value as SettingsProps[K]);
    if (converted === undefined) return false;
    props[prop] = converted;
    return true;
  };

const bool = (value: Value) => (typeof value === 'boolean' ? value : undefined);
const number = (value: Value) => (typeof value === 'number' ? value : undefined);

const cacheModes: Record<number, SettingsProps['cacheMode']> = {
  [-1]: 'LOAD_DEFAULT',
  1: 'LOAD_CACHE_ELSE_NETWORK',
  2: 'LOAD_NO_CACHE',
  3: 'LOAD_CACHE_ONLY',
};
const overScrollModes: Record<number, SettingsProps['overScrollMode']> = {
  0: 'always',
  1: 'content',
  2: 'never',
};

const appleKeys = [
  'allowsAirPlayForMediaPlayback',
  'allowsBackForwardNavigationGestures',
  'allowsLinkPreview',
  'allowsPictureInPictureMediaPlayback',
  'isElementFullscreenEnabled',
  'isFraudulentWebsiteWarningEnabled',
  'isSiteSpecificQuirksModeEnabled',
  'isTextInteractionEnabled',
  'scrollsToTop',
  'upgradeKnownHostsToHTTPS',
  'accessibilityIgnoresInvertColors',
  'alwaysBounceHorizontal',
  'alwaysBounceVertical',
  'applePayAPIEnabled',
  'automaticallyAdjustsScrollIndicatorInsets',
  'disableInputAccessoryView',
  'disableLongPressContextMenuOnLinks',
  'disallowOverScroll',
  'enableViewportScale',
  'ignoresViewportScaleLimits',
  'isDirectionalLockEnabled',
  'isFindInteractionEnabled',
  'isPagingEnabled',
  'limitsNavigationsToAppBoundDomains',
  'sharedCookiesEnabled',
  'shouldPrintBackgrounds',
  'suppressesIncrementalRendering',
  'useOnNavigationResponse',
  'contentInsetAdjustmentBehavior',
  'dataDetectorTypes',
  'decelerationRate',
  'maximumZoomScale',
  'minimumZoomScale',
  'pageZoom',
  'preferredContentMode',
  'selectionGranularity',
  'allowsInlineMediaPlayback',
  // Where the web view is an HTML inline frame (a browser build).
  'iframeAllow',
  'iframeAllowFullscreen',
];

const rules: Readonly<Record<string, Rule>> = {
  // The text is the user agent, a blank and the application name: "random Lumo", as on the other
  // devices. The library would drop the name once a user agent is set.
  userAgent: {
    prop: (value, props, settings) => {
      if (typeof value !== 'string') return false;
      const name = settings.applicationNameForUserAgent;
      props.userAgent = typeof name === 'string' && name !== '' ? `${value} ${name}` : value;
      return true;
    },
  },
  applicationNameForUserAgent: {
    prop: (value, _props, settings) => typeof value === 'string' && typeof settings.userAgent === 'string',
  },
  javaScriptEnabled: { prop: set('javaScriptEnabled', bool) },
  javaScriptCanOpenWindowsAutomatically: { prop: set('javaScriptCanOpenWindowsAutomatically', bool) },
  supportMultipleWindows: { prop: set('setSupportMultipleWindows', bool) },
  mediaPlaybackRequiresUserGesture: { prop: set('mediaPlaybackRequiresUserAction', bool) },
  // The library's web view is not paused when the app goes to the background: page audio plays on.
  allowBackgroundAudioPlaying: { androidDoes: true },
  supportZoom: { androidDoes: true },
  builtInZoomControls: { prop: set('setBuiltInZoomControls', bool) },
  displayZoomControls: { prop: set('setDisplayZoomControls', bool) },
  textZoom: { prop: set('textZoom', number) },
  initialScale: { androidDoes: 0 },
  // The library sets both from one prop; they can only go together.
  useWideViewPort: {
    prop: (value, props, settings) =>
      typeof value === 'boolean' &&
      value === settings.loadWithOverviewMode &&
      set('scalesPageToFit', bool)(value, props),
  },
  loadWithOverviewMode: {
    prop: (value, _props, settings) => typeof value === 'boolean' && value === settings.useWideViewPort,
  },
  domStorageEnabled: { prop: set('domStorageEnabled', bool) },
  // No prop, and Android's default is off (Web SQL, which it switched, is gone from current web views).
  databaseEnabled: { androidDoes: false },
  cacheEnabled: { prop: set('cacheEnabled', bool) },
  cacheMode: {
    prop: set('cacheMode', (value) => (typeof value === 'number' ? cacheModes[value] : undefined)),
  },
  incognito: { prop: set('incognito', bool) },
  thirdPartyCookiesEnabled: { prop: set('thirdPartyCookiesEnabled', bool) },
  geolocationEnabled: { prop: set('geolocationEnabled', bool) },
  allowFileAccess: { prop: set('allowFileAccess', bool) },
  allowContentAccess: { androidDoes: true },
  allowFileAccessFromFileURLs: { prop: set('allowFileAccessFromFileURLs', bool) },
  allowUniversalAccessFromFileURLs: { prop: set('allowUniversalAccessFromFileURLs', bool) },
  safeBrowsingEnabled: { androidDoes: true },
  forceDark: { prop: set('forceDarkOn', (value) => (value === 0 ? false : value === 2 ? true : undefined)) },
  forceDarkStrategy: { androidDoes: 2 },
  algorithmicDarkeningAllowed: { androidDoes: false },
  overScrollMode: {
    prop: set('overScrollMode', (value) => (typeof value === 'number' ? overScrollModes[value] : undefined)),
  },
  // The library's view is a native view in the screen's hierarchy: what hybrid composition asks for.
  useHybridComposition: { androidDoes: true },
  disableContextMenu: { androidDoes: false },
  // The adapter keeps the web view's own error page (no error view of the library over it).
  disableDefaultErrorPage: { androidDoes: false },
  // Honoured by the adapter: the decision callback is given to the library when this is set.
  useShouldOverrideUrlLoading: { prop: (value) => typeof value === 'boolean' },

  defaultTextEncodingName: { androidDoes: 'UTF-8' },
  standardFontFamily: { androidDoes: 'sans-serif' },
  sansSerifFontFamily: { androidDoes: 'sans-serif' },
  serifFontFamily: { androidDoes: 'serif' },
  fixedFontFamily: { androidDoes: 'monospace' },
  cursiveFontFamily: { androidDoes: 'cursive' },
  fantasyFontFamily: { androidDoes: 'fantasy' },
  defaultFontSize: { androidDoes: 16 },
  defaultFixedFontSize: { androidDoes: 13 },
  minimumFontSize: { prop: set('minimumFontSize', number) },
  minimumLogicalFontSize: { androidDoes: 8 },

  loadsImagesAutomatically: { androidDoes: true },
  blockNetworkImage: { androidDoes: false },
  blockNetworkLoads: { androidDoes: false },
  interceptOnlyAsyncAjaxRequests: { notForAndroid: true },
  resourceCustomSchemes: { androidDoes: [] },
  contentBlockers: { androidDoes: [] },
  enterpriseAuthenticationAppLinkPolicyEnabled: { androidDoes: true },

  hardwareAcceleration: { androidDoes: true },
  transparentBackground: { androidDoes: false },
  saveFormData: {
    prop: set('saveFormDataDisabled', (value) => (typeof value === 'boolean' ? !value : undefined)),
  },
  isInspectable: { prop: set('webviewDebuggingEnabled', bool) },

  verticalScrollBarEnabled: { prop: set('showsVerticalScrollIndicator', bool) },
  horizontalScrollBarEnabled: { prop: set('showsHorizontalScrollIndicator', bool) },
  // One prop for both directions.
  disableVerticalScroll: {
    prop: (value, props, settings) =>
      typeof value === 'boolean' &&
      value === settings.disableHorizontalScroll &&
      set('scrollEnabled', bool)(!value, props),
  },
  disableHorizontalScroll: {
    prop: (value, _props, settings) => typeof value === 'boolean' && value === settings.disableVerticalScroll,
  },
  scrollbarFadingEnabled: { androidDoes: true },
  scrollBarStyle: { androidDoes: 0 },
  verticalScrollbarPosition: { androidDoes: 0 },
  needInitialFocus: { androidDoes: true },
  offscreenPreRaster: { androidDoes: false },

  ...Object.fromEntries(appleKeys.map((key) => [key, { notForAndroid: true } as const])),
};

function sameValue(a: Value, b: Value): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The settings record as react-native-webview's props on Android. Every key is accounted for: set
 * through a prop, done by the Android web view anyway, meaningless there, or unsupported.
 */
export function settingsProps(settings: WebViewSettings): MappedSettings {
  const props: SettingsProps = {};
  const unsupported: string[] = [];
  for (const [key, value] of Object.entries(settings)) {
    const rule = rules[key];
    if (rule === undefined) unsupported.push(key);
    else if ('prop' in rule) {
      if (!rule.prop(value, props, settings)) unsupported.push(key);
    } else if ('androidDoes' in rule) {
      if (!sameValue(value, rule.androidDoes)) unsupported.push(key);
    }
  }
  return { props, unsupported };
}
