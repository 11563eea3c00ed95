/*
 * Drives the phone's local notification client over notifee's jest mock, in both directions: the
 * calls it makes to notifee for a channel and a notification, and the responses it hands to the
 * app for notifee's events. One client is initialised before the tests and shared by them, with
 * the default icon and the two handlers whose recorded calls the last test reads. The mapping of
 * icon names is also checked by itself.
 */
import notifee, { EventType } from '@notifee/react-native';
import { highImportanceChannel } from '../../src/main/notification_channel.ts';
import { pushNotificationDetails } from '../../src/main/notification_details.ts';
import type { NotificationResponse } from '../../src/platform/local_notifications.ts';
import { phoneLocalNotifications } from '../src/notifications/local_notification_client.ts';
import { iconResourceName } from '../src/notifications/notifee_records.ts';

// Jest's Babel transform lifts this call above the imports, so the client loads the mock. The
// factory calls require because the imported names are not ready at that point.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

const handlers = {
  onDidReceiveNotificationResponse: jest.fn((_response: NotificationResponse) => {}),
  onDidReceiveBackgroundNotificationResponse: jest.fn((_response: NotificationResponse) => {}),
};

describe('the local notification client over notifee', () => {
  const client = phoneLocalNotifications();

  beforeAll(async () => {
    await client.initialize({ android: { defaultIcon: '@mipmap/launcher_icon' }, iOS: null }, handlers);
  });

  test("the app's channel as notifee creates it", async () => {
    await client.android!.createNotificationChannel(highImportanceChannel);
    expect(notifee.createChannel).toHaveBeenLastCalledWith({
      id: 'high_importance_channel',
      name: '중요 알림',
      description: 'This channel is used for important notifications.',
      badge: true,
      importance: 4,
      sound: 'default',
      vibration: true,
      lights: false,
    });
  });

  test("a foreground push as notifee shows it, with the app's monochrome icon for the launcher icon", async () => {
    // The number 12345 is expected at notifee as the string '12345', and the payload inside
    // `data`, the shape the tap test sends back. The null body is expected as no body at all.
    await client.show(12345, '제목', null, pushNotificationDetails, '');
    expect(notifee.displayNotification).toHaveBeenLastCalledWith({
      id: '12345',
      title: '제목',
      data: { payload: '' },
      android: {
        channelId: 'high_importance_channel',
        // The initialisation names the launcher icon, a colour picture Android cannot draw as a small icon.
        smallIcon: 'ic_notification',
        // Android's IMPORTANCE_MAX is beyond notifee's highest.
        importance: 4,
        sound: 'default',
        groupSummary: false,
        groupAlertBehavior: 0,
        autoCancel: true,
        ongoing: false,
        colorized: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        showChronometer: false,
        // The details ask for a full-screen intent, which a store build cannot carry.
        pressAction: { id: 'default' },
      },
    });
  });

  test.each([
    ['@mipmap/launcher_icon', 'ic_notification'],
    ['@mipmap/ic_launcher_round', 'ic_notification'],
    ['@drawable/badge', 'badge'],
  ])('the small icon the app names %s is shown as %s', (named, shown) => {
    expect(iconResourceName(named)).toBe(shown);
  });

  // Notification ids on Android are signed 32-bit integers. The first two values lie one step
  // outside that range, 2147483648 and -2147483649, and the third is not whole.
  test.each([0x80000000, -0x80000001, 1.5])('the id %d is refused with an argument error', async (id) => {
    await expect(client.show(id, 't', 'b', pushNotificationDetails, '')).rejects.toThrow(RangeError);
  });

  test('a tap reaches the foreground handler; an action tap the background routine', () => {
    // The listener the client registered, taken from the mock's first recorded call so that the
    // test can play the native side. Clearing the mocks between the tests would lose it.
    const listener = (notifee.onForegroundEvent as jest.Mock).mock.calls[0][0];
    const notification = { id: '12345', data: { payload: '' } };
    listener({ type: EventType.PRESS, detail: { notification } });
    listener({
      type: EventType.ACTION_PRESS,
      detail: { notification, pressAction: { id: 'reply' }, input: 'hi' },
    });
    // A dismissal must reach neither handler; the full call lists compared below would show it as
    // one more entry.
    listener({ type: EventType.DISMISSED, detail: { notification } });
    // The id comes back as a number, and a plain tap has null, not undefined, for the action and
    // the input.
    expect(handlers.onDidReceiveNotificationResponse.mock.calls).toEqual([
      [
        {
          notificationResponseType: 'selectedNotification',
          id: 12345,
          actionId: null,
          input: null,
          payload: '',
        },
      ],
    ]);
    // The action tap goes to the background routine even though its event came in through the
    // foreground listener.
    expect(handlers.onDidReceiveBackgroundNotificationResponse.mock.calls).toEqual([
      [
        {
          notificationResponseType: 'selectedNotificationAction',
          id: 12345,
          actionId: 'reply',
          input: 'hi',
          payload: '',
        },
      ],
    ]);
  });
});
