import { platform } from './binding.ts';

export type TrackingStatus = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

/** App Tracking Transparency (iOS). */
export interface TrackingAuthorization {
  /** The platform's answer; asked only on iOS. */
  trackingAuthorizationStatus(): Promise<TrackingStatus>;
}

/** The authorisation status; elsewhere than iOS it answers at once, without a platform call. */
export async function trackingAuthorizationStatus(): Promise<TrackingStatus> {
  const services = platform();
  if (services.host.operatingSystem !== 'ios') return 'notSupported';
  return services.tracking.trackingAuthorizationStatus();
}
