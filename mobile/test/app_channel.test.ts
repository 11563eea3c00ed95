/*
 * Checks that three places agree on one Android notification channel: the messaging library's
 * setting in firebase.json, the id the app's shared code exports, and the channel created through
 * Notifee when the bundle loads. Creation is called directly on the imported entry module, whose
 * main never runs here. The test platform's captured lines then show what a failed creation leaves
 * behind.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import notifee from '@notifee/react-native';
import { channelId } from '../../src/main/notification_channel.ts';
import * as entry from '../../src/main.ts';
import { createAppChannelAtLoad } from '../src/notifications/app_channel.ts';
import { notifeeChannel } from '../src/notifications/notifee_records.ts';
import { installTestPlatform } from './support/platform.ts';

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

describe("pushes the system shows go to the app's channel", () => {
  test('firebase.json names it as the default channel of the messaging library', () => {
    const settings = JSON.parse(readFileSync(join(__dirname, '..', 'firebase.json'), 'utf8'));
    expect(settings['react-native'].messaging_android_notification_channel_id).toBe(channelId);
  });

  test('the bundle creates it at load, before main has run (a headless run for a push)', async () => {
    const { lines } = installTestPlatform();
    createAppChannelAtLoad(entry);
    expect(notifee.createChannel).toHaveBeenCalledWith(notifeeChannel(entry.highImportanceChannel));
    expect(entry.highImportanceChannel.id).toBe(channelId);
    // A failure is the app's uncaught error, not a silent one.
    (notifee.createChannel as jest.Mock).mockRejectedValueOnce(new Error('no notification service'));
    createAppChannelAtLoad(entry);
    // The rejection settles in microtasks after the call has returned, and a zero timer fires
    // after those.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([
      'Unhandled Exception: PlatformError(native, no notification service, Error: no notification service)',
    ]);
  });
});
