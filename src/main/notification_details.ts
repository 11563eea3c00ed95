import type { AndroidNotificationDetails, NotificationDetails } from '../platform/local_notifications.ts';
import {
  audioUsageNotification,
  channelActionCreateIfNotExists,
  channelDescription,
  channelId,
  channelName,
} from './notification_channel.ts';

/**
 * How a foreground push shows on Android. It differs from Android's defaults in three places so that
 * the message pops up over whatever the user is doing: maximum importance, high priority and a
 * full-screen intent. Keys without a value of the app's own are present as null.
 */
const android: AndroidNotificationDetails = {
  icon: null,
  channelId,
  channelName,
  channelDescription,
  channelShowBadge: true,
  channelAction: channelActionCreateIfNotExists,
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 0,
  autoCancel: true,
  ongoing: false,
  silent: false,
  colorAlpha: null,
  colorRed: null,
  colorGreen: null,
  colorBlue: null,
  onlyAlertOnce: false,
  showWhen: true,
  when: null,
  usesChronometer: false,
  chronometerCountDown: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  enableLights: false,
  ledColorAlpha: null,
  ledColorRed: null,
  ledColorGreen: null,
  ledColorBlue: null,
  ledOnMs: null,
  ledOffMs: null,
  ticker: null,
  visibility: null,
  timeoutAfter: null,
  category: null,
  fullScreenIntent: true,
  shortcutId: null,
  additionalFlags: null,
  subText: null,
  tag: null,
  colorized: false,
  number: null,
  audioAttributesUsage: audioUsageNotification,
  style: 0,
  styleInformation: { htmlFormatContent: false, htmlFormatTitle: false },
};

export const pushNotificationDetails: NotificationDetails = { android };
