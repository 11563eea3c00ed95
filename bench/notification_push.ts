import type { ChromiumWebView } from '../src/devices/chromium/web_view.ts';
import { makePushMessage } from '../src/devices/sim/push_message.ts';
import type { SimDevice } from '../src/devices/sim/sim_device.ts';
import type { TrayNotification } from '../src/devices/sim/tray.ts';

let sent = 0;

/** Pushes a message with a notification part to the device, and gives its notification in the tray. */
export async function pushNotification(
  device: SimDevice<ChromiumWebView>,
): Promise<{ messageId: string; shown: TrayNotification }> {
  const messageId = `bench-${++sent}`;
  await device.push.send(makePushMessage({ messageId, notification: { title: messageId, android: {} } }));
  const shown = device.tray.notifications.find((entry) => entry.title === messageId);
  if (shown === undefined) throw new Error(`the push ${messageId} was not shown in the tray`);
  return { messageId, shown };
}
