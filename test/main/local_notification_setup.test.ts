/*
 * Starts the app on a simulated device and reads back the arguments it gave the notification and
 * messaging clients during the launch. The device records each call under its name, so the tests
 * compare argument lists and don't replace the clients. The receive callback is also invoked
 * directly to see what it posts to the app's stream.
 */
import { describe, expect, it } from 'vitest';
import { SimDevice } from '../../src/devices/sim/index.ts';
import type {
  InitializationSettings,
  NotificationResponseHandlers,
} from '../../src/platform/local_notifications.ts';
import { vitestAppImage } from '../support/app_image.ts';

type AppEntry = typeof import('../../src/main.ts');

/**
 * Runs the launch until the device is idle, so the setup calls are on record when a test looks.
 */
async function started(): Promise<SimDevice> {
  const device = new SimDevice({ app: vitestAppImage() });
  device.web.serve('https://www.lumo.example', { script: '' });
  await device.launch();
  await device.runUntilIdle();
  return device;
}

describe('the local notification setup hands the clients', () => {
  it('the launcher icon, the iOS settings and the two tap handlers at initialisation', async () => {
    const device = await started();
    const calls = device.callsOf('localNotifications.initialize');
    // Guards the index below and shows that initialisation happens once.
    expect(calls).toHaveLength(1);
    const [settings, handlers] = calls[0]!.args as [InitializationSettings, NotificationResponseHandlers];
    expect(settings).toEqual({
      android: { defaultIcon: '@mipmap/launcher_icon' },
      iOS: {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        requestProvisionalPermission: false,
        requestCriticalPermission: false,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
        defaultPresentBanner: true,
        defaultPresentList: true,
        notificationCategories: [],
        onDidReceiveLocalNotification: expect.any(Function),
      },
    });
    // The entry module of the running process, so functions and classes can be compared by
    // identity with those the app passed.
    const app = device.process!.entry<AppEntry>();
    expect(handlers.onDidReceiveBackgroundNotificationResponse).toBe(app.notificationTapBackground);

    // The iOS receive callback posts an empty record and nothing of its four arguments.
    const received: unknown[] = [];
    // The listener is in place before the callback runs, so the event can't be missed.
    app.didReceiveLocalNotificationStream.listen((event) => received.push(event));
    await settings.iOS!.onDidReceiveLocalNotification!(7, 'title', 'body', 'payload');
    // Gives the stream time to deliver before the events are counted.
    await device.settle();
    expect(received).toHaveLength(1);
    expect(received[0]).toBeInstanceOf(app.ReceivedNotification);
    // No own keys means that none of the four arguments was copied onto the record.
    expect(Object.keys(received[0] as object)).toEqual([]);
  });

  it('all seven permission switches on, then alert, badge and sound for foreground messages', async () => {
    const device = await started();
    // The outer array is the list of calls and the inner one a call's arguments, so this also
    // demands exactly one request.
    expect(device.callsOf('messaging.requestPermission').map((call) => call.args)).toEqual([
      [
        {
          alert: true,
          announcement: true,
          badge: true,
          carPlay: true,
          criticalAlert: true,
          provisional: true,
          sound: true,
        },
      ],
    ]);
    expect(
      device.callsOf('messaging.setForegroundNotificationPresentationOptions').map((call) => call.args),
    ).toEqual([[{ alert: true, badge: true, sound: true }]]);
  });
});
