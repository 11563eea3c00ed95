import type { AnalyticsClient } from '../../platform/analytics.ts';
import type { AppContext } from './app_context.ts';
import type { DeviceProfile } from './profile.ts';

export interface ScreenView {
  readonly screenName: string | null;
  readonly screenClass: string | null;
}

/** Google Analytics for Firebase as the device sees it: the app-instance id and the screen views. */
export class AnalyticsControl {
  readonly screenViews: ScreenView[] = [];

  constructor(private readonly profile: DeviceProfile) {}

  /** The app-instance identifier the client answers with; null: the client has none. */
  get appInstanceId(): string | null {
    return this.profile.appInstanceId;
  }

  set appInstanceId(id: string | null) {
    this.profile.appInstanceId = id;
  }
}

export function analyticsClient(context: AppContext, control: AnalyticsControl): AnalyticsClient {
  return {
    getAppInstanceId: () => context.run('analytics.getAppInstanceId', [], () => control.appInstanceId),
    logScreenView: (options) =>
      context.run('analytics.logScreenView', [options], () => {
        control.screenViews.push({
          screenName: options.screenName,
          screenClass: options.screenClass ?? null,
        });
      }),
  };
}
