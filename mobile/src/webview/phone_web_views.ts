/*
 * Keeps one handle per view key, so that the screen can look up what to draw for it. Creating a
 * view works out its controller, injected scripts and library props in the handle's constructor,
 * then stores the handle and calls `onChange`; disposing it removes the entry and calls `onChange`
 * again. The handle and its controller share one navigation object, which the drawn component
 * updates in place.
 */
import { debugPrint } from '../../../src/platform/toolkit/debug.ts';
import type { ViewKey } from '../../../src/platform/toolkit/key.ts';
import type {
  PlatformWebView,
  WebViewComponent,
  WebViewCreationParams,
} from '../../../src/platform/webview.ts';
import { type NavigationState, PhoneWebViewController, type WebViewRef } from './controller.ts';
import { type DocumentScripts, documentScripts } from './document_scripts.ts';
import { PhonePullToRefresh } from './pull_to_refresh.ts';
import { type SettingsProps, settingsProps } from './settings_props.ts';

/** One web view the toolkit created: what the screen draws for its key. */
export class PhoneWebViewHandle implements PlatformWebView {
  readonly navigation: NavigationState = { url: null, canGoBack: false };
  readonly controller: PhoneWebViewController;
  /** What the web view is created with; a user script it cannot run fails the creation. */
  readonly props: SettingsProps;
  readonly scripts: DocumentScripts;
  ref: () => WebViewRef | null = () => null;
  /**
   * Turns true when the native view first attaches and stays so, which keeps a later attach from
   * calling the app's `onWebViewCreated` again.
   */
  created = false;

  constructor(
    readonly params: WebViewCreationParams,
    readonly pullToRefresh: PhonePullToRefresh | null,
    private readonly forget: () => void,
  ) {
    // The arrow reads `this.ref` at each call. The drawn component replaces that function later,
    // so passing `this.ref` itself would leave the controller with the initial one, which returns
    // null.
    this.controller = new PhoneWebViewController(() => this.ref(), this.navigation);
    this.scripts = documentScripts(params.initialUserScripts);
    const { props, unsupported } = settingsProps(params.initialSettings);
    this.props = props;
    if (unsupported.length > 0)
      debugPrint(`WebView: settings the phone's web view does not apply: ${unsupported.join(', ')}`);
  }

  // React lays the view out; the toolkit's rect is the same area.
  setRect(): void {}

  async dispose(): Promise<void> {
    this.forget();
  }
}

export interface PhoneWebViews extends WebViewComponent {
  handle(key: ViewKey): PhoneWebViewHandle | undefined;
}

/** The web view component over react-native-webview. */
export function phoneWebViews(onChange: () => void): PhoneWebViews {
  const handles = new Map<ViewKey, PhoneWebViewHandle>();
  return {
    createPullToRefreshController: ({ settings, onRefresh }) => new PhonePullToRefresh(settings, onRefresh),
    createWebView(params) {
      const refresh = params.pullToRefreshController;
      if (refresh !== null && !(refresh instanceof PhonePullToRefresh))
        throw new TypeError('The pull-to-refresh controller must come from this web view component');
      // The constructor throws on a user script that cannot run; as storing comes after it, a
      // failed creation leaves the map unchanged and `onChange` uncalled.
      const handle = new PhoneWebViewHandle(params, refresh, () => {
        handles.delete(params.key);
        onChange();
      });
      handles.set(params.key, handle);
      onChange();
      return handle;
    },
    handle: (key) => handles.get(key),
  };
}
