import type { PushMessage } from '../platform/messaging.ts';
import { debugPrint, unawaited } from '../platform/toolkit/index.ts';
import { shownPushMessages } from './hub.ts';
import { localNotifications } from './local_notifications.ts';
import { pushNotificationDetails } from './notification_details.ts';
import { drawNotificationId } from './notification_id.ts';
import { mapTextForm, toPushMessageMap } from './push_message_map.ts';
import { offerShownMessage } from './tapped_push_message.ts';

/**
 * A push that arrives while the app is in the foreground. Only a message with something to show on
 * Android becomes a notification; its tap hands exactly this message to the page. It also goes into
 * the slot, as a message nobody has tapped: it never decides where the web view opens. The show is not awaited: a failure reaches
 * the handler for uncaught asynchronous errors, and the slot keeps the message.
 */
export async function firebaseMessagingForegroundHandler(message: PushMessage): Promise<void> {
  debugPrint(`@@AOS[Foreground], IOS[Foreground] message: ${mapTextForm(toPushMessageMap(message))}`);
  const notification = message.notification;
  if (notification === null || notification.android === null) return;
  offerShownMessage(message);
  const id = drawNotificationId();
  shownPushMessages.remember(id, message);
  unawaited(
    localNotifications()
      .show(id, notification.title, notification.body, pushNotificationDetails, '')
      .catch((error: unknown) => {
        shownPushMessages.forget(id, message);
        throw error;
      }),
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
