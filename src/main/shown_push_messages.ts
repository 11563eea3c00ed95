import type { PushMessage } from '../platform/messaging.ts';

/**
 * The messages behind the notifications this process showed, by notification id, so that a tap hands
 * the page the message of the notification tapped. The app never learns of a notification that the
 * user swipes away, so only the newest `limit` are kept: a long session of notifications that are
 * never tapped holds a fixed amount of memory, and a tap on one older than those delivers nothing,
 * as does a tap on one that an earlier process showed.
 */
export class ShownPushMessages {
  private readonly byId = new Map<number, PushMessage>();

  constructor(readonly limit: number) {}

  get size(): number {
    return this.byId.size;
  }

  /** A notification with this id now shows `message`; an equal id replaces the earlier one, as in the tray. */
  remember(id: number, message: PushMessage): void {
    this.byId.delete(id);
    this.byId.set(id, message);
    if (this.byId.size > this.limit) {
      const [oldest] = this.byId.keys();
      if (oldest !== undefined) this.byId.delete(oldest);
    }
  }

  /** The message of notification `id`, handed out once; null when it is not (or no longer) kept. */
  take(id: number): PushMessage | null {
    const message = this.byId.get(id) ?? null;
    this.byId.delete(id);
    return message;
  }

  /** Forgets notification `id` if it still shows `message` (its notification could not be shown). */
  forget(id: number, message: PushMessage): void {
    if (this.byId.get(id) === message) this.byId.delete(id);
  }
}
