/*
 * Builds the phone's implementations of the platform services and registers them together through
 * one installPlatform call. The host is created first because the web views hold a callback into
 * it. Both are returned, so the caller works with the same instances the app was given. The
 * messaging client also takes the entry module, against which it checks the background handler
 * passed to it.
 */
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { installPlatform, type PlatformServices } from '../../src/platform/binding.ts';
import type { AppEntryModule } from '../../src/platform/entry_module.ts';
import { PhoneHost } from './host/phone_host.ts';
import { phoneMessaging } from './messaging/messaging_client.ts';
import { phonePushCore } from './messaging/push_core.ts';
import { phoneLocalNotifications } from './notifications/local_notification_client.ts';
import { phoneAnalytics } from './services/analytics.ts';
import { phoneAttribution } from './services/attribution.ts';
import { phoneBadge } from './services/badge.ts';
import { phoneDeviceInfo } from './services/device_info.ts';
import { phonePackageInfo } from './services/package_info.ts';
import { phoneTracking } from './services/tracking.ts';
import { phoneVideoPlayers } from './video/phone_video_player.ts';
import { type PhoneWebViews, phoneWebViews } from './webview/phone_web_views.ts';

export interface PhonePlatform {
  readonly host: PhoneHost;
  readonly webViews: PhoneWebViews;
}

/** Installs the phone's services for the app; the first thing the bundle does after its polyfills. */
export function installPhonePlatform(entry: AppEntryModule): PhonePlatform {
  // The insets are null when the library has no initial metrics; the Insets component reports
  // measured ones later.
  const host = new PhoneHost(initialWindowMetrics?.insets ?? null);
  // The arrow reads host.routes when it is called, not here, so the routes presented again are the
  // current ones.
  const webViews = phoneWebViews(() => host.present(host.routes));
  const services: PlatformServices = {
    host,
    pushCore: phonePushCore(),
    messaging: phoneMessaging(entry),
    analytics: phoneAnalytics(),
    localNotifications: phoneLocalNotifications(),
    attribution: phoneAttribution(),
    webViews,
    videoPlayers: phoneVideoPlayers(),
    deviceInfo: phoneDeviceInfo(),
    packageInfo: phonePackageInfo(),
    badge: phoneBadge(),
    tracking: phoneTracking(),
  };
  installPlatform(services);
  return { host, webViews };
}
