import { buildSettings } from './build_settings.ts';
import { MyApp } from './main/app.ts';
import { _setupLocalNotifications, localNotifications } from './main/local_notifications.ts';
import { _firebaseMessagingBackgroundHandler } from './main/push_handlers.ts';
import { analyticsInstance } from './platform/analytics.ts';
import { attributionSdk } from './platform/attribution.ts';
import { pushMessaging } from './platform/messaging.ts';
import { pushServiceCore } from './platform/push_core.ts';
import {
  ensureInitialized,
  runApp,
  type SystemUiOverlayStyle,
  setSystemUIOverlayStyle,
  unawaited,
} from './platform/toolkit/index.ts';

export {
  didReceiveLocalNotificationStream,
  fcmMessageStream,
  pendingPushMessage,
  ReceivedNotification,
  terminatedFcmStream,
} from './main/hub.ts';
// The entry module of the app. The platform finds the two background routines here again by name, in
// a fresh module graph of this module, so they stay top-level function declarations exported from it.
export { notificationTapBackground } from './main/local_notifications.ts';
export { _firebaseMessagingBackgroundHandler };

const opaqueBlack = 0xff000000;

/** Light icons on black bars, to match the splash's black page and the intro. */
const systemBarsStyle: SystemUiOverlayStyle = {
  statusBarColor: opaqueBlack,
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'light',
  systemNavigationBarColor: opaqueBlack,
  systemNavigationBarIconBrightness: 'light',
  systemNavigationBarDividerColor: null,
  systemStatusBarContrastEnforced: null,
  systemNavigationBarContrastEnforced: null,
};

const gaAppInstanceIdAlias = 'ga4_app_instance_id';

/**
 * Brings the process up. The order is fixed: no screen exists before the user has answered the
 * notification permission, the push service exists before anything subscribes to it, and the
 * attribution SDK knows the analytics id before tracking starts. Nothing is caught here: an awaited
 * step that fails ends start-up, and started work that fails reaches the handler for uncaught
 * asynchronous errors while start-up goes on.
 */
export async function main(): Promise<void> {
  ensureInitialized();
  setSystemUIOverlayStyle(systemBarsStyle);
  await pushServiceCore().initializeApp(buildSettings.firebaseOptions);

  const android = localNotifications().android;
  if (android !== null) {
    // The answer is not examined: a refusal changes nothing in what follows.
    await android.requestNotificationsPermission();
  } else {
    // Without Android operations there is nothing to wait for, but start-up still yields once here,
    // as awaiting a value that is already there does: the promise jobs queued so far run first. A
    // timer step would be more than that, letting timers due now run ahead of the rest of start-up.
    await Promise.resolve();
  }

  // Runs interleaved with the rest of start-up and the first screens; nothing waits for it.
  unawaited(_setupLocalNotifications());
  unawaited(pushMessaging().onBackgroundMessage(_firebaseMessagingBackgroundHandler));

  const appInstanceId = await analyticsInstance().getAppInstanceId();
  if (appInstanceId !== null) unawaited(attributionSdk().setDeviceAlias(gaAppInstanceIdAlias, appInstanceId));
  unawaited(attributionSdk().startTracking());

  runApp(new MyApp());
}
