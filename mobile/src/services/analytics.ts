import { getAnalytics, getAppInstanceId, logScreenView } from '@react-native-firebase/analytics';
import type { AnalyticsClient } from '../../../src/platform/analytics.ts';

/** Google Analytics for Firebase, over @react-native-firebase/analytics. */
export function phoneAnalytics(): AnalyticsClient {
  return {
    getAppInstanceId: () => getAppInstanceId(getAnalytics()),
    async logScreenView({ screenName, screenClass }) {
      await logScreenView(getAnalytics(), {
        ...(screenName === null ? {} : { screen_name: screenName }),
        ...(screenClass == null ? {} : { screen_class: screenClass }),
      });
    },
  };
}
