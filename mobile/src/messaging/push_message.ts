/*
 * Converts the Firebase library's message record into the app's PushMessage, for messages that
 * arrive, are opened or started the app. toPushMessage fills the top level and leaves the
 * notification, its Android and Apple parts and the data to helpers. Fields the library leaves
 * undefined become null, false, an empty list or a default name, so app code has one form of
 * "absent" per field. No state is kept and the library's record is not changed.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';
import type {
  AndroidNotification,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
  AppleNotification,
  PushMessage,
  PushNotification,
} from '../../../src/platform/messaging.ts';
import type { Value, ValueMap } from '../../../src/platform/value.ts';

/**
 * The record as the push client's Android side serialises it. `senderId` and the notification's
 * `tag` are added by patches/@react-native-firebase+messaging+26.4.0.patch; the library's own
 * serialiser leaves both out.
 */
export type LibraryRemoteMessage = RemoteMessage & {
  readonly senderId?: string;
  readonly notification?: RemoteMessage['notification'] & {
    readonly android?: NonNullable<RemoteMessage['notification']>['android'] & { readonly tag?: string };
  };
};

const priorities: Record<number, AndroidNotificationPriority> = {
  [-2]: 'minimum',
  [-1]: 'low',
  0: 'default',
  1: 'high',
  2: 'maximum',
};

const visibilities: Record<number, AndroidNotificationVisibility> = {
  [-1]: 'secret',
  0: 'private',
  1: 'public',
};

/** The push client's record of one message as the app's `PushMessage`. */
export function toPushMessage(remote: LibraryRemoteMessage): PushMessage {
  // The ?? operator replaces only null and undefined, so a ttl of 0 or an empty text passes
  // through unchanged.
  return {
    senderId: remote.senderId ?? null,
    category: remote.category ?? null,
    collapseKey: remote.collapseKey ?? null,
    contentAvailable: remote.contentAvailable ?? false,
    data: dataOf(remote.data),
    from: remote.from ?? null,
    messageId: remote.messageId === undefined ? null : String(remote.messageId),
    messageType: remote.messageType ?? null,
    mutableContent: remote.mutableContent ?? false,
    notification: remote.notification === undefined ? null : notificationOf(remote.notification),
    // Android reports 0 for a message that carries no send time.
    sentTime: remote.sentTime === undefined || remote.sentTime === 0 ? null : new Date(remote.sentTime),
    threadId: remote.threadId ?? null,
    ttl: remote.ttl ?? null,
  };
}

/**
 * The picture sits on the notification itself, so appleOf gets it as a separate argument, while
 * androidOf reads an imageUrl of its own.
 */
function notificationOf(notification: NonNullable<LibraryRemoteMessage['notification']>): PushNotification {
  return {
    title: notification.title ?? null,
    titleLocArgs: notification.titleLocArgs ?? [],
    titleLocKey: notification.titleLocKey ?? null,
    body: notification.body ?? null,
    bodyLocArgs: notification.bodyLocArgs ?? [],
    bodyLocKey: notification.bodyLocKey ?? null,
    android: notification.android === undefined ? null : androidOf(notification.android),
    apple: notification.ios === undefined ? null : appleOf(notification.ios, notification.image),
    // The client has no web part on a phone.
    web: null,
  };
}

function androidOf(
  android: NonNullable<NonNullable<LibraryRemoteMessage['notification']>['android']>,
): AndroidNotification {
  // Priority and visibility are compared with undefined, not tested for truth, because 0 is a
  // valid key. Visibility -1 gives 'secret', 0 gives 'private', and a number outside the table,
  // such as 7, falls back to 'private'.
  return {
    channelId: android.channelId ?? null,
    clickAction: android.clickAction ?? null,
    color: android.color ?? null,
    count: android.count ?? null,
    imageUrl: android.imageUrl ?? null,
    link: android.link ?? null,
    priority: (android.priority !== undefined && priorities[android.priority]) || 'default',
    smallIcon: android.smallIcon ?? null,
    sound: android.sound ?? null,
    ticker: android.ticker ?? null,
    tag: android.tag ?? null,
    visibility: (android.visibility !== undefined && visibilities[android.visibility]) || 'private',
  };
}

function appleOf(
  ios: NonNullable<NonNullable<RemoteMessage['notification']>['ios']>,
  image: string | undefined,
): AppleNotification {
  // Sound comes in three shapes: absent gives null, a plain name gives a non-critical sound of
  // volume 0, and an object keeps its values, with false, null and 0 for missing ones.
  const { sound } = ios;
  return {
    badge: ios.badge ?? null,
    subtitle: ios.subtitle ?? null,
    subtitleLocArgs: ios.subtitleLocArgs ?? [],
    subtitleLocKey: ios.subtitleLocKey ?? null,
    imageUrl: image ?? null,
    sound:
      sound === undefined
        ? null
        : typeof sound === 'string'
          ? { critical: false, name: sound, volume: 0 }
          : { critical: sound.critical ?? false, name: sound.name ?? null, volume: sound.volume ?? 0 },
  };
}

/** Data values are texts on Android; a nested object (iOS) becomes a value map. */
function dataOf(data: RemoteMessage['data']): ValueMap {
  const map = new Map<string, Value>();
  for (const [key, value] of Object.entries(data ?? {})) map.set(key, toValue(value));
  return map;
}

/**
 * Works recursively: { a: [1, { b: undefined }] } becomes a map whose a is a list of 1 and a map
 * with b as null.
 */
function toValue(value: unknown): Value {
  // Null must be caught here: typeof null is 'object', and Object.entries(null) would throw
  // further down.
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  // Arrays are tested before objects, or they would become maps keyed by index.
  if (Array.isArray(value)) return value.map(toValue);
  if (typeof value === 'object') {
    const map = new Map<string, Value>();
    for (const [key, member] of Object.entries(value)) map.set(key, toValue(member));
    return map;
  }
  return null;
}
