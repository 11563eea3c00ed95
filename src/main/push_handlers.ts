import type { PushMessage } from '../platform/messaging.ts';
import { debugPrint, unawaited } from '../platform/toolkit/index.ts';
import { pendingPushMessage } from './hub.ts';
import { localNotifications } from './local_notifications.ts';
import { pushNotificationDetails } from './notification_details.ts';
import { drawNotificationId } from './notification_id.ts';
import { mapTextForm, toPushMessageMap } from './push_message_map.ts';

/**
 * A push that arrives while the app is in the foreground. Only a message with something to show on
 * Android becomes a notification; it is kept in the slot so that a tap can hand it to the page. The
 * show is not awaited: a failure reaches the handler for uncaught asynchronous errors and the slot
 * keeps the message.
 */
export async function firebaseMessagingForegroundHandler(message: PushMessage): Promise<void> {
  debugPrint(`@@AOS[Foreground], IOS[Foreground] message: ${mapTextForm(toPushMessageMap(message))}`);
  const notification = message.notification;
  if (notification === null || notification.android === null) return;
  pendingPushMessage.value = message;
  const id = drawNotificationId();
  unawaited(
    localNotifications().show(id, notification.title, notification.body, pushNotificationDetails, ''),
  );
}

/**
 * A push that arrives while the app is in the background or not running. It runs in a context of its
 * own that cannot see the hub, so it only logs; a tap on the system's notification comes back as the
 * opened-app event or the initial message.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugPrint(`Android[Background] message: ${mapTextForm(toPushMessageMap(message))}`);
}
