import type { PullToRefreshController, PullToRefreshSettings } from '../../platform/webview.ts';
import type { DeviceContext } from '../device_context.ts';

/** The spinner of one web view's pull-to-refresh gesture and the app's refresh action. */
export class ChromiumPullToRefreshController implements PullToRefreshController {
  private refreshing = false;

  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => unknown,
    private readonly ctx: DeviceContext,
  ) {}

  isRefreshing(): boolean {
    return this.refreshing;
  }

  async endRefreshing(): Promise<void> {
    this.ctx.record('webView.endRefreshing', []);
    await this.ctx.fault('webView.endRefreshing');
    this.refreshing = false;
  }

  /** The user's pull: starts the spinner unless it is off or already turning. */
  start(): boolean {
    if (this.settings.enabled === false || this.refreshing) return false;
    this.refreshing = true;
    return true;
  }
}
