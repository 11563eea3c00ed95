import type { AndroidNotificationChannel } from '../platform/local_notifications.ts';

/** The one Android channel the app posts on; every notification it shows names it. */
export const channelId = 'high_importance_channel';
/** "Important notifications", the name users see in the system's notification settings. */
export const channelName = '중요 알림';
export const channelDescription = 'This channel is used for important notifications.';

/** Android's IMPORTANCE_HIGH: the channel itself stays below the notifications' IMPORTANCE_MAX. */
const importanceHigh = 4;
/** Android's AudioAttributes.USAGE_NOTIFICATION. */
export const audioUsageNotification = 5;
/** Create the channel only when it does not exist yet, so that users keep their own settings for it. */
export const channelActionCreateIfNotExists = 0;

export const highImportanceChannel: AndroidNotificationChannel = {
  id: channelId,
  name: channelName,
  description: channelDescription,
  groupId: null,
  showBadge: true,
  importance: importanceHigh,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColorAlpha: null,
  ledColorRed: null,
  ledColorGreen: null,
  ledColorBlue: null,
  audioAttributesUsage: audioUsageNotification,
  channelAction: channelActionCreateIfNotExists,
};
