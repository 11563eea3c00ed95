import { platform } from './binding.ts';

/** The analytics client's instance for the default app (Google Analytics for Firebase). */
export interface AnalyticsClient {
  /** The app-instance identifier, or null when the client has none. */
  getAppInstanceId(): Promise<string | null>;
  /** The event "screen_view" with the parameter "screen_name" (and "screen_class" when given). */
  logScreenView(options: { screenName: string | null; screenClass?: string | null }): Promise<void>;
}

/** The default app's instance: one per process, kept by the client. */
export function analyticsInstance(): AnalyticsClient {
  return platform().analytics;
}
