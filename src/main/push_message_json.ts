/**
 * The push message JSON as the page holds it once parsed: the shape of what `toPushMessageMap`
 * builds and `pushMessageJson` encodes, member for member and in the same order. The page client
 * hands these types to the service's web developers, so a change to the map is a change here.
 */
export interface PushMessageJson {
  readonly senderId: string | null;
  readonly category: string | null;
  readonly collapseKey: string | null;
  readonly contentAvailable: boolean;
  /**
   * The data payload in the order it was sent (`JSON.parse` moves integer-like keys to the front).
   * Firebase Cloud Messaging carries data values as texts only.
   */
  readonly data: { readonly [key: string]: string };
  readonly from: string | null;
  readonly messageId: string | null;
  readonly messageType: string | null;
  readonly mutableContent: boolean;
  readonly notification: PushNotificationJson | null;
  /** Milliseconds since 1970-01-01 00:00:00 UTC. */
  readonly sentTime: number | null;
  readonly threadId: string | null;
  /** Time to live in seconds. */
  readonly ttl: number | null;
}

export interface PushNotificationJson {
  readonly title: string | null;
  readonly titleLocArgs: readonly string[];
  readonly titleLocKey: string | null;
  readonly body: string | null;
  readonly bodyLocArgs: readonly string[];
  readonly bodyLocKey: string | null;
  readonly android: AndroidNotificationJson | null;
  readonly apple: AppleNotificationJson | null;
  readonly web: WebNotificationJson | null;
}

/** minimum -2, low -1, default 0, high 1, maximum 2 */
export type AndroidNotificationPriorityJson = -2 | -1 | 0 | 1 | 2;
/** secret -1, private 0, public 1 */
export type AndroidNotificationVisibilityJson = -1 | 0 | 1;

export interface AndroidNotificationJson {
  readonly channelId: string | null;
  readonly clickAction: string | null;
  readonly color: string | null;
  readonly count: number | null;
  readonly imageUrl: string | null;
  readonly link: string | null;
  readonly priority: AndroidNotificationPriorityJson;
  readonly smallIcon: string | null;
  readonly sound: string | null;
  readonly ticker: string | null;
  readonly tag: string | null;
  readonly visibility: AndroidNotificationVisibilityJson;
}

export interface AppleNotificationJson {
  readonly badge: string | null;
  readonly subtitle: string | null;
  readonly subtitleLocArgs: readonly string[];
  readonly subtitleLocKey: string | null;
  readonly imageUrl: string | null;
  readonly sound: AppleNotificationSoundJson | null;
}

export interface AppleNotificationSoundJson {
  readonly critical: boolean;
  readonly name: string | null;
  readonly volume: number;
}

export interface WebNotificationJson {
  readonly analyticsLabel: string | null;
  readonly image: string | null;
  readonly link: string | null;
}
