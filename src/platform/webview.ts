import { platform } from './binding.ts';
import type { Color } from './toolkit/host.ts';
import type { ViewKey } from './toolkit/key.ts';
import type { Value } from './value.ts';

/** A request with only what the app sets; the rest is the web view's default. */
export interface UrlRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export type UserScriptInjectionTime = 'atDocumentStart' | 'atDocumentEnd';

/** The script world a user script or an evaluation runs in; `page` is the page's own. */
export type ContentWorld = 'page' | 'defaultClient';

export interface UserScript {
  readonly source: string;
  readonly injectionTime: UserScriptInjectionTime;
  readonly forMainFrameOnly: boolean;
  /** Origins whose pages get the script; "*" is every origin. */
  readonly allowedOriginRules: readonly string[];
  readonly contentWorld: ContentWorld;
}

/** The web view's settings record: keys as the web view receives them, keys not set use its default. */
export type WebViewSettings = Readonly<Record<string, Value>>;

export interface HitTestResult {
  /** The kind of element under the finger, e.g. "SRC_ANCHOR_TYPE", "IMAGE_TYPE", "UNKNOWN_TYPE". */
  readonly type: string;
  /** For a link its URL, for an image its source. */
  readonly extra: string | null;
}

export interface ContextMenuItem {
  readonly id: number;
  readonly title: string;
  /** Run by the web view before the item-clicked callback. */
  readonly action: (() => unknown) | null;
}

export interface ContextMenu {
  readonly menuItems: readonly ContextMenuItem[];
  readonly settings: { readonly hideDefaultSystemContextMenuItems: boolean };
  readonly onCreateContextMenu: (hitTestResult: HitTestResult) => unknown;
  readonly onHideContextMenu: () => unknown;
  readonly onContextMenuActionItemClicked: (item: ContextMenuItem) => unknown;
}

export interface PullToRefreshSettings {
  readonly color?: Color;
  readonly backgroundColor?: Color;
  readonly enabled?: boolean;
  readonly distanceToTriggerSync?: number;
  readonly slingshotDistance?: number;
  readonly size?: number;
  readonly attributedTitle?: string;
}

/** The web view's pull-to-refresh gesture: the web view starts the spinner and calls `onRefresh`. */
export interface PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  isRefreshing(): boolean;
  /** Stops the spinner; no effect while idle. */
  endRefreshing(): Promise<void>;
}

export type ConsoleMessageLevel = 'TIP' | 'LOG' | 'WARNING' | 'ERROR' | 'DEBUG';

export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
}

/** Android's names of the resources a page may ask for. */
export const PermissionResource = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
  protectedMediaId: 'android.webkit.resource.PROTECTED_MEDIA_ID',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
} as const;

export interface FrameInfo {
  readonly isMainFrame: boolean;
  /** The frame's document URL, or null when it has none yet. */
  readonly url: string | null;
  /**
   * The document's origin as the browser serialises it ("https://host:port", or "null" for opaque
   * origins such as about:blank and srcdoc frames and sandboxed documents).
   */
  readonly origin: string;
}

export interface PermissionRequest {
  /** The origin (URL) of the document that asks. */
  readonly origin: string;
  readonly resources: readonly string[];
  readonly frame: FrameInfo | null;
}

export interface PermissionResponse {
  readonly resources: readonly string[];
  readonly action: 'grant' | 'deny' | 'prompt';
}

