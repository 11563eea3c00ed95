import DeviceInfo from 'react-native-device-info';
import type {
  AndroidDeviceInfo,
  DeviceInfoReader,
  DeviceInfoReaderFactory,
} from '../../../src/platform/device_info_reader.ts';
import { platformCall } from './platform_call.ts';

/** What the library answers for a value the system does not report. */
function reported(text: string): string | null {
  return text === '' || text === 'unknown' ? null : text;
}

/**
 * The Android build information over react-native-device-info. Each reader asks the platform once and
 * keeps the answer for its own life; a failing native call is a PlatformError.
 */
export function phoneDeviceInfo(): DeviceInfoReaderFactory {
  return {
    createReader(): DeviceInfoReader {
      let read: Promise<AndroidDeviceInfo> | null = null;
      return {
        androidInfo() {
          read ??= platformCall(readAndroidInfo);
          return read;
        },
      };
    },
  };
}

async function readAndroidInfo(): Promise<AndroidDeviceInfo> {
  const [
    securityPatch,
    sdkInt,
    previewSdkInt,
    incremental,
    codename,
    baseOS,
    bootloader,
    device,
    display,
    fingerprint,
    hardware,
    host,
    id,
    manufacturer,
    product,
    supported32BitAbis,
    supported64BitAbis,
    supportedAbis,
    tags,
    type,
    isEmulator,
    systemFeatures,
  ] = await Promise.all([
    DeviceInfo.getSecurityPatch(),
    DeviceInfo.getApiLevel(),
    DeviceInfo.getPreviewSdkInt(),
    DeviceInfo.getIncremental(),
    DeviceInfo.getCodename(),
    DeviceInfo.getBaseOs(),
    DeviceInfo.getBootloader(),
    DeviceInfo.getDevice(),
    DeviceInfo.getDisplay(),
    DeviceInfo.getFingerprint(),
    DeviceInfo.getHardware(),
    DeviceInfo.getHost(),
    DeviceInfo.getBuildId(),
    DeviceInfo.getManufacturer(),
    DeviceInfo.getProduct(),
    DeviceInfo.supported32BitAbis(),
    DeviceInfo.supported64BitAbis(),
    DeviceInfo.supportedAbis(),
    DeviceInfo.getTags(),
    DeviceInfo.getType(),
    DeviceInfo.isEmulator(),
    DeviceInfo.getSystemAvailableFeatures(),
  ]);
  return {
    version: {
      securityPatch: reported(securityPatch),
      sdkInt,
      release: DeviceInfo.getSystemVersion(),
      // The library answers -1 where the system has no preview revision to report.
      previewSdkInt: previewSdkInt < 0 ? null : previewSdkInt,
      incremental,
      codename,
      baseOS: reported(baseOS),
    },
    // Build.BOARD, which the library calls the device id.
    board: DeviceInfo.getDeviceId(),
    bootloader,
    brand: DeviceInfo.getBrand(),
    device,
    display,
    fingerprint,
    hardware,
    host,
    id,
    manufacturer,
    model: DeviceInfo.getModel(),
    product,
    supported32BitAbis,
    supported64BitAbis,
    supportedAbis,
    tags,
    type,
    isPhysicalDevice: !isEmulator,
    systemFeatures,
  };
}
