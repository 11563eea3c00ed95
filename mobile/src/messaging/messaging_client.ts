import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
} from '@react-native-firebase/messaging';
import { Platform } from 'react-native';
import type { AppEntryModule } from '../../../src/platform/entry_module.ts';
import { backgroundRoutineExports } from '../../../src/platform/entry_module.ts';
import type {
  AuthorizationStatus as AppAuthorizationStatus,
  BackgroundMessageHandler,
  NotificationSettings,
  PushMessagingClient,
} from '../../../src/platform/messaging.ts';
import { libraryStream } from '../services/library_stream.ts';
import { platformCall } from '../services/platform_call.ts';
import { toPushMessage } from './push_message.ts';

const statuses: Record<number, AppAuthorizationStatus> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  // iOS App Clips only.
  [AuthorizationStatus.EPHEMERAL]: 'authorized',
};

/** The push messaging client of the default app, over @react-native-firebase/messaging. */
export function phoneMessaging(entry: AppEntryModule): PushMessagingClient {
  const messaging = () => getMessaging();
  return {
    async requestPermission(request): Promise<NotificationSettings> {
      // On Android the library answers "authorized" whatever the user decided; the app asked for the
      // notification permission at start, so the status is read, with no second dialog.
      const status = await platformCall(() =>
        Platform.OS === 'android'
          ? hasPermission(messaging())
          : requestPermission(messaging(), { ...request }),
      );
      // The per-feature settings are Apple's; Android has none of them.
      return {
        authorizationStatus: statuses[status] ?? 'notDetermined',
        alert: 'notSupported',
        announcement: 'notSupported',
        badge: 'notSupported',
        carPlay: 'notSupported',
        criticalAlert: 'notSupported',
        lockScreen: 'notSupported',
        notificationCenter: 'notSupported',
        showPreviews: 'notSupported',
        sound: 'notSupported',
        timeSensitive: 'notSupported',
      };
    },
    // Android shows no push of its own while the app is in the foreground; on iOS the library reads
    // these options from firebase.json at build time.
    setForegroundNotificationPresentationOptions: async () => {},
    onMessage: libraryStream((listener) => onMessage(messaging(), listener), toPushMessage),
    onMessageOpenedApp: libraryStream(
      (listener) => onNotificationOpenedApp(messaging(), listener),
      toPushMessage,
    ),
    async getInitialMessage() {
      const initial = await platformCall(() => getInitialNotification(messaging()));
      return initial === null ? null : toPushMessage(initial);
    },
    // The handler was registered at load (background_routines.ts), since a background start never
    // runs main; this only confirms that the app asks for the routine registered there.
    async onBackgroundMessage(handler: BackgroundMessageHandler) {
      if (handler !== entry[backgroundRoutineExports.pushMessage]) {
        throw new TypeError(
          `onBackgroundMessage: the phone registers the entry module's "${backgroundRoutineExports.pushMessage}" at load; another handler cannot run in the background`,
        );
      }
    },
    async getToken() {
      const token = await platformCall(() => getToken(messaging()));
      return token === '' ? null : token;
    },
  };
}
