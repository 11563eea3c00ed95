import { expect } from 'vitest';
import {
  makePushMessage,
  type PushMessageInit,
  SimDevice,
  type SimDeviceOptions,
  type SimWebView,
} from '../../src/devices/sim/index.ts';
import type { PushMessage } from '../../src/platform/messaging.ts';
import { vitestAppImage } from '../support/app_image.ts';

export type AppEntry = typeof import('../../src/main.ts');

export const home = 'https://www.lumo.example/';

/** The service's pages keep what `appPushMessage` receives, so that a test can read it back. */
const homeSite = { script: 'window.received = []; window.appPushMessage = (json) => received.push(json);' };

export function lumoDevice(options: Omit<SimDeviceOptions, 'app'> = {}): SimDevice {
  const device = new SimDevice({ ...options, app: vitestAppImage() });
  device.web.serve('https://www.lumo.example', homeSite);
  device.web.serve('https://elsewhere.example', { script: 'window.seenAtStart = typeof AirbridgeNative;' });
  device.web.serve('http://www.lumo.example', {});
  return device;
}

/** Launches the app and waits until the web view screen has loaded its first page. */
export async function launched(device = lumoDevice()): Promise<{ device: SimDevice; view: SimWebView }> {
  await device.launch();
  await device.runUntilIdle();
  const view = device.webView;
  if (view === null) throw new Error('the app shows no web view');
  return { device, view };
}

/** Launches the app by a tap on a push notification whose message carries `data`. */
export async function launchedByTap(
  data: Record<string, string>,
): Promise<{ device: SimDevice; view: SimWebView }> {
  const device = lumoDevice();
  await device.push.send(
    makePushMessage({ messageId: 'launch', data, notification: { title: 'Hi', android: {} } }),
  );
  await device.tray.tap(device.tray.notifications[0]!);
  return launched(device);
}

/** A push message that arrives while the app is open, shown and then tapped. */
export async function tapForegroundPush(device: SimDevice, init: PushMessageInit): Promise<PushMessage> {
  const message = makePushMessage({ notification: { title: 'Hi', android: {} }, ...init });
  const shown = device.tray.notifications.length;
  await device.push.send(message);
  expect(device.tray.notifications).toHaveLength(shown + 1);
  await device.tray.tap(device.tray.notifications.at(-1)!);
  return message;
}

export function app(device: SimDevice): AppEntry {
  return device.process!.entry<AppEntry>();
}

/** The debug lines written from now on. */
export function linesFrom(device: SimDevice): () => readonly string[] {
  const start = device.debugLines.length;
  return () => device.debugLines.slice(start);
}
