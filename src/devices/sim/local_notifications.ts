/*
 * Records what the app asks of local notifications and turns it into changes on the simulated
 * device, with calls going through the execution context and their effects landing in the shared
 * tray. Tap handling is split: the handler for the running process stays in this object, while the
 * background one is kept in the tray as a name. `initialize` has to run before a tap can reach the
 * app.
 */
import type {
  AndroidNotificationChannel,
  AndroidNotificationOperations,
  InitializationSettings,
  LocalNotificationClient,
  NotificationDetails,
  NotificationResponse,
  NotificationResponseHandler,
  NotificationResponseHandlers,
} from '../../platform/local_notifications.ts';
import type { AppContext } from './app_context.ts';
import { checkExportedHandler } from './exported_handler.ts';

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;

/** The local notification client of one execution context. Its Android operations exist on Android only. */
export class SimLocalNotificationClient implements LocalNotificationClient {
  readonly android: AndroidNotificationOperations | null;
  /**
   * Null until `initialize` gets past its handler check; a later `initialize` replaces it.
   */
  private foregroundHandler: NotificationResponseHandler | null = null;

  constructor(private readonly context: AppContext) {
    const world = context.world;
    this.android =
      world.operatingSystem !== 'android'
        ? null
        : {
            requestNotificationsPermission: () =>
              context.run('localNotifications.requestNotificationsPermission', [], () =>
                world.permission.request(),
              ),
            createNotificationChannel: (channel: AndroidNotificationChannel) =>
              context.run('localNotifications.createNotificationChannel', [channel], () => {
                world.tray.createChannel(channel);
              }),
          };
  }

  initialize(
    settings: InitializationSettings,
    handlers: NotificationResponseHandlers,
  ): Promise<boolean | null> {
    return this.context.run('localNotifications.initialize', [settings, handlers], () => {
      // Checked before anything is stored, so a handler that is refused leaves both earlier
      // registrations as they were.
      const name = checkExportedHandler(
        this.context,
        handlers.onDidReceiveBackgroundNotificationResponse,
        'initialize (onDidReceiveBackgroundNotificationResponse)',
      );
      this.foregroundHandler = handlers.onDidReceiveNotificationResponse;
      this.context.world.tray.backgroundResponseHandlerName = name;
      return true;
    });
  }

  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    const args = [id, title, body, details, payload];
    // Both bounds are allowed: 2147483647 passes, while 2147483648, 1.5 and NaN are refused. A
    // refused call is still recorded, but skips `run` and posts nothing; the error arrives as a
    // rejected promise, not a synchronous throw.
    if (!Number.isInteger(id) || id < int32Min || id > int32Max) {
      this.context.record('localNotifications.show', args);
      return Promise.reject(
        new RangeError(`Invalid argument (id): must fit within the size of a 32-bit signed integer: ${id}`),
      );
    }
    return this.context.run('localNotifications.show', args, () => {
      this.context.world.tray.postAppNotification({
        id,
        title,
        body,
        details,
        payload,
        channelId: details.android?.channelId ?? null,
      });
    });
  }

  /** A tap on one of the app's notifications while this process runs; lost before `initialize`. */
  deliverResponse(response: NotificationResponse): void {
    // Read at delivery, so a tap goes to the handler registered last.
    const handler = this.foregroundHandler;
    if (handler !== null) this.context.call(handler, response);
  }
}