export interface NavigationAction {
  readonly request: UrlRequest;
  readonly isForMainFrame: boolean;
  readonly hasGesture: boolean | null;
  readonly isRedirect: boolean | null;
  /** e.g. "linkActivated", "formSubmitted", "backForward", "reload", "other" */
  readonly navigationType: string | null;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

export interface WebResourceError {
  readonly type: string;
  readonly description: string;
}

/** Who made a handler call: the page's frame and its document's origin. */
export interface JavaScriptHandlerCall {
  readonly frame: FrameInfo;
}

/**
 * A JavaScript handler. The page calls `window.appBridge.callHandler(name, ...args)`, which yields a
 * promise; the arguments arrive decoded from JSON, the result goes back encoded as JSON. A handler that
 * throws or rejects makes the page's call fail with its message, and the web view writes the failure to
 * the debug console under the handler's name.
 */
export type JavaScriptHandlerCallback = (
  args: readonly Value[],
  call: JavaScriptHandlerCall,
) => Value | Promise<Value>;

export interface WebViewController {
  /** A later registration under the same name replaces the earlier one. */
  addJavaScriptHandler(handler: { handlerName: string; callback: JavaScriptHandlerCallback }): void;
  /**
   * Evaluates in the main frame and answers the script's JSON value; one issued while a navigation
   * replaces the document may be lost, and answers null. With `origin` ("https://host[:port]") the
   * script runs only in a document of that origin, as the document itself tells at the moment the
   * script would start: in any other (another site, a blank or error page) it does not run, nothing
   * of it reaches that document, and the call answers null.
   */
  evaluateJavascript(options: {
    source: string;
    contentWorld?: ContentWorld;
    origin?: string;
  }): Promise<Value>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  loadUrl(options: { urlRequest: UrlRequest }): Promise<void>;
  clearHistory(): Promise<void>;
  reload(): Promise<void>;
  getSelectedText(): Promise<string | null>;
  clearFocus(): Promise<void>;
  getUrl(): Promise<string | null>;
}

export type Awaitable<T> = T | Promise<T>;

/** Everything the web view is created with. Only the callbacks may change after creation. */
export interface WebViewCreationParams {
  readonly key: ViewKey;
  readonly initialUrlRequest: UrlRequest;
  readonly initialUserScripts: readonly UserScript[];
  readonly initialSettings: WebViewSettings;
  readonly contextMenu: ContextMenu | null;
  /** null: the pull-to-refresh gesture is off. */
  readonly pullToRefreshController: PullToRefreshController | null;
  readonly onWebViewCreated: (controller: WebViewController) => unknown;
  readonly onLoadStart: (controller: WebViewController, url: string | null) => unknown;
  readonly onLoadStop: (controller: WebViewController, url: string | null) => unknown;
  readonly onProgressChanged: (controller: WebViewController, progress: number) => unknown;
  readonly onReceivedError: (
    controller: WebViewController,
    request: UrlRequest,
    error: WebResourceError,
  ) => unknown;
  readonly onConsoleMessage: (controller: WebViewController, message: ConsoleMessage) => unknown;
  readonly onPermissionRequest: (
    controller: WebViewController,
    request: PermissionRequest,
  ) => Awaitable<PermissionResponse>;
  /**
   * Answered at once, not as a promise: a phone's web view decides on its own thread while the
   * navigation waits, and cannot wait for the app's event loop.
   */
  readonly shouldOverrideUrlLoading: (
    controller: WebViewController,
    navigationAction: NavigationAction,
  ) => NavigationActionPolicy;
  readonly onUpdateVisitedHistory: (
    controller: WebViewController,
    url: string | null,
    isReload: boolean | null,
  ) => unknown;
}

/** Where the web view stands on the screen, in logical pixels. */
export interface ViewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One embedded web view, created by the toolkit when its key first appears on screen. */
export interface PlatformWebView {
  /** The area it fills changed (safe area, keyboard, rotation). */
  setRect(rect: ViewRect): void;
  dispose(): Promise<void>;
}

export interface WebViewComponent {
  createPullToRefreshController(options: {
    settings: PullToRefreshSettings;
    onRefresh: () => unknown;
  }): PullToRefreshController;
  /** Creates the view; it reports its controller through `onWebViewCreated` once it exists. */
  createWebView(params: WebViewCreationParams, rect: ViewRect): PlatformWebView;
}

export function webViewComponent(): WebViewComponent {
  return platform().webViews;
}
