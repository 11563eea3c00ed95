/**
 * What the handler `appInfo` answers, as the page receives it: the app information map of
 * page_bridge.ts, member for member and in the same order. The page client hands this type to the
 * service's web developers, so a change to the map is a change here.
 */
export interface AppInfo {
  /** null when the device cannot tell its build information */
  readonly brand: string | null;
  readonly model: string | null;
  /** The screen's display area in logical pixels, at the moment of the call. */
  readonly height: number;
  readonly width: number;
  /** The operating system's user-visible version, such as "14"; null as `brand` is. */
  readonly deviceVersion: string | null;
  /** The version name of the app, not its build number. */
  readonly appVersion: string;
}
