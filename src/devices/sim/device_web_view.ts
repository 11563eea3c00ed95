import type { HitTestResult, PlatformWebView, WebViewCreationParams } from '../../platform/webview.ts';

/**
 * What a web view created by a component (the in-memory one, or Chromium's) offers the device, so
 * that `device.webView` answers for it whatever the component. A component's `createWebView` returns
 * an object that implements this beside `PlatformWebView`.
 */
export interface DeviceWebView extends PlatformWebView {
  readonly creationParams: WebViewCreationParams;
  /** The main frame's document URL, or null before the first page committed. */
  readonly url: string | null;
  /** The history entries' URLs, oldest first. */
  readonly history: readonly string[];
  /** The current entry's index in `history`. */
  readonly historyIndex: number;
  readonly canGoBack: boolean;
  /** The sources the app evaluated in the page, in order: the newest `recordLimits.evaluatedSources`. */
  readonly evaluated: readonly string[];
  readonly disposed: boolean;
  /** The user pulls down at the top of the page. Nothing happens without a pull-to-refresh controller. */
  pullToRefresh(): Promise<void>;
  /** The user long-presses an element that the hit test describes. */
  longPress(hit: HitTestResult): Promise<void>;
  /** The screen's picture as PNG, where the component can draw. */
  screenshot?(): Promise<Uint8Array>;
}

export function isDeviceWebView(view: PlatformWebView): view is DeviceWebView {
  const candidate = view as Partial<DeviceWebView>;
  return (
    typeof candidate.creationParams === 'object' &&
    Array.isArray(candidate.history) &&
    typeof candidate.pullToRefresh === 'function' &&
    typeof candidate.longPress === 'function'
  );
}
