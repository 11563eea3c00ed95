import type { TrackingAuthorization } from '../../../src/platform/tracking.ts';

/** App Tracking Transparency is Apple's; the app asks for it on iOS only, and this build is Android's. */
export function phoneTracking(): TrackingAuthorization {
  return { trackingAuthorizationStatus: async () => 'notSupported' };
}
