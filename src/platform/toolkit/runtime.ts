/*
 * Draws a tree of screens in timed frames. A state change, a push or a stream event asks for a
 * frame, and one timer gathers such requests; when it fires, pending screens are created, dirty
 * ones rebuilt, web views matched to the new descriptions and the routes handed to the host. The
 * root's description creates the navigator, whose stack supplies the other screens. The functions
 * at the end share one instance, so `ensureInitialized` has to run before the rest, which
 * otherwise throw.
 */
import { platform } from '../binding.ts';
import type { PlatformWebView, ViewRect } from '../webview.ts';
import type { MediaInfo, PresentedRoute, TimerHandle, ToolkitHost } from './host.ts';
import type { ViewKey } from './key.ts';
import type { Navigator, NavigatorObserver, Route } from './navigator.ts';
import { PageRoute } from './navigator.ts';
import type { ApplicationNode, BackHookNode, StreamBuilderNode, ViewNode } from './nodes.ts';
import type { Screen, ScreenContext, ScreenState } from './screen.ts';
import type { Snapshot, Subscription } from './stream.ts';
import { ProcessExited, reportUncaughtError } from './uncaught.ts';

/** Milliseconds between frames. */
export const frameIntervalMs = 16;

/**
 * The toolkit's binding for one process: the screen tree, the navigation stack, frames and platform
 * views. Created by `ensureInitialized`; one per module graph, so one per process of the app.
 */
class Runtime {
  readonly host: ToolkitHost;
  root: ScreenElement | null = null;
  navigator: NavigatorImpl | null = null;
  private frameTimer: TimerHandle | null = null;
  private postFrameCallbacks: Array<() => void> = [];
  /**
   * Elements to rebuild in the next frame. As a set it holds an element once, however often its
   * state changes before that frame.
   */
  private readonly dirty = new Set<ScreenElement>();
  private readonly webViews = new Map<ViewKey, { view: PlatformWebView; owner: ScreenElement }>();
  exited = false;
  inFrame = false;
  frameCount = 0;

  constructor(host: ToolkitHost) {
    this.host = host;
    host.setUncaughtErrorHandler(reportUncaughtError);
    host.onBackPressed(() => this.guard(() => this.handleBack()));
    // Media information feeds both the builds and the web views' rects, so a change rebuilds every
    // screen. Before `runApp` there is nothing to draw.
    host.onMediaChanged(() => {
      if (this.root !== null) this.markAllDirty();
    });
  }

  runApp(screen: Screen): void {
    if (this.root !== null) throw new Error('runApp() was called twice');
    this.root = new ScreenElement(this, screen);
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    // Requests made while a timer is pending join its frame: ten state changes within 16 ms cost
    // one rebuild. After `exit` no new timer starts.
    if (this.frameTimer !== null || this.exited) return;
    this.frameTimer = this.host.clock.setTimer(frameIntervalMs, () => {
      // Cleared before drawing, because a request made during the frame would otherwise find a
      // pending timer and be dropped.
      this.frameTimer = null;
      this.drawFrame();
    });
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
    // While a frame is being built no new one is needed, since `drawFrame` runs the queue when the
    // build is over.
    if (!this.inFrame) this.scheduleFrame();
  }

  markDirty(element: ScreenElement): void {
    this.dirty.add(element);
    this.scheduleFrame();
  }

  markAllDirty(): void {
    for (const element of this.elements()) this.dirty.add(element);
    this.scheduleFrame();
  }

  /**
   * Yields lazily, root first. The navigator is looked up only after the caller has handled the
   * root, so in the first frame, where rebuilding the root creates the navigator, the home screen
   * is still reached by the same loop.
   */
  private *elements(): Iterable<ScreenElement> {
    if (this.root !== null) yield this.root;
    if (this.navigator !== null)
      for (const entry of this.navigator.entries) if (entry.element) yield entry.element;
  }

