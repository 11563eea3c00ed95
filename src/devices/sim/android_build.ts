import type { AndroidBuildVersion, AndroidDeviceInfo } from '../../platform/device_info_reader.ts';

/** Field overrides of the Android build record; the version part may be overridden field by field. */
export type AndroidInfoOverrides = Partial<Omit<AndroidDeviceInfo, 'version'>> & {
  readonly version?: Partial<AndroidBuildVersion>;
};

/** A Pixel 8 on Android 14, as its build information reads. */
const pixel8: AndroidDeviceInfo = {
  version: {
    securityPatch: '2024-09-05',
    sdkInt: 34,
    release: '14',
    previewSdkInt: 0,
    incremental: '12231197',
    codename: 'REL',
    baseOS: '',
  },
  board: 'shiba',
  bootloader: 'ripcurrent-14.5-11773914',
  brand: 'google',
  device: 'shiba',
  display: 'AP2A.240905.003',
  fingerprint: 'google/shiba/shiba:14/AP2A.240905.003/12231197:user/release-keys',
  hardware: 'shiba',
  host: 'r-6a2b7f1c3d9e4b05-wxyz',
  id: 'AP2A.240905.003',
  manufacturer: 'Google',
  model: 'Pixel 8',
  product: 'shiba',
  supported32BitAbis: [],
  supported64BitAbis: ['arm64-v8a'],
  supportedAbis: ['arm64-v8a'],
  tags: 'release-keys',
  type: 'user',
  isPhysicalDevice: true,
  systemFeatures: [
    'android.hardware.bluetooth',
    'android.hardware.camera',
    'android.hardware.camera.autofocus',
    'android.hardware.camera.front',
    'android.hardware.faketouch',
    'android.hardware.fingerprint',
    'android.hardware.location.gps',
    'android.hardware.nfc',
    'android.hardware.screen.portrait',
    'android.hardware.telephony',
    'android.hardware.touchscreen',
    'android.hardware.wifi',
    'android.software.webview',
  ],
};

/** The simulated device's build record, with the given fields changed (null included). */
export function pixelAndroidInfo(overrides: AndroidInfoOverrides = {}): AndroidDeviceInfo {
  const { version, ...rest } = overrides;
  return {
    ...pixel8,
    ...rest,
    version: { ...pixel8.version, ...version },
    supported32BitAbis: [...(rest.supported32BitAbis ?? pixel8.supported32BitAbis)],
    supported64BitAbis: [...(rest.supported64BitAbis ?? pixel8.supported64BitAbis)],
    supportedAbis: [...(rest.supportedAbis ?? pixel8.supportedAbis)],
    systemFeatures: [...(rest.systemFeatures ?? pixel8.systemFeatures)],
  };
}
