import notifee from '@notifee/react-native';
import { Platform } from 'react-native';
import type { LauncherBadge } from '../../../src/platform/badge.ts';

/**
 * Android has no badge count an app can set: launchers draw a dot, or a count, from the app's
 * notifications. The reset is a no-op there (see mobile/README.md); on iOS notifee sets the count.
 */
export function phoneBadge(): LauncherBadge {
  return {
    async updateBadgeCount(count) {
      if (Platform.OS === 'ios') await notifee.setBadgeCount(count);
    },
  };
}
