import type { AttributionWebInterface } from '../../platform/attribution.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import type { MediaInfo } from '../../platform/toolkit/index.ts';
import type { PullToRefreshController, WebViewController } from '../../platform/webview.ts';

/** What the bridge and the event callbacks read and write of the web view screen's state. */
export interface LumoWebViewFields {
  webViewController: WebViewController | null;
  readonly pullToRefreshController: PullToRefreshController | null;
  url: string;
  readonly homeUrl: string;
  readonly webInterface: AttributionWebInterface;
  /** The screen's media information at the moment it is read. */
  readonly media: MediaInfo;
  /** Tapped messages that came before the first page had loaded, oldest first. */
  readonly pushMessagesAwaitingPage: PushMessage[];
  /** Whether the web view has finished loading its first page. */
  firstPageLoaded: boolean;
}
