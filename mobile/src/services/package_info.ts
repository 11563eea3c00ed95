/*
 * Builds the app's package record from react-native-device-info's synchronous getters, so
 * `fromPlatform` awaits nothing and is async only to answer a promise; a getter that throws
 * becomes a rejection.
 */
import DeviceInfo from 'react-native-device-info';
import type { PackageInfo, PackageInfoReader } from '../../../src/platform/package_info.ts';

/** The installed package as Android reports it (versionName, versionCode). */
export function phonePackageInfo(): PackageInfoReader {
  return {
    async fromPlatform(): Promise<PackageInfo> {
      return {
        appName: DeviceInfo.getApplicationName(),
        packageName: DeviceInfo.getBundleId(),
        version: DeviceInfo.getVersion(),
        buildNumber: DeviceInfo.getBuildNumber(),
      };
    },
  };
}
