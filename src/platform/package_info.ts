import { platform } from './binding.ts';

/** The installed app's package information. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  /** The version name, not the build number. */
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoReader {
  /** The package cannot change while the process runs; later reads may answer from the first. */
  fromPlatform(): Promise<PackageInfo>;
}

export function packageInfoReader(): PackageInfoReader {
  return platform().packageInfo;
}
