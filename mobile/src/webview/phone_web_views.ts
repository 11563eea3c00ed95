import type { ViewKey } from '../../../src/platform/toolkit/key.ts';
import type {
  PlatformWebView,
  WebViewComponent,
  WebViewCreationParams,
} from '../../../src/platform/webview.ts';
import { type NavigationState, PhoneWebViewController, type WebViewRef } from './controller.ts';
import { PhonePullToRefresh } from './pull_to_refresh.ts';

/** One web view the toolkit created: what the screen draws for its key. */
export class PhoneWebViewHandle implements PlatformWebView {
  readonly navigation: NavigationState = { url: null, canGoBack: false };
  readonly controller: PhoneWebViewController;
  ref: () => WebViewRef | null = () => null;
  created = false;

  constructor(
    readonly params: WebViewCreationParams,
    readonly pullToRefresh: PhonePullToRefresh | null,
    private readonly forget: () => void,
  ) {
    this.controller = new PhoneWebViewController(() => this.ref(), this.navigation);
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
