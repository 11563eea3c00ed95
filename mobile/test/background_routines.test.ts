/*
 * Registers the background routines against mocked notification and messaging libraries, then
 * plays the phone's part by calling the functions those libraries were given. A fake entry module
 * supplies the routines, so a test sees what arrives in the app's own record form. Pushes come in
 * through the handler given to setBackgroundMessageHandler, notification taps through Notifee's
 * background event handler. The last test goes through the messaging client instead, which accepts
 * only the entry module's own routine.
 */
import notifee, { EventType } from '@notifee/react-native';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { highImportanceChannel } from '../../src/main/notification_channel.ts';
import type { AppEntryModule } from '../../src/platform/entry_module.ts';
import type { NotificationResponse } from '../../src/platform/local_notifications.ts';
import type { PushMessage } from '../../src/platform/messaging.ts';
import { registerBackgroundRoutines } from '../src/background_routines.ts';
import { phoneMessaging } from '../src/messaging/messaging_client.ts';
import { installTestPlatform } from './support/platform.ts';

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
// React Native Firebase ships no mock: the registration is all this test needs of it.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: () => ({}),
  setBackgroundMessageHandler: jest.fn(),
}));

/**
 * The push routine differs per test and is passed in; the tap routine is a spy, returned beside
 * the entry so a test can read its calls.
 */
function entryModule(push: (message: PushMessage) => Promise<void>) {
  const notificationTapBackground = jest.fn((_response: NotificationResponse) => {});
  const entry: AppEntryModule = {
    main: async () => {},
    _firebaseMessagingBackgroundHandler: push,
    notificationTapBackground,
    highImportanceChannel,
  };
  return { entry, notificationTapBackground };
}

/** What the library calls for a push while the app is not in the foreground, or a background tap. */
const pushHandler = () => (setBackgroundMessageHandler as jest.Mock).mock.lastCall[1];
/**
 * Both helpers look up the last registration when they are called, so registering has to come
 * first: before it lastCall is undefined and the index throws.
 */
const backgroundEvents = () => (notifee.onBackgroundEvent as jest.Mock).mock.lastCall[0];

describe('the background routines, registered when the bundle loads', () => {
  test("a push reaches the entry module's routine as the app's record; its failure is one line", async () => {
    const { lines } = installTestPlatform();
    const received: PushMessage[] = [];
    registerBackgroundRoutines(
      entryModule(async (message) => {
        received.push(message);
        if (message.messageId === 'bad') throw new Error('cannot log');
      }).entry,
    );
    await pushHandler()({ messageId: 'm1', data: { type: 'push' }, sentTime: 1000 });
    // Awaiting this without a catch is part of the check: the routine throws, yet the library's
    // handler must resolve.
    await pushHandler()({ messageId: 'bad' });
    expect(received.map((message) => [message.messageId, message.sentTime?.getTime() ?? null])).toEqual([
      ['m1', 1000],
      ['bad', null],
    ]);
    expect(lines).toEqual([
      'FirebaseMessaging: background message handler "_firebaseMessagingBackgroundHandler" failed: Error: cannot log',
    ]);
  });

  test('an action tap in the background goes to notificationTapBackground; a plain tap does not', async () => {
    installTestPlatform();
    const { entry, notificationTapBackground } = entryModule(async () => {});
    registerBackgroundRoutines(entry);
    const notification = { id: '9', data: { payload: '' } };
    await backgroundEvents()({ type: EventType.PRESS, detail: { notification } });
    await backgroundEvents()({
      type: EventType.ACTION_PRESS,
      detail: { notification, pressAction: { id: 'a' } },
    });
    // One call in all, so the plain press left no trace. Notifee's text id '9' arrives as the
    // number 9, and a tap without typed text has input null.
    expect(notificationTapBackground.mock.calls).toEqual([
      [
        {
          notificationResponseType: 'selectedNotificationAction',
          id: 9,
          actionId: 'a',
          input: null,
          payload: '',
        },
      ],
    ]);
  });

  test("the app's own registration must name the routine registered at load", async () => {
    installTestPlatform();
    const { entry } = entryModule(async () => {});
    const messaging = phoneMessaging(entry);
    await expect(
      messaging.onBackgroundMessage(entry._firebaseMessagingBackgroundHandler),
    ).resolves.toBeUndefined();
    await expect(messaging.onBackgroundMessage(async () => {})).rejects.toThrow(
      'the phone registers the entry module\'s "_firebaseMessagingBackgroundHandler" at load',
    );
  });
});
