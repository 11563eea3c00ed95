import type { PushMessage } from '../platform/messaging.ts';
import { fcmMessageStream, pendingPushMessage } from './hub.ts';

/** The message that a tap left in `pendingPushMessage`, while it is still there. */
let tapInSlot: PushMessage | null = null;

function slotHoldsATap(): boolean {
  return pendingPushMessage.value !== null && pendingPushMessage.value === tapInSlot;
}

/**
 * A tapped message goes to the web view screen. Until that screen listens (the splash is still
 * shown) it waits in `pendingPushMessage`, where the screen finds it when it is created; a newer tap
 * takes its place, since the last notification tapped is what a phone opens.
 */
export function handTappedMessageToPage(message: PushMessage): void {
  if (fcmMessageStream.hasListener) {
    fcmMessageStream.add(message);
    return;
  }
  pendingPushMessage.value = message;
  tapInSlot = message;
}

/**
 * Writes a message that was not tapped in this process (a foreground message being shown, or the
 * one whose tap launched the process, which came before every other tap) into `pendingPushMessage`,
 * unless a tap waits there: the user asked for that one.
 */
export function offerToPendingSlot(message: PushMessage): void {
  if (slotHoldsATap()) return;
  pendingPushMessage.value = message;
}
