import { Splash } from '../page/splash.ts';
import { type AnalyticsClient, analyticsInstance } from '../platform/analytics.ts';
import { AnalyticsNavigatorObserver } from '../platform/analytics_observer.ts';
import { launcherBadge } from '../platform/badge.ts';
import { type PushMessage, pushMessaging } from '../platform/messaging.ts';
import {
  application,
  debugPrint,
  Screen,
  ScreenState,
  unawaited,
  type ViewNode,
} from '../platform/toolkit/index.ts';
import { terminatedFcmStream } from './hub.ts';
import { firebaseMessagingForegroundHandler } from './push_handlers.ts';
import { mapTextForm, toPushMessageMap } from './push_message_map.ts';
import { handTappedMessageToPage, offerLaunchMessage } from './tapped_push_message.ts';

/** The root of the screen tree: it feeds the push service's events into the hub and shows the splash. */
export class MyApp extends Screen {
  createState(): ScreenState {
    return new _MyAppState();
  }
}

/** The brand's violet; the theme's light colour scheme is generated from it. */
const seedColor = 0xff6a3de8;

export class _MyAppState extends ScreenState<MyApp> {
  private static _analytics: AnalyticsClient | null = null;
  private static _observer: AnalyticsNavigatorObserver | null = null;

  /** The same default-app instance that start-up asked for the app-instance id. */
  static get analytics(): AnalyticsClient {
    _MyAppState._analytics ??= analyticsInstance();
    return _MyAppState._analytics;
  }

  /** Reports named page routes only, so each process reports one screen view: the initial "/". */
  static get observer(): AnalyticsNavigatorObserver {
    _MyAppState._observer ??= new AnalyticsNavigatorObserver(_MyAppState.analytics);
    return _MyAppState._observer;
  }

  override initState(): void {
    // The subscriptions live as long as the process, so they are neither kept nor cancelled.
    pushMessaging().onMessage.listen(firebaseMessagingForegroundHandler);
    pushMessaging().onMessageOpenedApp.listen(onMessageOpenedApp);
    // Sent while the first frame is built: the splash subscribes in that same frame, before any answer
    // can arrive. A failed query has no handler of its own; the splash then plays its video to the end.
    unawaited(pushMessaging().getInitialMessage().then(onInitialMessage));
    unawaited(launcherBadge().updateBadgeCount(0));
  }

  build(): ViewNode {
    return application({
      home: new Splash(),
      navigatorObservers: [_MyAppState.observer],
      theme: { useMaterial3: true, brightness: 'light', seedColor, animationDurationMs: 200 },
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowCheckedModeBanner: false,
    });
  }
}

/**
 * A tap on a push notification that brought the running app to the front. It goes to the page, or,
 * while the splash is still shown, waits for the web view screen to open it.
 */
function onMessageOpenedApp(message: PushMessage): void {
  debugPrint(
    `@@AOS[Background], IOS[Foreground, Background] Touch: ${mapTextForm(toPushMessageMap(message))}`,
  );
  handTappedMessageToPage(message);
}

/**
 * The message whose tap launched the process goes into the slot and to the splash; the splash hears a
 * plain launch's nothing too. The slot is empty when the process starts, so nothing is written for a
 * plain launch: that write could only wipe a foreground message shown before the answer arrived. A
 * tap taken while the app started is newer than the launching one and stays.
 */
function onInitialMessage(message: PushMessage | null): void {
  if (message !== null) offerLaunchMessage(message);
  terminatedFcmStream.add(message);
}
