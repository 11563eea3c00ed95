export { debugPrint } from './debug.ts';
export type {
  Brightness,
  Clock,
  Color,
  EdgeInsets,
  MediaInfo,
  OperatingSystem,
  PresentedRoute,
  Size,
  SystemUiMode,
  SystemUiOverlayStyle,
  TimerHandle,
  ToolkitHost,
} from './host.ts';
export { ViewKey } from './key.ts';
export {
  defaultTransitionDurationMs,
  type Navigator,
  type NavigatorObserver,
  PageRoute,
  type Route,
} from './navigator.ts';
export * from './nodes.ts';
export {
  addPostFrameCallback,
  ensureInitialized,
  exit,
  frameIntervalMs,
  runApp,
  scheduleFrame,
} from './runtime.ts';
export { Screen, type ScreenContext, ScreenState } from './screen.ts';
export { BroadcastStream, type EventStream, type Snapshot, type Subscription } from './stream.ts';
export { mediaInfo, runningPlatform, setEnabledSystemUIMode, setSystemUIOverlayStyle } from './system.ts';
export { describeError, ProcessExited, reportUncaughtError, unawaited } from './uncaught.ts';
