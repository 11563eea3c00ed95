/*
 * Sends screen views to Firebase Analytics and reads the app instance id, looking up the analytics
 * instance on each call.
 */
import { getAnalytics, getAppInstanceId, logScreenView } from '@react-native-firebase/analytics';
import type { AnalyticsClient } from '../../../src/platform/analytics.ts';
import { platformCall } from './platform_call.ts';

/** Google Analytics for Firebase, over @react-native-firebase/analytics. */
export function phoneAnalytics(): AnalyticsClient {
  return {
    getAppInstanceId: () => platformCall(() => getAppInstanceId(getAnalytics())),
    // A missing name or class is left out of the event instead of being sent as null. The
    // logScreenView called inside is the imported library function, not this method.
    async logScreenView({ screenName, screenClass }) {
      await platformCall(() =>
        logScreenView(getAnalytics(), {
          ...(screenName === null ? {} : { screen_name: screenName }),
          ...(screenClass == null ? {} : { screen_class: screenClass }),
        }),
      );
    },
  };
}
