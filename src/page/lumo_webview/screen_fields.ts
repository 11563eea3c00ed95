import type { AttributionWebInterface } from '../../platform/attribution.ts';
import type { MediaInfo } from '../../platform/toolkit/index.ts';
import type { PullToRefreshController, WebViewController } from '../../platform/webview.ts';
import type { PushMessagesAwaitingPage } from './push_messages_awaiting_page.ts';

/** What the bridge and the event callbacks read and write of the web view screen's state. */
export interface LumoWebViewFields {
  webViewController: WebViewController | null;
  readonly pullToRefreshController: PullToRefreshController | null;
  url: string;
  readonly homeUrl: string;
  readonly webInterface: AttributionWebInterface;
  /** The screen's media information at the moment it is read. */
  readonly media: MediaInfo;
  /** Tapped messages that no page of the home origin has taken yet. */
  readonly pushMessagesAwaitingPage: PushMessagesAwaitingPage;
}
