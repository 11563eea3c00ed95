import {
  type InitializationSettings,
  type LocalNotificationClient,
  localNotificationClient,
  type NotificationResponse,
  type NotificationResponseType,
} from '../platform/local_notifications.ts';
import { pushMessaging } from '../platform/messaging.ts';
import { debugPrint } from '../platform/toolkit/index.ts';
import { didReceiveLocalNotificationStream, ReceivedNotification, shownPushMessages } from './hub.ts';
import { highImportanceChannel } from './notification_channel.ts';
import { handTappedMessageToPage } from './tapped_push_message.ts';

let _localNotifications: LocalNotificationClient | null = null;

/** The process-wide handle of the local notification client, taken at its first use. */
export function localNotifications(): LocalNotificationClient {
  _localNotifications ??= localNotificationClient();
  return _localNotifications;
}

/**
 * Prepares the app to show foreground pushes and to hear about taps on them. Start-up does not wait
 * for it, so a failing step ends the routine there and reaches the handler for uncaught asynchronous
 * errors without holding up the first screens.
 */
export async function _setupLocalNotifications(): Promise<void> {
  const android = localNotifications().android;
  if (android !== null) await android.createNotificationChannel(highImportanceChannel);
  await localNotifications().initialize(initializationSettings, {
    onDidReceiveNotificationResponse: onNotificationTap,
    onDidReceiveBackgroundNotificationResponse: notificationTapBackground,
  });
  // A refused permission is no reason to stop: the answer is not examined.
  await pushMessaging().requestPermission({
    alert: true,
    announcement: true,
    badge: true,
    carPlay: true,
    criticalAlert: true,
    provisional: true,
    sound: true,
  });
  await pushMessaging().setForegroundNotificationPresentationOptions({
    alert: true,
    badge: true,
    sound: true,
  });
}

const initializationSettings: InitializationSettings = {
  android: { defaultIcon: '@mipmap/launcher_icon' },
  iOS: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    requestProvisionalPermission: false,
    requestCriticalPermission: false,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
    defaultPresentBanner: true,
    defaultPresentList: true,
    notificationCategories: [],
    onDidReceiveLocalNotification: onDidReceiveLocalNotification,
  },
};

/**
 * A tap on a notification the app showed hands the page the message of that notification, once. A
 * notification whose message is gone (handed over already, or shown by an earlier process) delivers
 * nothing.
 */
function onNotificationTap(response: NotificationResponse): void {
  debugPrint(`Android[Foreground] Touch message: ${responseKindText(response.notificationResponseType)}`);
  const message = response.id === null ? null : shownPushMessages.take(response.id);
  if (message !== null) handTappedMessageToPage(message);
}

function responseKindText(kind: NotificationResponseType): string {
  return `NotificationResponseType.${kind}`;
}

/**
 * Action taps handled in a background context of their own. No notification of this app has action
 * buttons, and that context could not reach the hub anyway, so there is nothing to do.
 */
export function notificationTapBackground(_response: NotificationResponse): void {}

/** iOS only (legacy foreground receive); Android never calls it. Nothing listens to the stream. */
async function onDidReceiveLocalNotification(
  _id: number,
  _title: string | null,
  _body: string | null,
  _payload: string | null,
): Promise<void> {
  didReceiveLocalNotificationStream.add(new ReceivedNotification());
}
