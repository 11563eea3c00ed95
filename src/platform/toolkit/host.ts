import type { ViewNode } from './nodes.ts';

/** What a device offers the screen toolkit: the window, the clock, system chrome and the process. */

export type OperatingSystem = 'android' | 'ios' | 'other';

export interface TimerHandle {
  cancel(): void;
}

/** Time as the toolkit sees it: real timers on a device, a manual clock in tests. */
export interface Clock {
  /** Milliseconds since 1970-01-01 00:00:00 UTC. */
  now(): number;
  /** Runs `callback` once, `delayMs` milliseconds from now. */
  setTimer(delayMs: number, callback: () => void): TimerHandle;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The window's media information, in logical (device-independent) pixels. */
export interface MediaInfo {
  readonly size: Size;
  readonly devicePixelRatio: number;
  /** Parts of the display covered by system bars and cut-outs, less what the keyboard covers. */
  readonly padding: EdgeInsets;
  /** Parts covered by system bars and cut-outs, whatever the keyboard does. */
  readonly viewPadding: EdgeInsets;
  /** Parts covered by the on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
}

export type SystemUiMode = 'immersive' | 'immersiveSticky' | 'edgeToEdge' | 'leanBack' | 'manual';

export type Brightness = 'light' | 'dark';

/** A colour as 0xAARRGGBB. */
export type Color = number;

export interface SystemUiOverlayStyle {
  readonly statusBarColor: Color | null;
  readonly statusBarIconBrightness: Brightness | null;
  readonly statusBarBrightness: Brightness | null;
  readonly systemNavigationBarColor: Color | null;
  readonly systemNavigationBarIconBrightness: Brightness | null;
  readonly systemNavigationBarDividerColor: Color | null;
  readonly systemStatusBarContrastEnforced: boolean | null;
  readonly systemNavigationBarContrastEnforced: boolean | null;
}

/** One route of the navigation stack as the display shows it. */
export interface PresentedRoute {
  readonly name: string | null;
  /** `entering` while its entry transition runs, `leaving` while the route above it enters. */
  readonly phase: 'entering' | 'shown' | 'covered';
  readonly content: ViewNode;
}

export interface ToolkitHost {
  readonly operatingSystem: OperatingSystem;
  readonly clock: Clock;
  /** The debug console: one line per call. */
  debugPrint(line: string): void;
  media(): MediaInfo;
  /** Called whenever `media()` would answer differently (rotation, keyboard). */
  onMediaChanged(listener: () => void): void;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Shows the navigation stack after a frame, bottom route first. */
  present(routes: readonly PresentedRoute[]): void;
  /** The toolkit's dispatcher for presses of the system's back button or back gesture. */
  onBackPressed(handler: () => void): void;
  /** Back pressed with nothing on screen to take it: the activity finishes (the app goes to the background). */
  finishActivity(): void;
  /** The toolkit's handler for uncaught asynchronous errors; devices route errors of app callbacks to it. */
  setUncaughtErrorHandler(handler: (error: unknown) => void): void;
  /**
   * Ends the app's process at once with `status`: the device stops delivering anything to it. The
   * toolkit's `exit` then throws, so that no code of the app runs after it.
   */
  exit(status: number): void;
}