  private drawFrame(): void {
    if (this.exited) return;
    this.inFrame = true;
    this.frameCount++;
    try {
      if (this.root !== null && !this.root.mounted) this.guard(() => this.root?.mount());
      // Comes before the rebuild loop so that a newly pushed screen gets its first content in this
      // frame.
      this.navigator?.createPendingScreens();
      for (const element of this.elements()) {
        // Null content means that no build has succeeded yet, so such a screen is tried again in
        // each frame drawn. A screen whose later build throws keeps its previous content.
        if (this.dirty.has(element) || element.content === null) this.guard(() => element.rebuild());
      }
      this.dirty.clear();
      // Needs the content just rebuilt, and runs before `present` so that the web views exist when
      // the host receives the routes that contain them.
      this.syncPlatformViews();
      this.present();
    } finally {
      this.inFrame = false;
    }
    // The queue is swapped before it runs. A callback that adds another one puts it in the new
    // array and, as `inFrame` is false by now, schedules the next frame for it, so this loop
    // always ends.
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) {
      if (this.exited) return;
      this.guard(callback);
    }
  }

  private present(): void {
    if (this.navigator === null) return;
    const routes: PresentedRoute[] = [];
    for (const entry of this.navigator.entries) {
      // Covers both a route whose screen is not created yet and a screen that has never built.
      if (entry.element?.content == null) continue;
      routes.push({ name: entry.route.name, phase: entry.phase, content: entry.element.content });
    }
    this.host.present(routes);
  }

  /** Creates the web view of each key seen for the first time; disposes those no longer on screen. */
  private syncPlatformViews(): void {
    const seen = new Set<ViewKey>();
    // Covered routes are visited too, so a web view survives while another screen lies over its
    // own; it goes when its key is in no description any more.
    for (const element of this.elements()) {
      if (element.content === null) continue;
      for (const { node, rect } of layoutWebViews(element.content, this.host.media())) {
        seen.add(node.params.key);
        const existing = this.webViews.get(node.params.key);
        if (existing === undefined) {
          const view = platform().webViews.createWebView(node.params, rect);
          this.webViews.set(node.params.key, { view, owner: element });
        } else {
          // An existing view gets only its new rect. If a key occurs twice, one view serves both
          // places and the last rect stands.
          existing.view.setRect(rect);
        }
      }
    }
    for (const [key, { view }] of this.webViews) {
      if (seen.has(key)) continue;
      this.webViews.delete(key);
      this.guardAsync(view.dispose());
    }
  }

  private handleBack(): void {
    const top = this.navigator?.entries.at(-1);
    // Looked up before the pop, because unmounting clears the content that holds the hook.
    const hook = top?.element?.content ? findBackHook(top.element.content) : null;
    // A hook with `canPop` false keeps the route and is only told of the attempt. Otherwise the
    // top route is popped, and when just one is left, `pop` returns false and the activity
    // finishes.
    if (hook !== null && !hook.canPop) {
      hook.onPopInvoked(false);
      return;
    }
    if (this.navigator?.pop()) {
      hook?.onPopInvoked(true);
      return;
    }
    this.host.finishActivity();
  }

  exit(status: number): never {
    this.exited = true;
    this.frameTimer?.cancel();
    this.host.exit(status);
    // Throwing unwinds the caller, which makes the `never` type hold. `reportUncaughtError`
    // ignores this error, so a guarded caller ends without a debug line.
    throw new ProcessExited(status);
  }

  /**
   * Catches synchronous failures only; promises need `guardAsync`. An `exit` inside `work` is
   * swallowed here as well and control returns to the caller, which is why frames, timers and the
   * callback loop check `exited`.
   */
  guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  guardAsync(work: Promise<unknown>): void {
    work.catch(reportUncaughtError);
  }
}

/** A screen in the tree: its state, its latest description and the stream nodes inside it. */
class ScreenElement implements ScreenContext {
  readonly state: ScreenState;
  content: ViewNode | null = null;
  mounted = false;
  private streamElements: StreamElement[] = [];

