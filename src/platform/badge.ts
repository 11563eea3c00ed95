/*
 * Hands out the installed platform's badge service, looked up per call; throws when no platform is
 * installed.
 */
import { platform } from './binding.ts';

export interface LauncherBadge {
  updateBadgeCount(count: number): Promise<void>;
}

export function launcherBadge(): LauncherBadge {
  return platform().badge;
}
