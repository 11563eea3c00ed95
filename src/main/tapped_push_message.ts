import type { PushMessage } from '../platform/messaging.ts';
import { fcmMessageStream, pendingPushMessage } from './hub.ts';

/**
 * The message in `pendingPushMessage` that the user asked for, by a tap or by launching the app
 * with one, while it is still there. Only such a message may decide where the web view opens: a
 * foreground message goes into the slot as soon as it is shown, and one that nobody tapped stays a
 * notification in the tray, whose own tap hands it to the page.
 */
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
 * The message whose tap launched the process goes into `pendingPushMessage` as a tap, unless a tap
 * taken while the app started waits there already: that one is newer.
 */
export function offerLaunchMessage(message: PushMessage): void {
  if (slotHoldsATap()) return;
  pendingPushMessage.value = message;
  tapInSlot = message;
}

/**
 * A foreground message being shown goes into `pendingPushMessage`, unless a tap waits there: the
 * user asked for that one.
 */
export function offerShownMessage(message: PushMessage): void {
  if (slotHoldsATap()) return;
  pendingPushMessage.value = message;
}

/**
 * Empties `pendingPushMessage` for the web view screen that is being created, and answers the
 * message it held when that was a tap (or the launching message), else null.
 */
export function takeTappedPendingMessage(): PushMessage | null {
  const tapped = slotHoldsATap() ? pendingPushMessage.value : null;
  pendingPushMessage.value = null;
  tapInSlot = null;
  return tapped;
}
