import type { AnalyticsClient } from './analytics.ts';
import type { AttributionSdk } from './attribution.ts';
import type { LauncherBadge } from './badge.ts';
import type { DeviceInfoReaderFactory } from './device_info_reader.ts';
import type { LocalNotificationClient } from './local_notifications.ts';
import type { PushMessagingClient } from './messaging.ts';
import type { PackageInfoReader } from './package_info.ts';
import type { PushServiceCore } from './push_core.ts';
import type { ToolkitHost } from './toolkit/host.ts';
import type { TrackingAuthorization } from './tracking.ts';
import type { VideoPlayerFactory } from './video_player.ts';
import type { WebViewComponent } from './webview.ts';

/** Everything a device supplies to one process of the app. */
export interface PlatformServices {
  readonly host: ToolkitHost;
  readonly pushCore: PushServiceCore;
  readonly messaging: PushMessagingClient;
  readonly analytics: AnalyticsClient;
  readonly localNotifications: LocalNotificationClient;
  readonly attribution: AttributionSdk;
  readonly webViews: WebViewComponent;
  readonly videoPlayers: VideoPlayerFactory;
  readonly deviceInfo: DeviceInfoReaderFactory;
  readonly packageInfo: PackageInfoReader;
  readonly badge: LauncherBadge;
  readonly tracking: TrackingAuthorization;
}

/**
 * The device installs its services before it starts the app's process. Each process of the app is a
 * module graph of its own, so the services are handed over through one well-known global slot, the way
 * a real app finds its platform's native side, rather than through a module variable.
 */
const slot = Symbol.for('lumo.platform');

type Global = typeof globalThis & { [slot]?: PlatformServices };

/**
 * What was installed when this module graph was loaded: a process keeps the services it was started
 * with, even when the device later loads another graph (a background context) with other services.
 */
const installedAtLoad = (globalThis as Global)[slot];

export function installPlatform(services: PlatformServices): void {
  (globalThis as Global)[slot] = services;
}

export function platform(): PlatformServices {
  const services = installedAtLoad ?? (globalThis as Global)[slot];
  if (services === undefined)
    throw new Error('No platform is installed: a device must install one before the app runs');
  return services;
}
