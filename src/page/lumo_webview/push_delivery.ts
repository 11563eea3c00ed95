import { fcmMessageStream, pendingPushMessage } from '../../main/hub.ts';
import { pushMessageJson, toPushMessageMap } from '../../main/push_message_map.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import { unawaited } from '../../platform/toolkit/index.ts';
import { javaScriptStringLiteral } from '../../utils/javascript_string_literal.ts';
import type { LumoWebViewFields } from './screen_fields.ts';

/** Tapped push messages reach the page for the screen's whole life; the stream never ends. */
export function subscribeToPushTaps(screen: LumoWebViewFields): void {
  fcmMessageStream.listen((message) => deliverPushMessage(screen, message));
}

/**
 * Hands a tapped message to the page's `appPushMessage` as the push message JSON, in a string
 * literal so that the page receives exactly that text and parses it itself.
 */
export function deliverPushMessage(screen: LumoWebViewFields, message: PushMessage | null): void {
  if (message === null) return;
  const json = pushMessageJson(toPushMessageMap(message));
  const controller = screen.webViewController;
  if (controller === null) {
    throw new Error('A tapped push message arrived before the web view exists; it stays pending');
  }
  unawaited(
    controller.evaluateJavascript({
      source: `appPushMessage(${javaScriptStringLiteral(json)});`,
      contentWorld: 'page',
    }),
  );
  pendingPushMessage.value = null;
}
