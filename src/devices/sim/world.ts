import type { PushMessage } from '../../platform/messaging.ts';
import type { Clock, OperatingSystem, PresentedRoute } from '../../platform/toolkit/host.ts';
import type { DeviceComponents } from '../device_context.ts';
import type { AnalyticsControl } from './analytics.ts';
import type { AppContext } from './app_context.ts';
import type { CallLog } from './call_log.ts';
import type { DebugConsole } from './debug_console.ts';
import type { Display } from './display.ts';
import type { Faults } from './faults.ts';
import type { PermissionDialog } from './permission_dialog.ts';
import type { DeviceProfile } from './profile.ts';
import type { PushService } from './push_service.ts';
import type { SystemChrome } from './system_chrome.ts';
import type { NotificationTray } from './tray.ts';
import type { VideoControl } from './video/video_control.ts';
import type { WebSite } from './webview/web_site.ts';
import type { WebViewRegistry } from './webview/web_view_registry.ts';

/** What the device does with the app's processes; the controls of the outside world use it. */
export interface ProcessManager {
  readonly appState: 'foreground' | 'background' | 'notRunning';
  /** The app's running process, or null. */
  readonly current: AppContext | null;
  /** Starts a process when none runs; answers the running one otherwise. */
  launch(options?: { initialMessage?: PushMessage | null }): Promise<AppContext>;
  /** A running app in the background comes to the front. */
  bringToForeground(): void;
  /** The activity finished (back with nothing to take it): the app goes to the background. */
  finishActivity(): void;
  /** Ends a process at once, as `exit` or a swipe-away does. */
  end(context: AppContext, exitStatus: number | null): void;
  /** Ends a context as a crash for `reason` (the app's process takes its background contexts along). */
  crash(context: AppContext, reason: string): void;
  /**
   * Calls the export `exportName` of the app's background context with `argument` (a fresh module
   * graph of the app, loaded at its first use), and answers once it has been called: the caller lets
   * the device settle. A failure is caught and written to the debug console as `failureLine` gives it.
   */
  runInBackground(
    exportName: string,
    argument: unknown,
    failureLine: (error: unknown) => string,
  ): Promise<void>;
}

/** The device's state shared by every execution context of the app. */
export interface SimWorld {
  readonly clock: Clock;
  readonly calls: CallLog;
  readonly faults: Faults;
  readonly console: DebugConsole;
  readonly operatingSystem: OperatingSystem;
  readonly profile: DeviceProfile;
  readonly display: Display;
  readonly system: SystemChrome;
  readonly push: PushService;
  readonly tray: NotificationTray;
  readonly permission: PermissionDialog;
  readonly analytics: AnalyticsControl;
  readonly video: VideoControl;
  readonly web: WebSite;
  readonly webViews: WebViewRegistry;
  readonly components: DeviceComponents;
  readonly processes: ProcessManager;
  /** Told whenever the running app presents its screens. */
  readonly screenListeners: Set<(routes: readonly PresentedRoute[]) => void>;
  /** Lets promise jobs run and fires the timers due now. */
  settle(): Promise<void>;
  /** A failure of the device's own (see `DeviceContext.reportDeviceFault`). */
  deviceFault(error: unknown): void;
}
