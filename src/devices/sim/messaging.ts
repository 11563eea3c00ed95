/*
 * Answers one context's push messaging calls from state that the whole simulated phone shares.
 * Each request hands `context.run` an operation name, its arguments and a callback that works out
 * the answer from the permission dialog or the push service. Messages travel the other way:
 * `PushService.deliver` adds one to `onMessage` while the app is in the foreground, and the
 * message that launched the process comes in through the constructor.
 */
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  NotificationSettings,
  PushMessage,
  PushMessagingClient,
  PushPermissionRequest,
} from '../../platform/messaging.ts';
import type { AppContext } from './app_context.ts';
import { checkExportedHandler } from './exported_handler.ts';
import { HeldUntilListened } from './held_until_listened.ts';

/** The push messaging client of one execution context. */
export class SimMessagingClient implements PushMessagingClient {
  /** A foreground message or an opened-app tap that comes before the app listens waits for it. */
  readonly onMessage: HeldUntilListened<PushMessage>;
  readonly onMessageOpenedApp: HeldUntilListened<PushMessage>;
  private initialMessage: PushMessage | null;
  private registeredHandler: string | null = null;

  constructor(
    private readonly context: AppContext,
    initialMessage: PushMessage | null,
  ) {
    this.initialMessage = initialMessage;
    this.onMessage = new HeldUntilListened(context, 'messaging.onMessage.listen');
    this.onMessageOpenedApp = new HeldUntilListened(context, 'messaging.onMessageOpenedApp.listen');
  }

  requestPermission(request: PushPermissionRequest): Promise<NotificationSettings> {
    // With the dialog in `pending` mode this stays unanswered until the test calls `answer`; once
    // the permission is decided, the stored outcome comes back without a dialog.
    return this.context.run('messaging.requestPermission', [request], async () =>
      androidSettings(await this.context.world.permission.request()),
    );
  }

  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void> {
    return this.context.run(
      'messaging.setForegroundNotificationPresentationOptions',
      [options],
      () => undefined,
    );
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.context.run('messaging.getInitialMessage', [], () => {
      const message = this.initialMessage;
      // Cleared as it is taken, so the launch message is handed out once: a second call answers
      // null.
      this.initialMessage = null;
      return message;
    });
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    return this.context.run('messaging.onBackgroundMessage', [handler], () => {
      const name = checkExportedHandler(this.context, handler, 'onBackgroundMessage');
      // The first handler of this client stays: a later call still goes through the name check,
      // then leaves both names as they are.
      if (this.registeredHandler !== null) return;
      this.registeredHandler = name;
      // Kept in the shared world as a name, not a function, because a background context loads its
      // own module graph and looks the handler up there among the entry module's exports.
      this.context.world.push.backgroundHandlerName = name;
    });
  }

  getToken(): Promise<string | null> {
    return this.context.run('messaging.getToken', [], () => this.context.world.push.answerToken());
  }
}

/** What Android reports: only the authorisation; the Apple settings do not apply. */
function androidSettings(granted: boolean): NotificationSettings {
  return {
    authorizationStatus: granted ? 'authorized' : 'denied',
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
}
