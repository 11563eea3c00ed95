import type { PushMessage } from '../platform/messaging.ts';
import { BroadcastStream } from '../platform/toolkit/index.ts';
import { ShownPushMessages } from './shown_push_messages.ts';

/**
 * The push event hub: the only state that the app's parts share. Each member lives for the whole
 * process; a new process (a new module graph) starts with an empty slot and streams without listeners.
 */

/** The push message whose tap is still to be delivered to the page, or nothing. */
export const pendingPushMessage: { value: PushMessage | null } = { value: null };

/**
 * Far more than a tray holds of one app at a time (Android shows at most 50), and at most some
 * hundred kilobytes of messages (a push carries at most 4 KB).
 */
const shownPushMessagesKept = 100;

/** The message behind each foreground notification shown and not yet tapped, by notification id. */
export const shownPushMessages = new ShownPushMessages(shownPushMessagesKept);

/** Taps to deliver to the page: the slot's content on a notification tap, or an opened-app message. */
export const fcmMessageStream = new BroadcastStream<PushMessage | null>();

/** Once per process: the message whose tap launched the app, or nothing. */
export const terminatedFcmStream = new BroadcastStream<PushMessage | null>();

/** Tells that the iOS receive callback fired; nothing in the app listens. */
export class ReceivedNotification {}

export const didReceiveLocalNotificationStream = new BroadcastStream<ReceivedNotification>();
