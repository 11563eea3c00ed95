import { hasPermission, requestPermission } from '@react-native-firebase/messaging';
import * as entry from '../../src/main.ts';
import { phoneMessaging } from '../src/messaging/messaging_client.ts';
import { installTestPlatform } from './support/platform.ts';

// React Native Firebase ships no mock. On Android its requestPermission answers "authorized" without
// asking anything; hasPermission reads whether notifications are enabled (1 yes, 0 no).
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: () => ({}),
  requestPermission: jest.fn(async () => 1),
  hasPermission: jest.fn(),
}));

const request = {
  alert: true,
  announcement: true,
  badge: true,
  carPlay: true,
  criticalAlert: true,
  provisional: true,
  sound: true,
};

describe('the push permission on Android', () => {
  beforeEach(() => installTestPlatform());

  test.each([
    ['refused', 'denied', 0],
    ['allowed', 'authorized', 1],
  ])('notifications the user %s read as %s', async (_case, status, enabled) => {
    (hasPermission as jest.Mock).mockResolvedValueOnce(enabled);
    const settings = await phoneMessaging(entry).requestPermission(request);
    expect([settings.authorizationStatus, settings.alert]).toEqual([status, 'notSupported']);
    // The app asked for the notification permission at start already: no second dialog.
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
