import notifee from '@notifee/react-native';
import { Platform } from 'react-native';
import type { AppEntryModule } from '../../../src/platform/entry_module.ts';
import { unawaited } from '../../../src/platform/toolkit/uncaught.ts';
import { platformCall } from '../services/platform_call.ts';
import { notifeeChannel } from './notifee_records.ts';

/**
 * Creates the app's channel when the bundle loads, a headless run for a push included. FCM shows a
 * push that comes while the app is not in the foreground on the channel firebase.json names, and
 * on a fallback channel without heads-up while that one does not exist; main, which creates it too,
 * may not have run yet. Creating a channel that exists changes nothing the user set for it.
 */
export function createAppChannelAtLoad(entry: AppEntryModule): void {
  if (Platform.OS !== 'android') return;
  unawaited(platformCall(() => notifee.createChannel(notifeeChannel(entry.highImportanceChannel))));
}
