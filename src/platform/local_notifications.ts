import { platform } from './binding.ts';

/** An Android notification channel, with its keys as the client receives them. */
export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly groupId: string | null;
  readonly showBadge: boolean;
  readonly importance: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColorAlpha: number | null;
  readonly ledColorRed: number | null;
  readonly ledColorGreen: number | null;
  readonly ledColorBlue: number | null;
  readonly audioAttributesUsage: number;
  readonly channelAction: number;
}

/** The Android details of one notification, with its keys as the client receives them. */
export interface AndroidNotificationDetails {
  readonly icon: string | null;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelShowBadge: boolean;
  readonly channelAction: number;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: number;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly colorAlpha: number | null;
  readonly colorRed: number | null;
  readonly colorGreen: number | null;
  readonly colorBlue: number | null;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly when: number | null;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly enableLights: boolean;
  readonly ledColorAlpha: number | null;
  readonly ledColorRed: number | null;
  readonly ledColorGreen: number | null;
  readonly ledColorBlue: number | null;
  readonly ledOnMs: number | null;
  readonly ledOffMs: number | null;
  readonly ticker: string | null;
  readonly visibility: number | null;
  readonly timeoutAfter: number | null;
  readonly category: string | null;
  readonly fullScreenIntent: boolean;
  readonly shortcutId: string | null;
  readonly additionalFlags: readonly number[] | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly colorized: boolean;
  readonly number: number | null;
  readonly audioAttributesUsage: number;
  readonly style: number;
  readonly styleInformation: { readonly htmlFormatContent: boolean; readonly htmlFormatTitle: boolean };
}

export interface NotificationDetails {
  readonly android: AndroidNotificationDetails | null;
}

export interface AndroidInitializationSettings {
  /** The default small icon, an app resource such as "@mipmap/launcher_icon". */
  readonly defaultIcon: string;
}

/** Called on iOS only, for notifications received while the app is in the foreground (legacy). */
export type IosReceiveCallback = (
  id: number,
  title: string | null,
  body: string | null,
  payload: string | null,
) => Promise<void>;

export interface DarwinInitializationSettings {
  readonly requestAlertPermission: boolean;
  readonly requestSoundPermission: boolean;
  readonly requestBadgePermission: boolean;
  readonly requestProvisionalPermission: boolean;
  readonly requestCriticalPermission: boolean;
  readonly defaultPresentAlert: boolean;
  readonly defaultPresentSound: boolean;
  readonly defaultPresentBadge: boolean;
  readonly defaultPresentBanner: boolean;
  readonly defaultPresentList: boolean;
  readonly notificationCategories: readonly unknown[];
  readonly onDidReceiveLocalNotification: IosReceiveCallback | null;
}

/** The client passes on the part of the running platform only (the Android part on Android). */
export interface InitializationSettings {
  readonly android: AndroidInitializationSettings | null;
  readonly iOS: DarwinInitializationSettings | null;
}

export type NotificationResponseType = 'selectedNotification' | 'selectedNotificationAction';

export interface NotificationResponse {
  readonly notificationResponseType: NotificationResponseType;
  readonly id: number | null;
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void;

export interface NotificationResponseHandlers {
  /** Taps while the app's main execution context runs; called on the user-interface thread. */
  readonly onDidReceiveNotificationResponse: NotificationResponseHandler;
  /**
   * Action taps handled in the background, in an execution context of its own: a free top-level
   * routine exported from the app's entry module, found there again by its name.
   */
  readonly onDidReceiveBackgroundNotificationResponse: NotificationResponseHandler;
}

/** Present on Android only. */
export interface AndroidNotificationOperations {
  /** Completes with the outcome once the system has it (after the user decided, where asked). */
  requestNotificationsPermission(): Promise<boolean | null>;
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

export interface LocalNotificationClient {
  /** The Android operations, or null on every other platform. */
  readonly android: AndroidNotificationOperations | null;
  initialize(
    settings: InitializationSettings,
    handlers: NotificationResponseHandlers,
  ): Promise<boolean | null>;
  /** Rejects an id outside the 32-bit signed range with an argument error. */
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void>;
}

/** The client's single shared instance. */
export function localNotificationClient(): LocalNotificationClient {
  return platform().localNotifications;
}
