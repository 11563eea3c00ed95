import type { PullToRefreshController, PullToRefreshSettings } from '../../../platform/webview.ts';
import type { DeviceContext } from '../../device_context.ts';

/** The web view's pull-to-refresh spinner: the device's gesture starts it, the app ends it. */
export class SimPullToRefreshController implements PullToRefreshController {
  private refreshing = false;
  /** How often the spinner was stopped by `endRefreshing` while it turned. */
  timesEnded = 0;

  constructor(
    private readonly context: DeviceContext,
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => unknown,
  ) {}

  isRefreshing(): boolean {
    return this.refreshing;
  }

  async endRefreshing(): Promise<void> {
    this.context.record('webView.endRefreshing', []);
    await this.context.fault('webView.endRefreshing');
    if (!this.refreshing) return;
    this.refreshing = false;
    this.timesEnded++;
  }

  begin(): void {
    this.refreshing = true;
  }
}
