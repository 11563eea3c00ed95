import type {
  AndroidCategory,
  AndroidChannel,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidVisibility,
  Notification,
} from '@notifee/react-native';
import type {
  AndroidNotificationChannel,
  AndroidNotificationDetails,
} from '../../../src/platform/local_notifications.ts';

/** Android's IMPORTANCE_MAX, which Android itself never uses: the highest notifee takes is HIGH. */
const importanceMax = 5;

/** Android's notification importances (0 none … 4 high) are notifee's numbers too. */
function importanceOf(importance: number): AndroidImportance {
  return Math.min(importance, importanceMax - 1) as AndroidImportance;
}

function argb(
  alpha: number | null,
  red: number | null,
  green: number | null,
  blue: number | null,
): string | undefined {
  if (alpha === null || red === null || green === null || blue === null) return undefined;
  const hex = (byte: number) => byte.toString(16).padStart(2, '0');
  return `#${hex(alpha)}${hex(red)}${hex(green)}${hex(blue)}`;
}

/** The app's monochrome notification icon (res/drawable/ic_notification.xml). */
export const notificationIcon = 'ic_notification';

/**
 * The resource notifee shows as the small icon for one the app names ("@mipmap/launcher_icon",
 * "@drawable/name"). Android draws a small icon from its alpha alone: a launcher icon (a mipmap, an
 * opaque colour picture) would be a white square in the status bar, so the app's monochrome
 * notification icon takes its place. A drawable is taken as named.
 */
export function iconResourceName(icon: string): string {
  if (icon.startsWith('@mipmap/')) return notificationIcon;
  return icon.replace(/^@drawable\//, '');
}

/**
 * The app's channel record as notifee's channel. Android keeps an existing channel's sound, importance
 * and vibration, so a changed record reaches only new installs, as "create if it does not exist" asks.
 */
export function notifeeChannel(channel: AndroidNotificationChannel): AndroidChannel {
  const lightColor = argb(
    channel.ledColorAlpha,
    channel.ledColorRed,
    channel.ledColorGreen,
    channel.ledColorBlue,
  );
  return {
    id: channel.id,
    name: channel.name,
    ...(channel.description === null ? {} : { description: channel.description }),
    ...(channel.groupId === null ? {} : { groupId: channel.groupId }),
    badge: channel.showBadge,
    importance: importanceOf(channel.importance),
    // No sound key: the system's default notification sound.
    ...(channel.playSound ? { sound: 'default' } : {}),
    vibration: channel.enableVibration,
    ...(channel.vibrationPattern === null ? {} : { vibrationPattern: [...channel.vibrationPattern] }),
    lights: channel.enableLights,
    ...(lightColor === undefined ? {} : { lightColor }),
  };
}

/**
 * One notification as notifee shows it. `defaultIcon` is the small icon of the client's
 * initialisation, for details that name none. The payload rides in the notification's data, where
 * a tap finds it again.
 */
export function notifeeNotification(
  id: number,
  title: string | null,
  body: string | null,
  details: AndroidNotificationDetails,
  payload: string | null,
  defaultIcon: string,
): Notification {
  const color = argb(details.colorAlpha, details.colorRed, details.colorGreen, details.colorBlue);
  const lightColor = argb(
    details.ledColorAlpha,
    details.ledColorRed,
    details.ledColorGreen,
    details.ledColorBlue,
  );
  return {
    id: String(id),
    ...(title === null ? {} : { title }),
    ...(body === null ? {} : { body }),
    ...(payload === null ? {} : { data: { payload } }),
    ...(details.subText === null ? {} : { subtitle: details.subText }),
    android: {
      channelId: details.channelId,
      smallIcon: iconResourceName(details.icon ?? defaultIcon),
      importance: importanceOf(details.importance),
      ...(details.playSound ? { sound: 'default' } : {}),
      ...(details.vibrationPattern === null ? {} : { vibrationPattern: [...details.vibrationPattern] }),
      ...(details.groupKey === null ? {} : { groupId: details.groupKey }),
      groupSummary: details.setAsGroupSummary,
      groupAlertBehavior: details.groupAlertBehavior as AndroidGroupAlertBehavior,
      autoCancel: details.autoCancel,
      ongoing: details.ongoing,
      ...(color === undefined ? {} : { color }),
      colorized: details.colorized,
      onlyAlertOnce: details.onlyAlertOnce,
      showTimestamp: details.showWhen,
      ...(details.when === null ? {} : { timestamp: details.when }),
      showChronometer: details.usesChronometer,
      ...(details.usesChronometer
        ? { chronometerDirection: details.chronometerCountDown ? 'down' : 'up' }
        : {}),
      ...(details.showProgress
        ? {
            progress: {
              max: details.maxProgress,
              current: details.progress,
              indeterminate: details.indeterminate,
            },
          }
        : {}),
      ...(details.enableLights && lightColor !== undefined
        ? {
            lights: [lightColor, details.ledOnMs ?? 1000, details.ledOffMs ?? 1000] as [
              string,
              number,
              number,
            ],
          }
        : {}),
      ...(details.ticker === null ? {} : { ticker: details.ticker }),
      ...(details.visibility === null ? {} : { visibility: details.visibility as AndroidVisibility }),
      ...(details.timeoutAfter === null ? {} : { timeoutAfter: details.timeoutAfter }),
      ...(details.tag === null ? {} : { tag: details.tag }),
      ...(details.category === null ? {} : { category: details.category as AndroidCategory }),
      ...(details.number === null ? {} : { badgeCount: details.number }),
      // A tap opens the app and reaches the foreground response handler. No full-screen action (see
      // unsupportedDetailKeys).
      pressAction: { id: 'default' },
    },
  };
}

/**
 * Detail keys that notifee has no place for, with what Android does instead, and the full-screen
 * intent, which a store build cannot carry: from Android 14 Google Play grants
 * USE_FULL_SCREEN_INTENT only to calling and alarm apps, and without it Android shows the
 * notification heads-up instead. The manifest does not ask for it, and every Android version shows
 * the notification heads-up on the app's high-importance channel.
 */
export const unsupportedDetailKeys = [
  'fullScreenIntent',
  'priority',
  'silent',
  'shortcutId',
  'additionalFlags',
  'audioAttributesUsage',
  'style',
  'styleInformation',
] as const satisfies readonly (keyof AndroidNotificationDetails)[];
