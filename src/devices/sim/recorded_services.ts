/*
 * Makes the small platform services that need no state of their own. Each function closes over the
 * context it is given, and each operation goes through that context under a dotted name, which is
 * the name tests use to find it in the calls log. Answers are worked out inside the callback, from
 * the arguments or the device's shared world.
 */
import type { AttributionSdk } from '../../platform/attribution.ts';
import type { LauncherBadge } from '../../platform/badge.ts';
import type { DeviceInfoReaderFactory } from '../../platform/device_info_reader.ts';
import type { PackageInfoReader } from '../../platform/package_info.ts';
import type { PushServiceCore } from '../../platform/push_core.ts';
import type { TrackingAuthorization } from '../../platform/tracking.ts';
import { androidInfoWith } from './android_build.ts';
import type { AppContext } from './app_context.ts';

/**
 * The services whose outside effect is only what they were told: the calls log holds it
 * (`device.callsOf('attribution.setUser')`), and the few answers come from the device profile.
 */

export function pushServiceCore(context: AppContext): PushServiceCore {
  return {
    // The answer carries the caller's own options object beside the fixed app name; nothing is
    // stored.
    initializeApp: (options) =>
      context.run('pushCore.initializeApp', [options], () => ({ name: '[DEFAULT]', options })),
  };
}

export function attributionSdk(context: AppContext): AttributionSdk {
  // These callbacks do nothing and answer undefined; the operation name and the argument list are
  // all there is to observe.
  return {
    setDeviceAlias: (key, value) => context.run('attribution.setDeviceAlias', [key, value], () => undefined),
    startTracking: () => context.run('attribution.startTracking', [], () => undefined),
    setUser: (user) => context.run('attribution.setUser', [user], () => undefined),
    trackEvent: (category, option) =>
      context.run('attribution.trackEvent', [category, option], () => undefined),
  };
}

export function launcherBadge(context: AppContext): LauncherBadge {
  return {
    updateBadgeCount: (count) =>
      context.run('badge.updateBadgeCount', [count], () => {
        // Written to the world's system state rather than kept here, which is where
        // `SimDevice.badgeCount` reads it.
        context.world.system.badgeCount = count;
      }),
  };
}

export function trackingAuthorization(context: AppContext): TrackingAuthorization {
  return {
    trackingAuthorizationStatus: () =>
      context.run('tracking.trackingAuthorizationStatus', [], () => context.world.profile.trackingStatus),
  };
}

/** Each answer is a copy of the profile's record, read at the moment of the call. */
export function deviceInfoReaders(context: AppContext): DeviceInfoReaderFactory {
  return {
    // Creating a reader and asking it are two separate operations with their own names. Creation
    // goes through `runAtOnce` and touches no profile data; the build record is read when
    // `androidInfo` is called.
    createReader: () =>
      context.runAtOnce('deviceInfo.createReader', [], () => ({
        androidInfo: () =>
          context.run('deviceInfo.androidInfo', [], () => androidInfoWith(context.world.profile.android)),
      })),
  };
}

export function packageInfoReader(context: AppContext): PackageInfoReader {
  return {
    fromPlatform: () =>
      context.run('packageInfo.fromPlatform', [], () => ({ ...context.world.profile.package })),
  };
}
