import type { AndroidBuildVersion, AndroidDeviceInfo } from '../../platform/device_info_reader.ts';
import { builtInProfile } from '../simulator/profiles/phone_profile.ts';

/** Field overrides of the Android build record; the version part may be overridden field by field. */
export type AndroidInfoOverrides = Partial<Omit<AndroidDeviceInfo, 'version'>> & {
  readonly version?: Partial<AndroidBuildVersion>;
};

/** A copy of `base` with the given fields changed (null included); the lists are copies too. */
export function androidInfoWith(
  base: AndroidDeviceInfo,
  overrides: AndroidInfoOverrides = {},
): AndroidDeviceInfo {
  const { version, ...rest } = overrides;
  return {
    ...base,
    ...rest,
    version: { ...base.version, ...version },
    supported32BitAbis: [...(rest.supported32BitAbis ?? base.supported32BitAbis)],
    supported64BitAbis: [...(rest.supported64BitAbis ?? base.supported64BitAbis)],
    supportedAbis: [...(rest.supportedAbis ?? base.supportedAbis)],
    systemFeatures: [...(rest.systemFeatures ?? base.systemFeatures)],
  };
}

/** The default phone's build record (a Pixel 8 on Android 14), with the given fields changed. */
export function pixelAndroidInfo(overrides: AndroidInfoOverrides = {}): AndroidDeviceInfo {
  return androidInfoWith(builtInProfile('pixel-8').android, overrides);
}
