import { fcmMessageStream, pendingPushMessage } from '../../main/hub.ts';
import { pushMessageJson, toPushMessageMap } from '../../main/push_message_map.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import { reportUncaughtError, unawaited } from '../../platform/toolkit/index.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { javaScriptStringLiteral } from '../../utils/javascript_string_literal.ts';
import { isSameOrigin } from '../../utils/same_origin.ts';
import type { LumoWebViewFields } from './screen_fields.ts';

/** What the delivery script answers when the page's `appPushMessage` has been called. */
const delivered = 'delivered';

/** Tapped push messages reach the page for the screen's whole life; the stream never ends. */
export function subscribeToPushTaps(screen: LumoWebViewFields): void {
  fcmMessageStream.listen((message) => deliverPushMessage(screen, message));
}

/**
 * Hands a tapped message to the page's `appPushMessage` as the push message JSON, in a string
 * literal so that the page receives exactly that text and parses it itself. The message JSON is
 * the service's alone, so it goes only to a document of the home URL's origin, as the document
 * tells when the script would run (a link, a redirect or a step back may have brought another site
 * into the web view a moment before). It is handed over once: a message that no page takes now
 * (another site shows, the document is being replaced, or the page has not defined
 * `appPushMessage` yet) waits and goes to the next page of the home origin that loads.
 */
export function deliverPushMessage(screen: LumoWebViewFields, message: PushMessage | null): void {
  if (message === null) return;
  const dropped = screen.pushMessagesAwaitingPage.add(message);
  if (dropped !== null) {
    reportUncaughtError(
      new Error(
        `The tapped push message ${dropped.messageId ?? '(no id)'} was dropped: too many taps waited for a page of ${new URL(screen.homeUrl).origin}`,
      ),
    );
  }
  unawaited(handOverAwaitingMessages(screen));
}

/** A page has finished loading: one of the home origin may take the messages that wait. */
export function onPageLoaded(screen: LumoWebViewFields, url: string | null): void {
  if (url !== null && isSameOrigin(url, screen.homeUrl)) unawaited(handOverAwaitingMessages(screen));
}

/**
 * Offers the waiting messages to the page, oldest first, each once; it stops at the first that the
 * page cannot take. The visited URL only saves evaluations in documents known to be of another site;
 * the device's check of the origin, where the script runs, is what keeps the message from them.
 */
async function handOverAwaitingMessages(screen: LumoWebViewFields): Promise<void> {
  const awaiting = screen.pushMessagesAwaitingPage;
  if (awaiting.handingOver) {
    awaiting.askedAgain = true;
    return;
  }
  awaiting.handingOver = true;
  try {
    for (;;) {
      awaiting.askedAgain = false;
      const message = awaiting.first;
      const controller = screen.webViewController;
      if (message === undefined || controller === null || !isSameOrigin(screen.url, screen.homeUrl)) return;
      if (await handToPage(controller, screen.homeUrl, message)) {
        awaiting.handedOver();
        pendingPushMessage.value = null;
      } else if (!awaiting.askedAgain) {
        return;
      }
    }
  } finally {
    awaiting.handingOver = false;
  }
}

/** Whether the page's `appPushMessage` was called with the message; its own failure is the page's. */
async function handToPage(
  controller: WebViewController,
  homeUrl: string,
  message: PushMessage,
): Promise<boolean> {
  const json = pushMessageJson(toPushMessageMap(message));
  const answer = await controller.evaluateJavascript({
    source: deliveryScript(json),
    contentWorld: 'page',
    origin: new URL(homeUrl).origin,
  });
  return answer === delivered;
}

/**
 * Calls the page's `appPushMessage` if the page has one, and says so. An error it throws is rethrown
 * in the page, for the page's console, as any error of its own code.
 */
function deliveryScript(json: string): string {
  return `(function () {
  if (typeof appPushMessage !== 'function') return null;
  try { appPushMessage(${javaScriptStringLiteral(json)}); } catch (error) { setTimeout(function () { throw error; }); }
  return '${delivered}';
})()`;
}
