/*
 * Builds full push message records for tests from partial ones. `makePushMessage` fills the top
 * level and passes the notification part down to one helper per platform, each of which applies
 * its own defaults. An absent or null part stays null as a whole rather than becoming a record of
 * defaults. The lists, the data map and the date are copied, so a test can change its input
 * afterwards without altering the message.
 */
import type {
  AndroidNotification,
  AppleNotification,
  AppleNotificationSound,
  PushMessage,
  PushNotification,
  WebNotification,
} from '../../platform/messaging.ts';
import type { Value } from '../../platform/value.ts';

/**
 * Makes the fields of `T` optional and writable, one level deep only; that is why nested records
 * are omitted below and declared again with their own partial types.
 */
type Init<T> = { -readonly [K in keyof T]?: T[K] };

export interface AppleNotificationInit extends Init<Omit<AppleNotification, 'sound'>> {
  sound?: Init<AppleNotificationSound> | null;
}

export interface PushNotificationInit extends Init<Omit<PushNotification, 'android' | 'apple' | 'web'>> {
  android?: Init<AndroidNotification> | null;
  apple?: AppleNotificationInit | null;
  web?: Init<WebNotification> | null;
}

/**
 * `data` and `sentTime` are replaced because they accept more shapes than the finished record,
 * `notification` because its parts may be partial too.
 */
export interface PushMessageInit extends Init<Omit<PushMessage, 'data' | 'notification' | 'sentTime'>> {
  /** A plain object keeps its own key order (integer-like keys first); a Map keeps any order. */
  data?: ReadonlyMap<string, Value> | Readonly<Record<string, Value>>;
  notification?: PushNotificationInit | null;
  /** A point in time, or milliseconds since 1970-01-01 00:00:00 UTC. */
  sentTime?: Date | number | null;
}

/**
 * A complete push message record from the parts a test cares about; the rest takes the record's
 * defaults (flags false, data empty, lists empty, priority default, visibility private, volume 0,
 * everything else null).
 */
export function makePushMessage(init: PushMessageInit = {}): PushMessage {
  const sentTime = init.sentTime ?? null;
  // `??` replaces only null and undefined, so a `ttl` of 0 or an empty string is kept as given.
  // `sentTime` is compared with null for the same reason: 0 gives the date 1970-01-01, not null.
  return {
    senderId: init.senderId ?? null,
    category: init.category ?? null,
    collapseKey: init.collapseKey ?? null,
    contentAvailable: init.contentAvailable ?? false,
    data: init.data instanceof Map ? new Map(init.data) : new Map(Object.entries(init.data ?? {})),
    from: init.from ?? null,
    messageId: init.messageId ?? null,
    messageType: init.messageType ?? null,
    mutableContent: init.mutableContent ?? false,
    notification: init.notification == null ? null : makeNotification(init.notification),
    sentTime: sentTime === null ? null : new Date(sentTime instanceof Date ? sentTime.getTime() : sentTime),
    threadId: init.threadId ?? null,
    ttl: init.ttl ?? null,
  };
}

function makeNotification(init: PushNotificationInit): PushNotification {
  // The argument lists end up as arrays even when absent. For the web part the nulls come first
  // and the spread second, so that given values replace them.
  return {
    title: init.title ?? null,
    titleLocArgs: [...(init.titleLocArgs ?? [])],
    titleLocKey: init.titleLocKey ?? null,
    body: init.body ?? null,
    bodyLocArgs: [...(init.bodyLocArgs ?? [])],
    bodyLocKey: init.bodyLocKey ?? null,
    android: init.android == null ? null : makeAndroid(init.android),
    apple: init.apple == null ? null : makeApple(init.apple),
    web: init.web == null ? null : { analyticsLabel: null, image: null, link: null, ...init.web },
  };
}

function makeAndroid(init: Init<AndroidNotification>): AndroidNotification {
  // Two fields have a default other than null here: `priority` and `visibility`.
  return {
    channelId: init.channelId ?? null,
    clickAction: init.clickAction ?? null,
    color: init.color ?? null,
    count: init.count ?? null,
    imageUrl: init.imageUrl ?? null,
    link: init.link ?? null,
    priority: init.priority ?? 'default',
    smallIcon: init.smallIcon ?? null,
    sound: init.sound ?? null,
    ticker: init.ticker ?? null,
    tag: init.tag ?? null,
    visibility: init.visibility ?? 'private',
  };
}

function makeApple(init: AppleNotificationInit): AppleNotification {
  // A given sound is completed field by field: `{ name: 'ping' }` becomes `{ critical: false,
  // name: 'ping', volume: 0 }`. Even `{}` yields a sound record, while null or no sound leaves it
  // null.
  return {
    badge: init.badge ?? null,
    subtitle: init.subtitle ?? null,
    subtitleLocArgs: [...(init.subtitleLocArgs ?? [])],
    subtitleLocKey: init.subtitleLocKey ?? null,
    imageUrl: init.imageUrl ?? null,
    sound:
      init.sound == null
        ? null
        : {
            critical: init.sound.critical ?? false,
            name: init.sound.name ?? null,
            volume: init.sound.volume ?? 0,
          },
  };
}
