import { platform } from './binding.ts';

export interface AndroidBuildVersion {
  readonly securityPatch: string | null;
  readonly sdkInt: number;
  readonly release: string;
  readonly previewSdkInt: number | null;
  readonly incremental: string;
  readonly codename: string;
  readonly baseOS: string | null;
}

/** The Android build information as the device information reader reports it. */
export interface AndroidDeviceInfo {
  readonly version: AndroidBuildVersion;
  readonly board: string;
  readonly bootloader: string;
  readonly brand: string;
  readonly device: string;
  readonly display: string;
  readonly fingerprint: string;
  readonly hardware: string;
  readonly host: string;
  readonly id: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly product: string;
  readonly supported32BitAbis: readonly string[];
  readonly supported64BitAbis: readonly string[];
  readonly supportedAbis: readonly string[];
  readonly tags: string;
  readonly type: string;
  readonly isPhysicalDevice: boolean;
  readonly systemFeatures: readonly string[];
}

/** A reader may keep what it has read, for its own life only. */
export interface DeviceInfoReader {
  /** Fails with a PlatformError when the platform cannot answer. */
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export interface DeviceInfoReaderFactory {
  createReader(): DeviceInfoReader;
}

export function createDeviceInfoReader(): DeviceInfoReader {
  return platform().deviceInfo.createReader();
}
