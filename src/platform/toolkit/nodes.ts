import type { VideoPlayerController } from '../video_player.ts';
import type { WebViewCreationParams } from '../webview.ts';
import type { Color } from './host.ts';
import type { NavigatorObserver } from './navigator.ts';
import type { Screen } from './screen.ts';
import type { EventStream, Snapshot } from './stream.ts';

/**
 * A screen description is a plain tree of these nodes. The toolkit renders it; a device shows it.
 * Platform views (video surface, web view) are created once per key and survive rebuilds.
 */
export type ViewNode =
  | PageNode
  | CenterNode
  | AspectRatioNode
  | EmptyBoxNode
  | VideoSurfaceNode
  | SafeAreaNode
  | BackHookNode
  | WebViewNode
  | StreamBuilderNode<unknown>
  | ApplicationNode;

export interface PageNode {
  readonly kind: 'page';
  readonly backgroundColor: Color;
  /** Whether the body shrinks to stay above the on-screen keyboard. */
  readonly resizeToAvoidBottomInset: boolean;
  readonly body: ViewNode;
}

export interface CenterNode {
  readonly kind: 'center';
  readonly child: ViewNode;
}

/** The largest box of this width-to-height ratio that fits the space given. */
export interface AspectRatioNode {
  readonly kind: 'aspectRatio';
  readonly aspectRatio: number;
  readonly child: ViewNode;
}

export interface EmptyBoxNode {
  readonly kind: 'emptyBox';
}

export interface VideoSurfaceNode {
  readonly kind: 'videoSurface';
  readonly controller: VideoPlayerController;
}

export interface SafeAreaNode {
  readonly kind: 'safeArea';
  /** Keep the system bars' bottom inset even while the keyboard covers it. */
  readonly maintainBottomViewPadding: boolean;
  readonly child: ViewNode;
}

/** Takes back presses for the route it stands in. */
export interface BackHookNode {
  readonly kind: 'backHook';
  /** false: the back button never closes the route. */
  readonly canPop: boolean;
  /** Called on every press; `didPop` tells whether the route was closed by it. */
  readonly onPopInvoked: (didPop: boolean) => void;
  readonly child: ViewNode;
}

export interface WebViewNode {
  readonly kind: 'webView';
  readonly params: WebViewCreationParams;
}

export interface StreamBuilderNode<T> {
  readonly kind: 'streamBuilder';
  readonly stream: EventStream<T>;
  /** Builds the content from the latest event; the first build has none. */
  readonly builder: (snapshot: Snapshot<T>) => ViewNode;
}

export interface ThemeSettings {
  readonly useMaterial3: boolean;
  readonly brightness: 'light';
  readonly seedColor: Color;
  /** How long a theme change animates, in milliseconds. */
  readonly animationDurationMs: number;
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

export interface ApplicationNode {
  readonly kind: 'application';
  /** Shown on the navigation stack's initial route, named "/". */
  readonly home: Screen;
  readonly navigatorObservers: readonly NavigatorObserver[];
  readonly theme: ThemeSettings;
  readonly supportedLocales: readonly Locale[];
  readonly debugShowCheckedModeBanner: boolean;
}

export function page(options: {
  backgroundColor: Color;
  resizeToAvoidBottomInset: boolean;
  body: ViewNode;
}): PageNode {
  return { kind: 'page', ...options };
}

export function center(child: ViewNode): CenterNode {
  return { kind: 'center', child };
}

export function aspectRatio(ratio: number, child: ViewNode): AspectRatioNode {
  return { kind: 'aspectRatio', aspectRatio: ratio, child };
}

export function emptyBox(): EmptyBoxNode {
  return { kind: 'emptyBox' };
}

export function videoSurface(controller: VideoPlayerController): VideoSurfaceNode {
  return { kind: 'videoSurface', controller };
}

export function safeArea(options: { maintainBottomViewPadding: boolean; child: ViewNode }): SafeAreaNode {
  return { kind: 'safeArea', ...options };
}

export function backHook(options: {
  canPop: boolean;
  onPopInvoked: (didPop: boolean) => void;
  child: ViewNode;
}): BackHookNode {
  return { kind: 'backHook', ...options };
}

export function webView(params: WebViewCreationParams): WebViewNode {
  return { kind: 'webView', params };
}

export function streamBuilder<T>(
  stream: EventStream<T>,
  builder: (snapshot: Snapshot<T>) => ViewNode,
): StreamBuilderNode<unknown> {
  return { kind: 'streamBuilder', stream, builder } as StreamBuilderNode<unknown>;
}

export function application(options: Omit<ApplicationNode, 'kind'>): ApplicationNode {
  return { kind: 'application', ...options };
}
