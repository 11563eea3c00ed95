import { type AndroidDeviceInfo, createDeviceInfoReader } from '../platform/device_info_reader.ts';
import { PlatformError } from '../platform/errors.ts';
import type { Value, ValueMap } from '../platform/value.ts';

/** The device facts handed to the page: the Android build information as a flat value map. */
export class DeviceInfoUtil {
  private constructor() {}

  /**
   * The device map, or the one-entry error map when the platform cannot answer. A new reader per
   * call, so that every call asks the platform again and nothing read earlier is reused.
   */
  static async deviceInfo(): Promise<ValueMap> {
    const reader = createDeviceInfoReader();
    try {
      return _readAndroidBuildData(await reader.androidInfo());
    } catch (error) {
      if (error instanceof PlatformError) return new Map([['Error:', 'Failed to get platform version.']]);
      throw error;
    }
  }
}

// The "version." keys are flat texts, not a nested map: the page reads them as they stand.
function _readAndroidBuildData(build: AndroidDeviceInfo): ValueMap {
  return new Map<string, Value>([
    ['version.securityPatch', build.version.securityPatch],
    ['version.sdkInt', build.version.sdkInt],
    ['version.release', build.version.release],
    ['version.previewSdkInt', build.version.previewSdkInt],
    ['version.incremental', build.version.incremental],
    ['version.codename', build.version.codename],
    ['version.baseOS', build.version.baseOS],
    ['board', build.board],
    ['bootloader', build.bootloader],
    ['brand', build.brand],
    ['device', build.device],
    ['display', build.display],
    ['fingerprint', build.fingerprint],
    ['hardware', build.hardware],
    ['host', build.host],
    ['id', build.id],
    ['manufacturer', build.manufacturer],
    ['model', build.model],
    ['product', build.product],
    ['supported32BitAbis', build.supported32BitAbis],
    ['supported64BitAbis', build.supported64BitAbis],
    ['supportedAbis', build.supportedAbis],
    ['tags', build.tags],
    ['type', build.type],
    ['isPhysicalDevice', build.isPhysicalDevice],
    ['systemFeatures', build.systemFeatures],
  ]);
}
