import { platform } from '../binding.ts';
import type { MediaInfo, OperatingSystem, SystemUiMode, SystemUiOverlayStyle } from './host.ts';

/** Shows or hides the system bars; the app draws behind them in edge-to-edge mode. */
export function setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
  return platform().host.setSystemUiMode(mode);
}

/** Sets the system bars' colours; does not wait for the platform. */
export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
  platform().host.setSystemUiOverlayStyle(style);
}

/** The window's media information now. */
export function mediaInfo(): MediaInfo {
  return platform().host.media();
}

/** The platform the app runs on. */
export function runningPlatform(): OperatingSystem {
  return platform().host.operatingSystem;
}
