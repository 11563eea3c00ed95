import type { Clock, MediaInfo } from '../platform/toolkit/host.ts';
import type { VideoPlayerFactory } from '../platform/video_player.ts';
import type { WebViewComponent } from '../platform/webview.ts';

export type AppState = 'foreground' | 'background' | 'notRunning';

/** How the phone names itself to the pages its web views load: user agent and client hints. */
export interface PhoneIdentity {
  /** The user agent's platform part, between its parentheses ("Linux; Android 14; Pixel 8 ...; wv"). */
  readonly userAgentPlatform: string;
  readonly model: string;
  /** The Android build's `version.release` ("14"). */
  readonly androidRelease: string;
}

/**
 * What a device gives the components it is assembled from (the in-memory web view, the Chromium web
 * view, a video player) for one process of the app.
 */
export interface DeviceContext {
  readonly clock: Clock;
  /** The app's debug console; lines from a process that has ended are dropped. */
  debugPrint(line: string): void;
  /**
   * Calls an app callback. A throw or a rejected promise goes to the app's handler for uncaught
   * asynchronous errors; the result is handed back (a rejected result as a resolved `undefined`).
   */
  invoke<A extends unknown[], R>(callback: (...args: A) => R, ...args: A): Promise<Awaited<R> | undefined>;
  /** Sends an error to the app's handler for uncaught asynchronous errors. */
  reportUncaught(error: unknown): void;
  /**
   * A failure of the device itself, not of the app (a DevTools call that failed, a site file that
   * could not be answered): told to the device's own sink, never printed as one of the app's lines.
   */
  reportDeviceFault(error: unknown): void;
  /** Records a platform call in the device's call log, at call time. */
  record(op: string, args: readonly unknown[]): void;
  /** Applies the device's fault injection: rejects or holds when a test asked for it. */
  fault(op: string): Promise<void>;
  media(): MediaInfo;
  phoneIdentity(): PhoneIdentity;
  appState(): AppState;
  onAppStateChanged(listener: (state: AppState) => void): void;
  /**
   * Runs `listener` when the process of this context ends (killed, exited or failed to start). The
   * end is not an app state change: a process that ends is told nothing.
   */
  onEnd(listener: () => void): void;
  /** Whether the process this context belongs to still runs. */
  alive(): boolean;
  /** Whether the process was started by a tap on a notification, whose message the app is handed at launch. */
  launchedByNotification(): boolean;
  /**
   * A part of the phone the process depends on is gone (its web view's renderer): the process ends
   * as a crash, as Android ends an app that does not handle the loss. `reason` says what was lost.
   */
  crash(reason: string): void;
}

/** Components that can stand in for the simulated ones, for one process. */
export interface DeviceComponents {
  readonly webViews?: (context: DeviceContext) => WebViewComponent;
  readonly videoPlayers?: (context: DeviceContext) => VideoPlayerFactory;
  /** A process of the app starts, before its code is loaded: the components may get ready for it. */
  readonly processStarting?: (context: DeviceContext) => void;
}
