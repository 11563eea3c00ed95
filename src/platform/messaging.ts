import { platform } from './binding.ts';
import type { EventStream } from './toolkit/stream.ts';
import type { Value } from './value.ts';

/** One push message received from Firebase Cloud Messaging, as the push messaging client hands it over. */
export interface PushMessage {
  readonly senderId: string | null;
  readonly category: string | null;
  readonly collapseKey: string | null;
  /** false when not given */
  readonly contentAvailable: boolean;
  /** The data payload in the order the client delivered it; empty when not given. */
  readonly data: ReadonlyMap<string, Value>;
  readonly from: string | null;
  readonly messageId: string | null;
  readonly messageType: string | null;
  /** false when not given */
  readonly mutableContent: boolean;
  readonly notification: PushNotification | null;
  readonly sentTime: Date | null;
  readonly threadId: string | null;
  /** Time to live in seconds. */
  readonly ttl: number | null;
}

export interface PushNotification {
  readonly title: string | null;
  readonly titleLocArgs: readonly string[];
  readonly titleLocKey: string | null;
  readonly body: string | null;
  readonly bodyLocArgs: readonly string[];
  readonly bodyLocKey: string | null;
  readonly android: AndroidNotification | null;
  readonly apple: AppleNotification | null;
  readonly web: WebNotification | null;
}

export type AndroidNotificationPriority = 'minimum' | 'low' | 'default' | 'high' | 'maximum';
export type AndroidNotificationVisibility = 'secret' | 'private' | 'public';

export interface AndroidNotification {
  readonly channelId: string | null;
  readonly clickAction: string | null;
  readonly color: string | null;
  readonly count: number | null;
  readonly imageUrl: string | null;
  readonly link: string | null;
  /** default when not given */
  readonly priority: AndroidNotificationPriority;
  readonly smallIcon: string | null;
  readonly sound: string | null;
  readonly ticker: string | null;
  readonly tag: string | null;
  /** private when not given */
  readonly visibility: AndroidNotificationVisibility;
}

export interface AppleNotification {
  readonly badge: string | null;
  readonly subtitle: string | null;
  readonly subtitleLocArgs: readonly string[];
  readonly subtitleLocKey: string | null;
  readonly imageUrl: string | null;
  readonly sound: AppleNotificationSound | null;
}

export interface AppleNotificationSound {
  /** false when not given */
  readonly critical: boolean;
  readonly name: string | null;
  /** 0 when not given */
  readonly volume: number;
}

export interface WebNotification {
  readonly analyticsLabel: string | null;
  readonly image: string | null;
  readonly link: string | null;
}

/** The seven switches of a push permission request. */
export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';
export type AppleNotificationSetting = 'disabled' | 'enabled' | 'notSupported';

/** The notification settings that a permission request yields. */
export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
  readonly alert: AppleNotificationSetting;
  readonly announcement: AppleNotificationSetting;
  readonly badge: AppleNotificationSetting;
  readonly carPlay: AppleNotificationSetting;
  readonly criticalAlert: AppleNotificationSetting;
  readonly lockScreen: AppleNotificationSetting;
  readonly notificationCenter: AppleNotificationSetting;
  readonly showPreviews: 'always' | 'whenAuthenticated' | 'never' | 'notSupported';
  readonly sound: AppleNotificationSetting;
  readonly timeSensitive: AppleNotificationSetting;
}

export interface ForegroundPresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/**
 * Runs for messages that arrive while the app is not in the foreground, in an execution context of
 * its own. It must be a free top-level routine exported from the app's entry module: the client finds
 * it there again by its name.
 */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push messaging client of the default app. */
export interface PushMessagingClient {
  requestPermission(request: PushPermissionRequest): Promise<NotificationSettings>;
  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  /** Every message received while the app is in the foreground. */
  readonly onMessage: EventStream<PushMessage>;
  /** Every tap on a push notification that brings the running app to the front. */
  readonly onMessageOpenedApp: EventStream<PushMessage>;
  /** The message whose notification tap started this process, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** A repeated registration adds nothing. */
  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void>;
  /** The registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
}

export function pushMessaging(): PushMessagingClient {
  return platform().messaging;
}
