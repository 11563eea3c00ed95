import { fcmMessageStream, pendingPushMessage } from '../../main/hub.ts';
import { pushMessageJson, toPushMessageMap } from '../../main/push_message_map.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import { unawaited } from '../../platform/toolkit/index.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { javaScriptStringLiteral } from '../../utils/javascript_string_literal.ts';
import type { LumoWebViewFields } from './screen_fields.ts';

/** Tapped push messages reach the page for the screen's whole life; the stream never ends. */
export function subscribeToPushTaps(screen: LumoWebViewFields): void {
  fcmMessageStream.listen((message) => deliverPushMessage(screen, message));
}

/**
 * Hands a tapped message to the page's `appPushMessage` as the push message JSON, in a string
 * literal so that the page receives exactly that text and parses it itself. Until the first page has
 * loaded there is no `appPushMessage` to call (the web view reports its controller before it starts
 * loading), so a message that comes earlier waits on the screen, and stays pending, for that page.
 */
export function deliverPushMessage(screen: LumoWebViewFields, message: PushMessage | null): void {
  if (message === null) return;
  const controller = screen.webViewController;
  if (controller === null || !screen.firstPageLoaded) {
    screen.pushMessagesAwaitingPage.push(message);
    return;
  }
  handToPage(controller, message);
}

/** The first page has loaded: the messages that waited for it go to it, oldest first, each once. */
export function onFirstPageLoaded(screen: LumoWebViewFields): void {
  const controller = screen.webViewController;
  if (controller === null || screen.firstPageLoaded) return;
  screen.firstPageLoaded = true;
  for (const message of screen.pushMessagesAwaitingPage.splice(0)) handToPage(controller, message);
}

function handToPage(controller: WebViewController, message: PushMessage): void {
  const json = pushMessageJson(toPushMessageMap(message));
  unawaited(
    controller.evaluateJavascript({
      source: `appPushMessage(${javaScriptStringLiteral(json)});`,
      contentWorld: 'page',
    }),
  );
  pendingPushMessage.value = null;
}
