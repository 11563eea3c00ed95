import type { AndroidNotificationChannel, NotificationResponseHandler } from './local_notifications.ts';
import type { BackgroundMessageHandler } from './messaging.ts';

/**
 * What a device needs of the app's entry module. A phone runs background work (a push while the app
 * is not running, an action tap handled in the background) by loading the app's bundle without
 * starting `main`, so it registers the background routines at load, from these exports; the app's
 * own registration later only confirms them. It creates the app's notification channel at load as
 * well, since the system shows a push that arrives while `main` has not run on the channel it names.
 */
export interface AppEntryModule {
  main(): Promise<void>;
  readonly _firebaseMessagingBackgroundHandler: BackgroundMessageHandler;
  readonly notificationTapBackground: NotificationResponseHandler;
  readonly highImportanceChannel: AndroidNotificationChannel;
}

/** The export names of the background routines, as a device registers them at load. */
export const backgroundRoutineExports = {
  pushMessage: '_firebaseMessagingBackgroundHandler',
  notificationResponse: 'notificationTapBackground',
} as const satisfies Record<string, keyof AppEntryModule>;