  constructor(
    private readonly runtime: Runtime,
    readonly screen: Screen,
  ) {
    this.state = screen.createState();
  }

  get navigator(): Navigator {
    const navigator = this.runtime.navigator;
    if (navigator === null) throw new Error('There is no navigator above this screen');
    return navigator;
  }

  media(): MediaInfo {
    return this.runtime.host.media();
  }

  markNeedsBuild(): void {
    this.runtime.markDirty(this);
  }

  mount(): void {
    if (this.mounted) return;
    // Set before `initState`, so one that throws is not run a second time.
    this.mounted = true;
    // Attaching comes first because `initState` may already read the screen, the media or call
    // `setState`.
    this.state.attach(this.screen, this);
    this.state.initState();
  }

  rebuild(): void {
    if (!this.mounted) this.mount();
    const used: StreamElement[] = [];
    // Works on a copy, so a build that throws leaves `streamElements` as it was. What remains in
    // it after resolving belongs to streams no longer shown and is cancelled.
    const previous = [...this.streamElements];
    const resolve = (node: ViewNode): ViewNode => {
      switch (node.kind) {
        case 'streamBuilder': {
          // Matched by stream identity, not by position, so a subscription and its latest snapshot
          // survive a rebuild that moves the node. Taking the match out of `previous` gives two
          // nodes on one stream an element each. A builder that makes a new stream on every build
          // would start again without an event each time.
          const index = previous.findIndex((element) => element.node.stream === node.stream);
          const element =
            index >= 0 ? previous.splice(index, 1)[0]! : new StreamElement(node, () => this.markNeedsBuild());
          element.node = node;
          used.push(element);
          return resolve(node.builder(element.snapshot));
        }
        case 'page':
          return { ...node, body: resolve(node.body) };
        case 'center':
        case 'aspectRatio':
        case 'safeArea':
        case 'backHook':
          return { ...node, child: resolve(node.child) };
        case 'application':
          // Created once and kept: later builds of the application node do not replace the
          // navigator or its observers.
          this.runtime.navigator ??= new NavigatorImpl(this.runtime, node);
          return node;
        default:
          return node;
      }
    };
    this.content = resolve(this.state.build());
    for (const stale of previous) stale.cancel();
    this.streamElements = used;
  }

  unmount(): void {
    for (const element of this.streamElements) element.cancel();
    this.streamElements = [];
    // `dispose` runs before `detach`, so the state still counts as mounted while it cleans up.
    this.state.dispose();
    this.state.detach();
    this.content = null;
  }
}

/**
 * One subscription and the latest event it brought. An event only stores the snapshot and marks
 * the screen dirty; the node's builder sees it in the next frame, so of several events between two
 * frames it sees just the last.
 */
class StreamElement {
  snapshot: Snapshot<unknown> = { hasEvent: false };
  private readonly subscription: Subscription;

  constructor(
    public node: StreamBuilderNode<unknown>,
    onEvent: () => void,
  ) {
    this.subscription = node.stream.listen((event) => {
      this.snapshot = { hasEvent: true, event };
      onEvent();
    });
  }

  cancel(): void {
    this.subscription.cancel();
  }
}

interface RouteEntry {
  readonly route: PageRoute;
  /**
   * A pushed route starts as 'entering' and becomes 'shown' when its transition ends; 'covered' is
   * set on the route below it at that moment, and taken back when that route is on top again.
   */
  phase: PresentedRoute['phase'];
  /**
   * Null until a frame creates the screen, and again once the screen is unmounted.
   */
  element: ScreenElement | null;
  onCreated: (() => void) | null;
}

class NavigatorImpl implements Navigator {
  /**
   * Bottom to top: the last entry is the current route.
   */
  readonly entries: RouteEntry[] = [];
  private readonly observers: readonly NavigatorObserver[];

