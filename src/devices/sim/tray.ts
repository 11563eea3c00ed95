import type {
  AndroidNotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../../platform/local_notifications.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import { describeError } from '../../platform/toolkit/uncaught.ts';
import { recordLimits } from '../record_limits.ts';
import type { SimWorld } from './world.ts';

/** The channel FCM posts to when a message names no channel that exists. */
export const fcmFallbackChannelId = 'fcm_fallback_notification_channel';

export interface TrayNotification {
  /** The app's id for its own notifications; 0 for the push service's (which differ by tag). */
  readonly id: number;
  readonly tag: string | null;
  readonly title: string | null;
  readonly body: string | null;
  /** As the local notification client received them; null for the push service's notifications. */
  readonly details: NotificationDetails | null;
  readonly payload: string | null;
  readonly channelId: string | null;
  /** `app`: shown through the local notification client; `system`: shown by the push service. */
  readonly source: 'app' | 'system';
  /** The push message behind a `system` notification. */
  readonly message: PushMessage | null;
  /** When it was posted (the device clock's milliseconds). */
  readonly postedAt: number;
}

/** A notification in the tray: the entry itself, or its id when that names exactly one. */
export type TrayTarget = TrayNotification | number;

/** A notification that came into the tray or left it. */
export interface TrayChange {
  readonly change: 'shown' | 'removed';
  readonly notification: TrayNotification;
}

/**
 * The system's notification tray and channels. Taps act as Android does: the app's own notifications
 * go to the local notification client's response handler (launching the app first when it does not
 * run); the push service's go to the push client's opened-app event, or launch the app with the
 * message as its initial message.
 */
export class NotificationTray {
  /** The background response handler's name, as the app initialised the client last. */
  backgroundResponseHandlerName: string | null = null;
  private readonly channelsById = new Map<string, AndroidNotificationChannel>();
  /** Oldest first: a set keeps the order of insertion and removes in constant time. */
  private readonly shown = new Set<TrayNotification>();
  /** The app's notifications by id and tag, which a new one with the same id and tag replaces. */
  private readonly appNotifications = new Map<string, TrayNotification>();
  private readonly byId = new Map<number, Set<TrayNotification>>();
  private list: readonly TrayNotification[] | null = null;
  /** Notifications that left the tray because it was full. */
  private pushedOut = 0;
  private systemSeq = 0;
  private readonly listeners = new Set<(change: TrayChange) => void>();

  constructor(
    private readonly world: SimWorld,
    readonly limit: number = recordLimits.trayNotifications,
  ) {}

  /** Calls `listener` whenever a notification is shown or removed; the result stops it. */
  onChanged(listener: (change: TrayChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The channels, each as the client received it last. */
  get channels(): readonly AndroidNotificationChannel[] {
    return [...this.channelsById.values()];
  }

  channel(id: string): AndroidNotificationChannel | null {
    return this.channelsById.get(id) ?? null;
  }

  /** The notifications shown, oldest first. */
  get notifications(): readonly TrayNotification[] {
    this.list ??= [...this.shown];
    return this.list;
  }

  /** How many notifications left the tray because it held `limit` when another came. */
  get droppedCount(): number {
    return this.pushedOut;
  }

  createChannel(channel: AndroidNotificationChannel): void {
    this.channelsById.set(channel.id, channel);
  }

  /** An app notification; one with the same id and tag replaces the earlier one. */
  postAppNotification(notification: Omit<TrayNotification, 'source' | 'message' | 'postedAt' | 'tag'>): void {
    const tag = notification.details?.android?.tag ?? null;
    const replaced = this.appNotifications.get(appKey(notification.id, tag));
    if (replaced !== undefined) this.remove(replaced);
    this.add({
      id: notification.id,
      tag,
      title: notification.title,
      body: notification.body,
      details: notification.details,
      payload: notification.payload,
      channelId: notification.channelId,
      source: 'app',
      message: null,
      postedAt: this.world.clock.now(),
    });
  }

  showSystemNotification(message: PushMessage): void {
    const notification = message.notification;
    if (notification === null) return;
    const named = notification.android?.channelId ?? null;
    this.add({
      id: 0,
      tag: notification.android?.tag ?? `FCM-Notification:${++this.systemSeq}`,
      title: notification.title,
      body: notification.body,
      details: null,
      payload: null,
      channelId: named !== null && this.channelsById.has(named) ? named : fcmFallbackChannelId,
      source: 'system',
      message,
      postedAt: this.world.clock.now(),
    });
  }

  /** The user swipes a notification away. */
  dismiss(target: TrayTarget): void {
    this.remove(this.find(target));
  }

  clear(): void {
    for (const entry of [...this.shown]) this.remove(entry);
  }

  /** The user taps a notification. */
  async tap(target: TrayTarget): Promise<void> {
    const entry = this.find(target);
    const processes = this.world.processes;
    if (entry.source === 'system' || entry.details?.android?.autoCancel === true) this.remove(entry);
    if (entry.source === 'system') {
      if (processes.current === null) {
        await processes.launch({ initialMessage: entry.message });
      } else {
        processes.bringToForeground();
        if (entry.message !== null) processes.current.messaging.onMessageOpenedApp.add(entry.message);
      }
      await this.world.settle();
      return;
    }
    if (processes.current === null) {
      // The local notification client's launch details would tell the app; this app does not ask.
      await processes.launch();
      await this.world.settle();
      return;
    }
    processes.bringToForeground();
    processes.current.notifications.deliverResponse(response(entry, 'selectedNotification', null, null));
    await this.world.settle();
  }

  /**
   * The user taps an action button of a notification: the response goes to the background response
   * handler, in a fresh module graph of its own.
   */
  async tapAction(target: TrayTarget, actionId: string, input: string | null = null): Promise<void> {
    const entry = this.find(target);
    if (entry.source !== 'app')
      throw new Error("tray.tapAction(): only the app's own notifications have actions");
    const name = this.backgroundResponseHandlerName;
    if (name === null) throw new Error('tray.tapAction(): the app registered no background response handler');
    if (entry.details?.android?.autoCancel === true) this.remove(entry);
    await this.world.processes.runInBackground(
      name,
      response(entry, 'selectedNotificationAction', actionId, input),
      (error) => `Background notification response handler "${name}" failed: ${describeError(error)}`,
    );
    await this.world.settle();
  }

  private add(entry: TrayNotification): void {
    if (this.shown.size >= this.limit) {
      const oldest = this.shown.values().next().value as TrayNotification;
      this.pushedOut++;
      this.remove(oldest);
    }
    this.shown.add(entry);
    this.list = null;
    if (entry.source === 'app') this.appNotifications.set(appKey(entry.id, entry.tag), entry);
    let withId = this.byId.get(entry.id);
    if (withId === undefined) {
      withId = new Set();
      this.byId.set(entry.id, withId);
    }
    withId.add(entry);
    this.tell({ change: 'shown', notification: entry });
  }

  private remove(entry: TrayNotification): void {
    if (!this.shown.delete(entry)) return;
    this.list = null;
    const key = appKey(entry.id, entry.tag);
    if (entry.source === 'app' && this.appNotifications.get(key) === entry) this.appNotifications.delete(key);
    const withId = this.byId.get(entry.id);
    withId?.delete(entry);
    if (withId?.size === 0) this.byId.delete(entry.id);
    this.tell({ change: 'removed', notification: entry });
  }

  private tell(change: TrayChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  private find(target: TrayTarget): TrayNotification {
    if (typeof target !== 'number') {
      if (!this.shown.has(target)) throw new Error('tray: that notification is no longer shown');
      return target;
    }
    const found = [...(this.byId.get(target) ?? [])];
    if (found.length === 1) return found[0]!;
    const ids = this.notifications.map((entry) => entry.id).join(', ') || 'none';
    throw new Error(
      found.length === 0
        ? `tray: no notification with id ${target} is shown (shown: ${ids})`
        : `tray: ${found.length} notifications have id ${target}; pass the notification itself`,
    );
  }
}

function appKey(id: number, tag: string | null): string {
  return tag === null ? `${id}` : `${id}:${tag}`;
}

function response(
  entry: TrayNotification,
  type: NotificationResponse['notificationResponseType'],
  actionId: string | null,
  input: string | null,
): NotificationResponse {
  return { notificationResponseType: type, id: entry.id, actionId, input, payload: entry.payload };
}
