import { buildSettings } from './build_settings.ts';
import { MyApp } from './main/app.ts';
import { _setupLocalNotifications, localNotifications } from './main/local_notifications.ts';
import { _firebaseMessagingBackgroundHandler } from './main/push_handlers.ts';
import { awaitStartUpStep } from './main/start_up_step.ts';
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
  shownPushMessages,
  terminatedFcmStream,
} from './main/hub.ts';
// The entry module of the app. The platform finds the two background routines here again by name, in
// a fresh module graph of this module, so they stay top-level function declarations exported from it.
export { notificationTapBackground } from './main/local_notifications.ts';
export { highImportanceChannel } from './main/notification_channel.ts';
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
 * How long start-up waits for each awaited step before it goes on without it. Firebase's
 * initialisation and the analytics id are answered by the phone itself, in well under a second on a
 * working phone; five seconds is far beyond that and still a short wait on a black screen.
 */
const pushServiceInitBoundMs = 5_000;
const appInstanceIdBoundMs = 5_000;
/**
 * The permission dialog waits for a person, and no screen of the app may show before they have
 * decided, however long they take: the request has no bound of its own. It still fails loudly, and
 * start-up goes on after a failure as after an answer.
 */
const notificationPermissionBound = null;

/**
 * Brings the process up. The order is fixed: no screen exists before the user has answered the
 * notification permission, the push service exists before anything subscribes to it, and the
 * attribution SDK knows the analytics id before tracking starts. An awaited step that fails, or one
 * the phone answers itself that does not answer in time, reaches the handler for uncaught
 * asynchronous errors, and start-up goes on without it, so that the app always comes up; started
 * work that fails reaches that handler too.
 */
export async function main(): Promise<void> {
  ensureInitialized();
  setSystemUIOverlayStyle(systemBarsStyle);
  await awaitStartUpStep('Firebase initialisation', pushServiceInitBoundMs, () =>
    pushServiceCore().initializeApp(buildSettings.firebaseOptions),
  );

  const android = localNotifications().android;
  if (android !== null) {
    // The answer is not examined: a refusal changes nothing in what follows.
    await awaitStartUpStep('The notification permission request', notificationPermissionBound, () =>
      android.requestNotificationsPermission(),
    );
  } else {
    // Without Android operations there is nothing to wait for, but start-up still yields once here,
    // as awaiting a value that is already there does: the promise jobs queued so far run first. A
    // timer step would be more than that, letting timers due now run ahead of the rest of start-up.
    await Promise.resolve();
  }

  // Runs interleaved with the rest of start-up and the first screens; nothing waits for it.
  unawaited(_setupLocalNotifications());
  unawaited(pushMessaging().onBackgroundMessage(_firebaseMessagingBackgroundHandler));

  const appInstanceId = await awaitStartUpStep('The analytics app-instance id', appInstanceIdBoundMs, () =>
    analyticsInstance().getAppInstanceId(),
  );
  if (appInstanceId.answered && appInstanceId.value !== null)
    unawaited(attributionSdk().setDeviceAlias(gaAppInstanceIdAlias, appInstanceId.value));
  unawaited(attributionSdk().startTracking());

  runApp(new MyApp());
}
