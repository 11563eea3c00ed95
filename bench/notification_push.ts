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

/**
 * Pushes a message with a notification part to the running app and taps its notification: the ms
 * from the tap until the page's `appPushMessage` has run with it (its console line is back).
 */
export async function timeTapToPage(device: SimDevice<ChromiumWebView>): Promise<number> {
  const { messageId, shown } = await pushNotification(device);
  const arrived = new Promise<void>((done) => {
    const stop = device.onDebugLine((line) => {
      if (line.startsWith('console message: appPushMessage ') && line.includes(messageId)) {
        stop();
        done();
      }
    });
  });
  const start = performance.now();
  await device.tray.tap(shown);
  await arrived;
  return performance.now() - start;
}
