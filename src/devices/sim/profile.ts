import { readFileSync } from 'node:fs';
import type { AndroidDeviceInfo } from '../../platform/device_info_reader.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import type { TrackingStatus } from '../../platform/tracking.ts';
import { type AndroidInfoOverrides, pixelAndroidInfo } from './android_build.ts';

/** What the simulated phone is: its build, its screen and how long its media and pages take. */
export interface DeviceProfile {
  /** The Android build record the device information reader answers with. */
  android: AndroidDeviceInfo;
  /** The screen in logical pixels. */
  screen: { width: number; height: number; devicePixelRatio: number };
  /** The status bar's and the navigation bar's heights in logical pixels (the safe-area insets). */
  systemBars: { top: number; bottom: number };
  /** The installed app's package information; `version` is package.json's. */
  package: PackageInfo;
  /** How long each video asset plays, in milliseconds, unless `video.setDuration` says otherwise. */
  videoDurationMs: number;
  /** How long a video player takes to initialise. */
  videoLoadMs: number;
  /** How long the in-memory web view takes to load a page (the document commits halfway). */
  webLoadMs: number;
  /** The App Tracking Transparency status (asked only on iOS). */
  trackingStatus: TrackingStatus;
  /** The analytics client's app-instance identifier; null: it has none. */
  appInstanceId: string | null;
}

export interface ProfileOptions
  extends Partial<Omit<DeviceProfile, 'android' | 'screen' | 'systemBars' | 'package'>> {
  readonly android?: AndroidInfoOverrides;
  readonly screen?: Partial<DeviceProfile['screen']>;
  readonly systemBars?: Partial<DeviceProfile['systemBars']>;
  readonly package?: Partial<PackageInfo>;
}

/** The app's version name, as package.json has it. */
export function packageVersion(): string {
  const text = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string' || version === '') throw new Error('package.json has no "version"');
  return version;
}

export function makeProfile(options: ProfileOptions = {}): DeviceProfile {
  return {
    videoDurationMs: options.videoDurationMs ?? 3200,
    videoLoadMs: options.videoLoadMs ?? 120,
    webLoadMs: options.webLoadMs ?? 100,
    trackingStatus: options.trackingStatus ?? 'notDetermined',
    appInstanceId:
      options.appInstanceId === undefined ? '5f1c8e2a9b3d4c7e8a6f0b2d4e6c8a1f' : options.appInstanceId,
    android: pixelAndroidInfo(options.android),
    screen: { width: 412, height: 915, devicePixelRatio: 2.625, ...options.screen },
    systemBars: { top: 24, bottom: 24, ...options.systemBars },
    package: {
      appName: 'Lumo',
      packageName: 'com.lumo.app',
      version: packageVersion(),
      buildNumber: '1',
      ...options.package,
    },
  };
}
