import { debugPrint, unawaited } from '../../platform/toolkit/index.ts';
import type { PermissionRequest, PermissionResponse, WebViewCreationParams } from '../../platform/webview.ts';
import { isSameOrigin } from '../../utils/same_origin.ts';
import type { LumoWebViewFields } from './screen_fields.ts';

type WebViewEventCallbacks = Pick<
  WebViewCreationParams,
  | 'onLoadStart'
  | 'onLoadStop'
  | 'onProgressChanged'
  | 'onReceivedError'
  | 'onConsoleMessage'
  | 'onPermissionRequest'
  | 'shouldOverrideUrlLoading'
  | 'onUpdateVisitedHistory'
>;

/** How the screen reacts to what its web view reports, apart from the web view's creation. */
export function webViewEventCallbacks(screen: LumoWebViewFields): WebViewEventCallbacks {
  // A running pull-to-refresh spinner stops with whichever report comes first: load stop, full
  // progress or a load error (the web view then shows its own error page).
  const endRefreshing = (): void => {
    const refresh = screen.pullToRefreshController;
    if (refresh !== null) unawaited(refresh.endRefreshing());
  };
  return {
    onLoadStart: () => {},
    onLoadStop: endRefreshing,
    onProgressChanged: (_controller, progress) => {
      if (progress === 100) endRefreshing();
    },
    onReceivedError: endRefreshing,
    // The line reads "console message: <text> (<level>)", e.g. "console message: ready (LOG)".
    onConsoleMessage: (_controller, message) =>
      debugPrint(`console message: ${message.message} (${message.messageLevel})`),
    onPermissionRequest: (_controller, request) => permissionResponse(request, screen.homeUrl),
    shouldOverrideUrlLoading: () => 'allow',
    // A report without a URL stores "null", which never equals the home URL.
    onUpdateVisitedHistory: (_controller, url) => {
      screen.url = url ?? 'null';
    },
  };
}

/** Only the service's own pages get the camera and the like, without asking the user. */
function permissionResponse(request: PermissionRequest, homeUrl: string): PermissionResponse {
  return {
    resources: [...request.resources],
    action: isSameOrigin(request.origin, homeUrl) ? 'grant' : 'deny',
  };
}
