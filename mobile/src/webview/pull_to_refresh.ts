import type { PullToRefreshController, PullToRefreshSettings } from '../../../src/platform/webview.ts';
import { invokeApp } from '../services/invoke.ts';

/**
 * The spinner of a phone web view. The web view draws it with React Native's RefreshControl and
 * listens for its changes; a pull starts it and calls the app's refresh action.
 */
export class PhonePullToRefresh implements PullToRefreshController {
  private refreshing = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => unknown,
  ) {}

  isRefreshing(): boolean {
    return this.refreshing;
  }

  async endRefreshing(): Promise<void> {
    this.change(false);
  }

  /** The user pulled down at the top of the page. */
  pulled(): void {
    if (this.settings.enabled === false) return;
    this.change(true);
    invokeApp(this.onRefresh);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(refreshing: boolean): void {
    if (this.refreshing === refreshing) return;
    this.refreshing = refreshing;
    for (const listener of this.listeners) listener();
  }
}
