import notifee, { AuthorizationStatus, type Event, EventType } from '@notifee/react-native';
import { Platform } from 'react-native';
import type {
  LocalNotificationClient,
  NotificationResponse,
  NotificationResponseHandler,
} from '../../../src/platform/local_notifications.ts';
import { invokeApp } from '../services/invoke.ts';
import { platformCall } from '../services/platform_call.ts';
import { notifeeChannel, notifeeNotification, notificationIcon } from './notifee_records.ts';
// Metro picks the .android.ts file for an Android build.
import { requestNotificationPermission } from './notification_permission';

/** The small icon until the app's initialisation names its own. */
let defaultIcon = `@drawable/${notificationIcon}`;
let foregroundResponses: NotificationResponseHandler | null = null;

/** The response of a tap, as the app's handlers take it; null for every other event. */
export function notificationResponseOf(event: Event): NotificationResponse | null {
  const { notification, pressAction, input } = event.detail;
  const id = notification?.id === undefined ? null : Number(notification.id);
  const payload = typeof notification?.data?.payload === 'string' ? notification.data.payload : null;
  if (event.type === EventType.PRESS)
    return { notificationResponseType: 'selectedNotification', id, actionId: null, input: null, payload };
  if (event.type === EventType.ACTION_PRESS)
    return {
      notificationResponseType: 'selectedNotificationAction',
      id,
      actionId: pressAction?.id ?? null,
      input: input ?? null,
      payload,
    };
  return null;
}

/**
 * A press that brings the app back from the background arrives as a background event. It goes to the
 * app's foreground handler when main runs in this JavaScript runtime; otherwise the tap launched the
 * app, whose launch details this app does not read.
 */
export function pressReachedBackground(response: NotificationResponse): boolean {
  if (response.notificationResponseType !== 'selectedNotification' || foregroundResponses === null)
    return false;
  invokeApp(foregroundResponses, response);
  return true;
}

/** The local notification client over @notifee/react-native. */
export function phoneLocalNotifications(): LocalNotificationClient {
  return {
    android:
      Platform.OS === 'android'
        ? {
            requestNotificationsPermission: requestNotificationPermission,
            async createNotificationChannel(channel) {
              await platformCall(() => notifee.createChannel(notifeeChannel(channel)));
            },
          }
        : null,
    async initialize(settings, handlers) {
      if (settings.android !== null) defaultIcon = settings.android.defaultIcon;
      foregroundResponses = handlers.onDidReceiveNotificationResponse;
      notifee.onForegroundEvent((event) => {
        const response = notificationResponseOf(event);
        if (response === null) return;
        if (response.notificationResponseType === 'selectedNotification')
          invokeApp(handlers.onDidReceiveNotificationResponse, response);
        // notifee hands action taps to the foreground too; the app wants them in the background routine,
        // which the phone registered at load.
        else invokeApp(handlers.onDidReceiveBackgroundNotificationResponse, response);
      });
      if (Platform.OS !== 'android') {
        const granted = await notifee.requestPermission();
        return granted.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
      }
      return true;
    },
    async show(id, title, body, details, payload) {
      if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff)
        throw new RangeError(`Invalid notification id ${id}: it must fit the 32-bit signed range`);
      if (details.android === null) return;
      const notification = notifeeNotification(id, title, body, details.android, payload, defaultIcon);
      await platformCall(() => notifee.displayNotification(notification));
    },
  };
}
