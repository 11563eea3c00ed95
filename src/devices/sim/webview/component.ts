import type {
  PlatformWebView,
  PullToRefreshController,
  PullToRefreshSettings,
  ViewRect,
  WebViewComponent,
  WebViewCreationParams,
} from '../../../platform/webview.ts';
import type { DeviceContext } from '../../device_context.ts';
import { SimPullToRefreshController } from './pull_to_refresh.ts';
import { SimWebView } from './sim_web_view.ts';
import type { WebSite } from './web_site.ts';

/** The in-memory web view component of one process. */
export class SimWebViewComponent implements WebViewComponent {
  constructor(
    private readonly context: DeviceContext,
    private readonly site: WebSite,
    private readonly loadTimeMs: () => number,
    /** Applies an injected failure to a call that answers at once (it throws). */
    private readonly failAtOnce: (op: string) => void = () => {},
  ) {}

  createPullToRefreshController(options: {
    settings: PullToRefreshSettings;
    onRefresh: () => unknown;
  }): PullToRefreshController {
    this.context.record('webView.createPullToRefreshController', [options]);
    this.failAtOnce('webView.createPullToRefreshController');
    return new SimPullToRefreshController(this.context, options.settings, options.onRefresh);
  }

  createWebView(params: WebViewCreationParams, rect: ViewRect): PlatformWebView {
    this.context.record('webView.createWebView', [params, rect]);
    this.failAtOnce('webView.createWebView');
    const view = new SimWebView(this.context, this.site, params, rect, this.loadTimeMs);
    // The platform makes the view later and only then reports its controller and starts the first
    // load; a test may hold that moment, to act while the app has a web view but no controller.
    this.context.fault('webView.createWebView').then(
      () => view.start(),
      (error: unknown) => this.context.reportUncaught(error),
    );
    return view;
  }
}
