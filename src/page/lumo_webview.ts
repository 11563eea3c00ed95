import { buildSettings } from '../build_settings.ts';
import { takeTappedPendingMessage } from '../main/tapped_push_message.ts';
import type { AttributionWebInterface } from '../platform/attribution.ts';
import { createAttributionWebInterface } from '../platform/attribution_web_interface.ts';
import {
  backHook,
  exit,
  page,
  reportUncaughtError,
  runningPlatform,
  Screen,
  ScreenState,
  safeArea,
  setEnabledSystemUIMode,
  unawaited,
  ViewKey,
  type ViewNode,
  webView,
} from '../platform/toolkit/index.ts';
import { trackingAuthorizationStatus } from '../platform/tracking.ts';
import type {
  ContextMenu,
  PullToRefreshController,
  UserScript,
  WebViewController,
  WebViewSettings,
} from '../platform/webview.ts';
import { lumoContextMenu } from './lumo_webview/context_menu.ts';
import { webViewEventCallbacks } from './lumo_webview/event_handling.ts';
import { onWebViewCreated } from './lumo_webview/page_bridge.ts';
import { postCommandStatement } from './lumo_webview/post_command_statement.ts';
import { lumoPullToRefreshController } from './lumo_webview/pull_to_refresh.ts';
import { onPageLoaded, subscribeToPushTaps } from './lumo_webview/push_delivery.ts';
import { PushMessagesAwaitingPage } from './lumo_webview/push_messages_awaiting_page.ts';
import { lumoWebViewSettings } from './lumo_webview/settings.ts';

/** The service's site, full-screen, for the rest of the process. */
export class LumoWebView extends Screen {
  createState(): ScreenState {
    return new _LumoWebViewState();
  }
}

const black = 0xff000000;

class _LumoWebViewState extends ScreenState<LumoWebView> {
  readonly webViewKey = new ViewKey();
  webViewController: WebViewController | null = null;
  readonly settings: WebViewSettings = lumoWebViewSettings();
  pullToRefreshController: PullToRefreshController | null = null;
  contextMenu!: ContextMenu;
  /** The page most recently entered in the history; the back button compares it with `homeUrl`. */
  url = '';
  readonly homeUrl: string = buildSettings.homeUrl;
  initUrl!: string;
  readonly pushMessagesAwaitingPage = new PushMessagesAwaitingPage();
  readonly webInterface: AttributionWebInterface = createAttributionWebInterface(
    buildSettings.attributionWebToken,
    postCommandStatement,
  );

  override initState(): void {
    unawaited(setEnabledSystemUIMode('edgeToEdge'));
    unawaited(trackingAuthorizationStatus());
    this.initUrl = this.homeUrl;
    // A launch by a tap on a push whose data ask for it opens the deep link, appended as it stands;
    // the slot is emptied either way, so a tapped message is not handed to the page again. A message
    // that nobody tapped (shown while the splash played) decides nothing: its notification stays.
    const tapped = takeTappedPendingMessage();
    if (tapped !== null) {
      const { data } = tapped;
      if (data.get('type') === 'push' && data.has('value'))
        this.initUrl = this.homeUrl + String(data.get('value'));
    }
    this.contextMenu = lumoContextMenu(this);
    const os = runningPlatform();
    if (os === 'android' || os === 'ios') {
      // A controller that cannot be made leaves the gesture off; push delivery must not go with it.
      try {
        this.pullToRefreshController = lumoPullToRefreshController(this);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
    subscribeToPushTaps(this);
  }

  build(): ViewNode {
    const events = webViewEventCallbacks(this);
    return backHook({
      canPop: false,
      onPopInvoked: () => unawaited(this.onBackPressed()),
      child: page({
        backgroundColor: black,
        resizeToAvoidBottomInset: true,
        body: safeArea({
          maintainBottomViewPadding: true,
          child: webView({
            key: this.webViewKey,
            initialUrlRequest: { url: this.initUrl },
            initialUserScripts: [this.userScript()],
            initialSettings: this.settings,
            contextMenu: this.contextMenu,
            pullToRefreshController: this.pullToRefreshController,
            onWebViewCreated: (controller) => onWebViewCreated(this, controller),
            ...events,
            onLoadStop: (controller, url) => {
              events.onLoadStop(controller, url);
              onPageLoaded(this, url);
            },
          }),
        }),
      }),
    });
  }

  private userScript(): UserScript {
    return {
      source: this.webInterface.script,
      injectionTime: 'atDocumentStart',
      forMainFrameOnly: true,
      allowedOriginRules: ['*'],
      contentWorld: 'page',
    };
  }

  /** Walks the page's history; the app is left only from the home page, by ending the process. */
  private async onBackPressed(): Promise<void> {
    const controller = this.webViewController;
    if (controller === null) throw new Error('Back was pressed before the web view exists');
    const canGoBack = await controller.canGoBack();
    if (this.url === this.homeUrl) exit(0);
    if (canGoBack) {
      unawaited(controller.goBack());
    } else {
      unawaited(controller.loadUrl({ urlRequest: { url: this.homeUrl } }));
      unawaited(controller.clearHistory());
    }
  }
}
