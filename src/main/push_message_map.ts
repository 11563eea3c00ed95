import { jsonEncode } from '../platform/json.ts';
import type {
  AndroidNotification,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
  AppleNotification,
  AppleNotificationSound,
  PushMessage,
  PushNotification,
  WebNotification,
} from '../platform/messaging.ts';
import { type Value, type ValueMap, valueText } from '../platform/value.ts';

/**
 * A push message as a value map. The page and the debug lines both read it, so the member order is
 * fixed at every level and a member is present even when its value is null.
 */
export function toPushMessageMap(message: PushMessage): ValueMap {
  return new Map<string, Value>([
    ['senderId', message.senderId],
    ['category', message.category],
    ['collapseKey', message.collapseKey],
    ['contentAvailable', message.contentAvailable],
    ['data', new Map(message.data)],
    ['from', message.from],
    ['messageId', message.messageId],
    ['messageType', message.messageType],
    ['mutableContent', message.mutableContent],
    ['notification', message.notification === null ? null : notificationMap(message.notification)],
    ['sentTime', message.sentTime === null ? null : message.sentTime.getTime()],
    ['threadId', message.threadId],
    ['ttl', message.ttl],
  ]);
}

/** The JSON text the page receives in `appPushMessage`. */
export function pushMessageJson(map: ValueMap): string {
  return jsonEncode(map);
}

/** How a value map reads in a debug line: `{key: value, ...}`, texts without quotes or escapes. */
export function mapTextForm(map: ValueMap): string {
  return valueText(map, {
    scalar: (value) => (value === null ? 'null' : String(value)),
    key: (key) => `${key}: `,
    separator: ', ',
  });
}

function notificationMap(notification: PushNotification): ValueMap {
  return new Map<string, Value>([
    ['title', notification.title],
    ['titleLocArgs', [...notification.titleLocArgs]],
    ['titleLocKey', notification.titleLocKey],
    ['body', notification.body],
    ['bodyLocArgs', [...notification.bodyLocArgs]],
    ['bodyLocKey', notification.bodyLocKey],
    ['android', notification.android === null ? null : androidMap(notification.android)],
    ['apple', notification.apple === null ? null : appleMap(notification.apple)],
    ['web', notification.web === null ? null : webMap(notification.web)],
  ]);
}

function androidMap(android: AndroidNotification): ValueMap {
  return new Map<string, Value>([
    ['channelId', android.channelId],
    ['clickAction', android.clickAction],
    ['color', android.color],
    ['count', android.count],
    ['imageUrl', android.imageUrl],
    ['link', android.link],
    ['priority', priorityNumber(android.priority)],
    ['smallIcon', android.smallIcon],
    ['sound', android.sound],
    ['ticker', android.ticker],
    ['tag', android.tag],
    ['visibility', visibilityNumber(android.visibility)],
  ]);
}

function appleMap(apple: AppleNotification): ValueMap {
  return new Map<string, Value>([
    ['badge', apple.badge],
    ['subtitle', apple.subtitle],
    ['subtitleLocArgs', [...apple.subtitleLocArgs]],
    ['subtitleLocKey', apple.subtitleLocKey],
    ['imageUrl', apple.imageUrl],
    ['sound', apple.sound === null ? null : soundMap(apple.sound)],
  ]);
}

function soundMap(sound: AppleNotificationSound): ValueMap {
  return new Map<string, Value>([
    ['critical', sound.critical],
    ['name', sound.name],
    ['volume', sound.volume],
  ]);
}

function webMap(web: WebNotification): ValueMap {
  return new Map<string, Value>([
    ['analyticsLabel', web.analyticsLabel],
    ['image', web.image],
    ['link', web.link],
  ]);
}

// A value outside the enumeration reads as the default, as the push messaging client would give it.
function priorityNumber(priority: AndroidNotificationPriority): number {
  switch (priority) {
    case 'minimum':
      return -2;
    case 'low':
      return -1;
    case 'high':
      return 1;
    case 'maximum':
      return 2;
    default:
      return 0;
  }
}

function visibilityNumber(visibility: AndroidNotificationVisibility): number {
  switch (visibility) {
    case 'secret':
      return -1;
    case 'public':
      return 1;
    default:
      return 0;
  }
}
