import type { PushMessage } from '../../platform/messaging.ts';

/**
 * Far more taps than a user makes while no page of the service can take them, and at most some
 * hundred kilobytes (a push carries at most 4 KB).
 */
const awaitingLimit = 100;

/**
 * The tapped push messages that no page has taken yet, oldest first. They are handed over one at a
 * time, in order; while a hand-over is under way, another reason to try (a tap, a page that loaded)
 * is noted so that the hand-over tries again rather than starting a second one beside it.
 */
export class PushMessagesAwaitingPage {
  private readonly messages: PushMessage[] = [];
  handingOver = false;
  askedAgain = false;

  get first(): PushMessage | undefined {
    return this.messages[0];
  }

  get size(): number {
    return this.messages.length;
  }

  /** Adds a tapped message; answers the oldest one, dropped to stay within the limit, or null. */
  add(message: PushMessage): PushMessage | null {
    this.messages.push(message);
    return this.messages.length > awaitingLimit ? (this.messages.shift() ?? null) : null;
  }

  /** The first message has reached a page. */
  handedOver(): void {
    this.messages.shift();
  }
}