  constructor(
    private readonly runtime: Runtime,
    application: ApplicationNode,
  ) {
    this.observers = application.navigatorObservers;
    const initial = new PageRoute({ name: '/', builder: () => application.home });
    const entry: RouteEntry = { route: initial, phase: 'shown', element: null, onCreated: null };
    this.entries.push(entry);
    // The home screen is created at once and without a transition, so `createPendingScreens`
    // passes over its entry.
    entry.element = new ScreenElement(runtime, application.home);
    entry.element.mount();
    this.notify((observer) => observer.didPush(initial, null));
  }

  get routes(): readonly Route[] {
    return this.entries.map((entry) => entry.route);
  }

  push(route: PageRoute): void {
    const previous = this.entries.at(-1) ?? null;
    // The previous route stays 'shown' during the transition, as it can still be seen behind the
    // entering one.
    this.enter(route, () => {
      if (previous !== null) previous.phase = 'covered';
    });
    this.notify((observer) => observer.didPush(route, previous?.route ?? null));
  }

  pushReplacement(route: PageRoute): void {
    const old = this.entries.at(-1) ?? null;
    this.enter(route, () => {
      if (old === null) return;
      // Searched for only now, since the stack may have changed during the transition; an old
      // route already removed gives -1 and is left alone.
      const index = this.entries.indexOf(old);
      if (index >= 0) this.entries.splice(index, 1);
      if (old.element !== null) {
        const element = old.element;
        old.element = null;
        this.runtime.guard(() => element.unmount());
      }
    });
    this.notify((observer) => observer.didReplace(route, old?.route ?? null));
  }

  pop(): boolean {
    // The last route cannot be popped; false lets `handleBack` finish the activity instead.
    if (this.entries.length < 2) return false;
    const popped = this.entries.pop()!;
    const current = this.entries.at(-1)!;
    current.phase = 'shown';
    if (popped.element !== null) {
      const element = popped.element;
      popped.element = null;
      this.runtime.guard(() => element.unmount());
    }
    this.runtime.markAllDirty();
    this.notify((observer) => observer.didPop(popped.route, current.route));
    return true;
  }

  removeRoute(route: Route): void {
    const index = this.entries.findIndex((entry) => entry.route === route);
    if (index < 0) throw new Error(`${route} is not on the navigation stack`);
    const [removed] = this.entries.splice(index, 1);
    if (removed?.element) {
      const element = removed.element;
      removed.element = null;
      this.runtime.guard(() => element.unmount());
    }
    // After the splice, `index - 1` is still the entry below. Removing B from [A, B, C] has index
    // 1, so A is reported and C stays on top; removing the bottom entry reports null.
    const below = this.entries[index - 1] ?? null;
    const top = this.entries.at(-1);
    // Only a covered route is changed, so a top route that is still entering finishes its
    // transition.
    if (top !== undefined && top.phase === 'covered') top.phase = 'shown';
    this.runtime.markAllDirty();
    this.notify((observer) => observer.didRemove(route, below?.route ?? null));
  }

  /** Screens of routes pushed since the last frame are created in this frame. */
  createPendingScreens(): void {
    // The loop also reaches entries appended while it runs, so a route pushed from an `initState`
    // here gets its screen in the same frame.
    for (const entry of this.entries) {
      if (entry.element !== null || entry.phase !== 'entering') continue;
      const screen = entry.route.builder();
      entry.element = new ScreenElement(this.runtime, screen);
      this.runtime.guard(() => entry.element?.mount());
      entry.onCreated?.();
      entry.onCreated = null;
    }
  }

