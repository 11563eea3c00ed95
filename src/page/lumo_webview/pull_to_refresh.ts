import { unawaited } from '../../platform/toolkit/index.ts';
import { type PullToRefreshController, webViewComponent } from '../../platform/webview.ts';
import type { LumoWebViewFields } from './screen_fields.ts';

const spinnerBlue = 0xff2196f3;

/**
 * Pulling down at the top of the page reloads it. The spinner turns until a load report stops it,
 * also when there is no web view yet to reload.
 */
export function lumoPullToRefreshController(screen: LumoWebViewFields): PullToRefreshController {
  return webViewComponent().createPullToRefreshController({
    settings: { color: spinnerBlue, enabled: true },
    onRefresh: () => {
      const controller = screen.webViewController;
      if (controller !== null) unawaited(controller.reload());
    },
  });
}
