import { readFileSync } from 'node:fs';
import type { AndroidDeviceInfo } from '../../platform/device_info_reader.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import type { TrackingStatus } from '../../platform/tracking.ts';
import { builtInProfile, type PhoneProfile } from '../simulator/profiles/phone_profile.ts';
import { type AndroidInfoOverrides, androidInfoWith } from './android_build.ts';

/** What the simulated phone is: its build, its screen and how long its media and pages take. */
export interface DeviceProfile {
  /** The phone profile it was made from: a built-in one (`file` null) or a file of one's own. */
  phone: { name: string; description: string; file: string | null };
  /** The Android build record the device information reader answers with. */
  android: AndroidDeviceInfo;
  /** The screen in logical pixels. */
  screen: { width: number; height: number; devicePixelRatio: number };
  /**
   * The system bars' insets in logical pixels (the safe area): the status bar on top, the
   * navigation bar at the bottom, and whatever a cutout takes at the sides.
   */
  systemBars: { top: number; right: number; bottom: number; left: number };
  /** What the web view's user agent says between its parentheses ("Linux; Android 14; ..."). */
  userAgentPlatform: string;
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
  extends Partial<Omit<DeviceProfile, 'phone' | 'android' | 'screen' | 'systemBars' | 'package'>> {
  /**
   * The phone the rest starts from: a built-in profile's name ('galaxy-s23') or a profile read with
   * `readProfileFile`; the Pixel 8 ('pixel-8') when absent. The fields below change it.
   */
  readonly device?: string | PhoneProfile;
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
  const phone = typeof options.device === 'object' ? options.device : builtInProfile(options.device);
  return {
    phone: { name: phone.name, description: phone.description, file: phone.file },
    videoDurationMs: options.videoDurationMs ?? 3200,
    videoLoadMs: options.videoLoadMs ?? 120,
    webLoadMs: options.webLoadMs ?? 100,
    trackingStatus: options.trackingStatus ?? 'notDetermined',
    appInstanceId:
      options.appInstanceId === undefined ? '5f1c8e2a9b3d4c7e8a6f0b2d4e6c8a1f' : options.appInstanceId,
    android: androidInfoWith(phone.android, options.android),
    screen: { ...phone.screen, ...options.screen },
    systemBars: { ...phone.safeArea, ...options.systemBars },
    userAgentPlatform: options.userAgentPlatform ?? phone.userAgentPlatform,
    package: {
      appName: 'Lumo',
      packageName: 'com.lumo.app',
      version: packageVersion(),
      buildNumber: '1',
      ...options.package,
    },
  };
}
