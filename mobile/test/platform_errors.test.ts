/*
 * Checks what the app's shared code makes of a failing native library: a rejected screen view ends
 * as one debug line, and a rejected device query as an error map. The phone's own adapters run for
 * real between that code and the mocked libraries, and installTestPlatform supplies the console
 * and the services.
 */
import { logScreenView } from '@react-native-firebase/analytics';
import DeviceInfo from 'react-native-device-info';
import { AnalyticsNavigatorObserver } from '../../src/platform/analytics_observer.ts';
import { PageRoute } from '../../src/platform/toolkit/navigator.ts';
import { DeviceInfoUtil } from '../../src/utils/device_info.ts';
import { phoneAnalytics } from '../src/services/analytics.ts';
import { phoneDeviceInfo } from '../src/services/device_info.ts';
import { installTestPlatform } from './support/platform.ts';

jest.mock('react-native-device-info', () =>
  require('react-native-device-info/jest/react-native-device-info-mock'),
);
// React Native Firebase ships no mock; a native failure is a rejection with the library's code.
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: () => ({}),
  getAppInstanceId: jest.fn(async () => 'abc'),
  logScreenView: jest.fn(),
}));

/**
 * The `code` property matters as much as the message: the expected debug line starts with it,
 * followed by the message and the error's own text.
 */
const nativeFailure = () =>
  Object.assign(new Error('[analytics/unknown] the service is unavailable'), { code: 'analytics/unknown' });
/**
 * A timer callback runs after the pending promise callbacks, so by then the rejection has been
 * handled and its line printed. The test has no promise from didPush to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the libraries' failures are the app's platform errors", () => {
  test("a failed screen view is the observer's one debug line, not an uncaught error", async () => {
    const { lines } = installTestPlatform();
    (logScreenView as jest.Mock).mockRejectedValueOnce(nativeFailure());
    new AnalyticsNavigatorObserver(phoneAnalytics()).didPush(
      new PageRoute({ name: '/', builder: () => null as never }),
      null,
    );
    await settle();
    expect(lines).toEqual([
      'AnalyticsNavigatorObserver: PlatformError(analytics/unknown, [analytics/unknown] the service is unavailable, Error: [analytics/unknown] the service is unavailable)',
    ]);
  });

  test('a device that cannot answer gives the page the error map; what it does not report is null', async () => {
    // The service has to be passed in, because the test platform throws when one it was not given
    // is used.
    installTestPlatform({ deviceInfo: phoneDeviceInfo() });
    const map = await DeviceInfoUtil.deviceInfo();
    // The library's mock answers "unknown" and -1, which is what it answers for unreported values.
    expect([
      map.get('version.securityPatch'),
      map.get('version.previewSdkInt'),
      map.get('version.baseOS'),
    ]).toEqual([null, null, null]);
    // One failing value is enough to lose the rest: the map is not partly filled but holds the
    // single error entry. The rejection applies to one call, so the query above is unaffected.
    (DeviceInfo.getSecurityPatch as jest.Mock).mockRejectedValueOnce(new Error('no build information'));
    expect(await DeviceInfoUtil.deviceInfo()).toEqual(
      new Map([['Error:', 'Failed to get platform version.']]),
    );
  });
});
