import notifee from '@notifee/react-native';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import type { AppEntryModule } from '../../src/platform/entry_module.ts';
import { backgroundRoutineExports } from '../../src/platform/entry_module.ts';
import { debugPrint } from '../../src/platform/toolkit/debug.ts';
import { describeError } from '../../src/platform/toolkit/uncaught.ts';
import { toPushMessage } from './messaging/push_message.ts';
import { notificationResponseOf, pressReachedBackground } from './notifications/local_notification_client.ts';

/**
 * Registers the entry module's two background routines with the push client and the notification
 * client. It runs when the bundle loads: a push that arrives while the app is not running starts a
 * headless JavaScript run of this bundle that never mounts the app or runs main.
 */
export function registerBackgroundRoutines(entry: AppEntryModule): void {
  const pushRoutine = entry[backgroundRoutineExports.pushMessage];
  setBackgroundMessageHandler(getMessaging(), async (remote) => {
    try {
      await pushRoutine(toPushMessage(remote));
    } catch (error) {
      debugPrint(
        `FirebaseMessaging: background message handler "${backgroundRoutineExports.pushMessage}" failed: ${describeError(error)}`,
      );
    }
  });

  const responseRoutine = entry[backgroundRoutineExports.notificationResponse];
  notifee.onBackgroundEvent(async (event) => {
    const response = notificationResponseOf(event);
    if (response === null || pressReachedBackground(response)) return;
    if (response.notificationResponseType === 'selectedNotificationAction') {
      try {
        responseRoutine(response);
      } catch (error) {
        debugPrint(`Notifications: background response handler failed: ${describeError(error)}`);
      }
    }
  });
}