  private enter(route: PageRoute, whenTransitionEnds: () => void): void {
    const entry: RouteEntry = { route, phase: 'entering', element: null, onCreated: null };
    // The transition is timed from the creation of the screen, not from the push. With a duration
    // of 300 ms, a push waits up to 16 ms for its frame and ends about 300 ms after it.
    entry.onCreated = () => {
      this.runtime.host.clock.setTimer(route.transitionDurationMs, () => {
        if (this.runtime.exited) return;
        entry.phase = 'shown';
        this.runtime.guard(whenTransitionEnds);
        this.runtime.markAllDirty();
      });
    };
    this.entries.push(entry);
    this.runtime.scheduleFrame();
  }

  private notify(tell: (observer: NavigatorObserver) => void): void {
    // Guarded one by one, so an observer that throws does not keep the others from being told.
    for (const observer of this.observers) this.runtime.guard(() => tell(observer));
  }
}

/**
 * Finds the outermost hook of a resolved description, in which stream nodes have already been
 * replaced by what they built.
 */
function findBackHook(node: ViewNode): BackHookNode | null {
  switch (node.kind) {
    case 'backHook':
      return node;
    case 'page':
      return findBackHook(node.body);
    case 'center':
    case 'aspectRatio':
    case 'safeArea':
      return findBackHook(node.child);
    default:
      return null;
  }
}

/** Where each web view of a resolved description stands, following pages and safe areas. */
function layoutWebViews(
  node: ViewNode,
  media: MediaInfo,
): Array<{ node: Extract<ViewNode, { kind: 'webView' }>; rect: ViewRect }> {
  const found: Array<{ node: Extract<ViewNode, { kind: 'webView' }>; rect: ViewRect }> = [];
  const visit = (current: ViewNode, rect: ViewRect): void => {
    switch (current.kind) {
      case 'webView':
        found.push({ node: current, rect });
        return;
      case 'page': {
        const keyboard = current.resizeToAvoidBottomInset ? media.viewInsets.bottom : 0;
        // With a height of 800 and a keyboard of 300 the body gets 500; the floor of 0 keeps a
        // keyboard taller than the rect from giving a negative height.
        visit(current.body, { ...rect, height: Math.max(0, rect.height - keyboard) });
        return;
      }
      case 'safeArea': {
        // Keeps the part of the bottom padding that the keyboard does not cover. With a padding of
        // 0, a view padding of 24 and an inset of 10 the result is 14; with an inset of 300 it is
        // 0.
        const bottom = current.maintainBottomViewPadding
          ? Math.max(media.padding.bottom, media.viewPadding.bottom - media.viewInsets.bottom, 0)
          : media.padding.bottom;
        visit(current.child, {
          left: rect.left + media.padding.left,
          top: rect.top + media.padding.top,
          width: Math.max(0, rect.width - media.padding.left - media.padding.right),
          height: Math.max(0, rect.height - media.padding.top - bottom),
        });
        return;
      }
      case 'center':
      case 'aspectRatio':
      case 'backHook':
        // These nodes pass the rect on unchanged, so a web view inside them fills the whole area
        // of the parent.
        visit(current.child, rect);
        return;
      default:
        return;
    }
  };
  visit(node, { left: 0, top: 0, width: media.size.width, height: media.size.height });
  return found;
}

let runtime: Runtime | null = null;

function current(): Runtime {
  if (runtime === null) throw new Error('The toolkit is not ready: call ensureInitialized() first');
  return runtime;
}

/** Readies the toolkit's bindings to platform services; nothing may call a platform service before. */
export function ensureInitialized(): void {
  // `platform()` is called only when there is no runtime yet; later calls keep the existing one
  // and its handlers.
  runtime ??= new Runtime(platform().host);
}

/** Attaches the root screen and schedules the first frame; returns at once. */
export function runApp(screen: Screen): void {
  current().runApp(screen);
}

/** Runs `callback` after the next frame (the current one, when called while a frame is built). */
export function addPostFrameCallback(callback: () => void): void {
  current().addPostFrameCallback(callback);
}

export function scheduleFrame(): void {
  current().scheduleFrame();
}

/** Ends the process at once with `status`. */
export function exit(status: number): never {
  return current().exit(status);
}
