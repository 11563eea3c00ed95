import type { PushMessage } from '../../platform/messaging.ts';
import type { ViewRect } from '../../platform/webview.ts';
import { BoundedRecord, type RecordSlice } from '../bounded_record.ts';
import {
  type ChromiumComponents,
  ChromiumVideoPlayer,
  ChromiumWebView,
  defaultInputTimeLimitMs,
  InputInterrupted,
  PageInput,
  type PagePoint,
  type TouchPhase,
  VideoRendererGone,
  watchMainFrameUrl,
} from '../chromium/index.ts';
import type { AppState } from '../device_context.ts';
import { recordLimits } from '../record_limits.ts';
import { recordedJsonLength } from '../recorded_json.ts';
import {
  type AppContext,
  type DeviceWebView,
  findNodes,
  type PlatformCall,
  type SimDevice,
  type TrayNotification,
} from '../sim/index.ts';
import { TimeLimitError, withTimeLimit } from '../time_limit.ts';
import {
  ControlError,
  type DeviceStatus,
  type PhoneControls,
  type PhoneProfile,
  type PhoneSnapshot,
  type PhoneSummary,
  type RecordedCall,
  type ScreenPoint,
  type ScreenSurface,
  type ShownNotification,
} from './control_api/phone_controls.ts';
import { EventLog } from './events/event_log.ts';
import { TopicSubscriptions } from './fcm/topic_subscriptions.ts';

/** The recorded calls a service's developer asks about: what the app told the SDKs and the system. */
const reportedCallPrefixes = ['analytics.', 'attribution.', 'badge.', 'host.setSystemUi'];

/** How long the screen waits for the splash's video page to open before it shows nothing. */
const videoPageWaitMs = 5000;

/**
 * The control API's view of the simulated phone with its Chromium web view. Notifications get
 * handles of their own (1, 2, …), because the push service's notifications all carry Android's id 0
 * and differ by tag only. Everything that happens on the phone is written to `events`.
 */
export class SimPhone implements PhoneControls {
  readonly events = new EventLog();
  readonly topics = new TopicSubscriptions();
  /** Tells a reader that reconnects whether it still talks to the same simulator. */
  private readonly startedAt = new Date().toISOString();
  private readonly handles = new WeakMap<TrayNotification, number>();
  private lastHandle = 0;
  private watched: AppContext | null = null;
  private consoleCount = 0;
  private readonly reportedCalls = new BoundedRecord<RecordedCall>(
    recordLimits.calls,
    (call) => call.op.length + recordedJsonLength(call.args),
  );
  private shown: {
    screen: DeviceStatus['screen'];
    appState: AppState;
    url: string | null;
    view: DeviceWebView | null;
  };
  private readonly surfaceListeners = new Set<() => void>();
  private input: { view: ChromiumWebView; input: PageInput; fingerDown: boolean } | null = null;
  private readonly chromiumTimeLimitMs: number;
  private readonly browserReady: () => Promise<void>;

  constructor(
    private readonly device: SimDevice<DeviceWebView>,
    components: ChromiumComponents,
    readonly projectId: string,
    readonly senderId: string,
    /** Told when the app's process starts and ends, and when its screen changes. */
    private readonly report: (message: string) => void,
    options: {
      /** How long one touch, key, wheel turn or screenshot may wait for Chromium. */
      readonly chromiumTimeLimitMs?: number;
      /** Resolves once a Chromium runs for a process to start in (one may be starting after a crash). */
      readonly browserReady?: () => Promise<void>;
    } = {},
  ) {
    this.chromiumTimeLimitMs = options.chromiumTimeLimitMs ?? defaultInputTimeLimitMs;
    this.browserReady = options.browserReady ?? (() => Promise.resolve());
    this.shown = {
      screen: this.screenName(),
      appState: device.appState,
      url: this.currentUrl(),
      view: device.webView,
    };
    this.consoleCount = device.debugLineCount;
    for (const call of device.calls) if (isReported(call)) this.reportedCalls.add(recordedCall(call));
    device.onDebugLine((line) => {
      this.events.add({ type: 'console', number: this.consoleCount++, line });
    });
    device.onScreenChanged(() => this.check());
    device.tray.onChanged(({ change, notification }) => {
      this.events.add({ type: 'notification', change, notification: this.describe(notification) });
    });
    device.onCall((call) => {
      if (!isReported(call)) return;
      this.reportedCalls.add(recordedCall(call));
      this.events.add({ type: 'call', op: call.op, args: call.args, process: call.contextId });
    });
    components.onWebViewCreated((view) => watchMainFrameUrl(view, () => this.check()));
    components.onVideoPageCrashed((message) => this.reportCrash('video', message));
  }

  /**
   * A part of the phone failed: the terminal and the event stream hear of it. `app` (the app's
   * process crashed, as its web view's renderer or its browser went), `browser` (Chromium itself)
   * or `video` (a video page's renderer: the player reported an error to the app).
   */
  reportCrash(part: 'app' | 'browser' | 'video', message: string): void {
    this.report(message);
    this.events.add({ type: 'crash', part, message });
  }

  /** Tells the terminal and the event stream how Chromium is after a crash: up again, or not. */
  reportBrowser(state: 'started' | 'failed', message: string): void {
    this.report(message);
    this.events.add({ type: 'browser', state, message });
  }

  /** The user taps the app's icon. */
  async launch(): Promise<void> {
    await this.watching(() => this.device.launch());
  }

  async status(): Promise<DeviceStatus> {
    return {
      appState: this.device.appState,
      screen: this.screenName(),
      url: this.currentUrl(),
      token: this.registrationToken(),
      profile: this.profileSummary(),
      process: this.device.process?.id ?? null,
      topics: this.topics.list(),
    };
  }

  snapshot(): PhoneSnapshot {
    return {
      appState: this.device.appState,
      screen: this.screenName(),
      url: this.currentUrl(),
      process: this.device.process?.id ?? null,
      notifications: this.notifications(),
      consoleLines: this.consoleCount,
      calls: this.reportedCalls.total,
      nextEvent: this.events.nextId,
      startedAt: this.startedAt,
    };
  }

  profile(): PhoneProfile {
    const media = this.device.media;
    const { android, package: app } = this.device.profile;
    return {
      // The model as the app and its page read it (the device map's "model"), its maker beside it.
      model: android.model,
      manufacturer: android.manufacturer,
      screen: { ...media.size, devicePixelRatio: media.devicePixelRatio },
      systemBars: { top: media.viewPadding.top, bottom: media.viewPadding.bottom },
      app: {
        name: app.appName,
        packageName: app.packageName,
        version: app.version,
        firebaseProjectId: this.projectId,
      },
    };
  }

  private profileSummary(): PhoneSummary {
    const { phone, android, screen } = this.device.profile;
    return {
      ...phone,
      brand: android.brand,
      model: android.model,
      android: android.version.release,
      sdkInt: android.version.sdkInt,
      screen: { ...screen },
    };
  }

  registrationToken(): string | null {
    return this.device.push.token;
  }

  deliverPush(message: PushMessage): Promise<void> {
    return this.device.push.deliver(message);
  }

  settle(): Promise<void> {
    return this.device.settle();
  }

  async setAppState(state: AppState): Promise<void> {
    if (state === 'background' && this.device.appState === 'notRunning') {
      throw new ControlError(409, 'the app is not running: launch it first ("foreground")');
    }
    await this.watching(() => this.device.setAppState(state));
  }

  notifications(): readonly ShownNotification[] {
    return this.device.tray.notifications.map((entry) => this.describe(entry));
  }

  notificationsDropped(): number {
    return this.device.tray.droppedCount;
  }

  async tapNotification(id: number): Promise<void> {
    const entry = this.device.tray.notifications.find((shown) => this.handleOf(shown) === id);
    if (entry === undefined) {
      const shown = this.device.tray.notifications.map((each) => this.handleOf(each));
      throw new ControlError(404, `no notification ${id} is shown (shown: ${shown.join(', ') || 'none'})`);
    }
    await this.watching(() => this.device.tray.tap(entry));
  }

  async pressBack(): Promise<void> {
    if (this.device.appState !== 'foreground') {
      throw new ControlError(
        409,
        `the back button goes to the app only in the foreground; it is ${this.device.appState}`,
      );
    }
    await this.device.pressBack();
  }

  async pullToRefresh(): Promise<void> {
    const view = this.webView();
    if (view === null || this.device.appState !== 'foreground' || this.screenName() !== 'webview') {
      throw new ControlError(409, 'no web view is on the screen to pull down');
    }
    await view.pullToRefresh();
  }

  async screenshot(): Promise<Buffer> {
    const process = this.shownProcess();
    const view = this.webView();
    if (this.screenName() === 'webview' && view?.screenshot !== undefined) {
      const taking = view.screenshot();
      return Buffer.from(await this.fromChromium(taking, process, "the web view's screenshot"));
    }
    // Before the web view, the splash's video is what the screen shows.
    const player = this.videoPlayer();
    const what = "the video page's screenshot";
    // As for the web view's renderer: a 409 that says what happened, until the screen moves on.
    const taking = player?.screenshot().catch((error: unknown) => {
      if (!(error instanceof VideoRendererGone)) throw error;
      throw new ControlError(
        409,
        `${what} did not happen: the intro's video page crashed (${error.message}); the splash gives way to the web view`,
      );
    });
    const shot = taking === undefined ? null : await this.fromChromium(taking, process, what);
    if (shot === null) throw new ControlError(409, 'nothing is drawn on the screen yet');
    return shot;
  }

  /** The app's process while its screen is shown; a ControlError 409 otherwise. */
  private shownProcess(): AppContext {
    const process = this.device.process;
    if (this.device.appState !== 'foreground' || process === null) {
      throw new ControlError(409, `the app is ${this.device.appState}: its screen is not shown`);
    }
    return process;
  }

  /**
   * What Chromium answers for the screen of `process`, within the time limit. A page that does not
   * answer in time is a 504; one that went away with the app's process (a crash) a 409.
   */
  private async fromChromium<T>(work: Promise<T>, process: AppContext, what: string): Promise<T> {
    try {
      return await withTimeLimit(work, this.chromiumTimeLimitMs, what);
    } catch (error) {
      throw this.inputFailure(error, process, what);
    }
  }

  /** Why an input or a screenshot (`what`) for `process` failed, as the control API answers it. */
  private inputFailure(error: unknown, process: AppContext, what = 'the input'): unknown {
    if (error instanceof ControlError) return error;
    if (!process.alive()) {
      const why =
        process.crashReason === null ? 'the app is not running' : `the app crashed: ${process.crashReason}`;
      return new ControlError(409, `${what} did not happen: ${why}`);
    }
    if (error instanceof TimeLimitError) {
      const late = what === 'the input' ? '; what was sent may still reach it once it answers again' : '';
      return new ControlError(504, `${error.message}: the page is not answering (stuck or busy)${late}`);
    }
    if (error instanceof InputInterrupted) return new ControlError(409, error.message);
    // Chromium's own refusal (a page that is going away): the input did not happen.
    if (/Protocol error|Target crashed|has been closed|Target closed/.test((error as Error)?.message ?? '')) {
      return new ControlError(502, `${what} failed in Chromium: ${(error as Error).message}`);
    }
    return error;
  }

  consoleSince(from: number): RecordSlice<string> {
    const slice = this.device.debugLinesSince(from);
    return { ...slice, entries: slice.entries.map((entry) => entry.line) };
  }

  callsSince(from: number): RecordSlice<RecordedCall> {
    return this.reportedCalls.since(from);
  }

  // ---- the live screen and the user's finger --------------------------------------------------------

  async surface(): Promise<ScreenSurface | null> {
    if (this.device.appState !== 'foreground') return null;
    const screen = this.screenName();
    if (screen === 'webview') {
      const view = this.webView();
      if (!(view instanceof ChromiumWebView)) return null;
      // A web view whose page did not open has reported that to the app; there is nothing to show.
      const page = await view.playwrightPage().catch(() => null);
      return page === null ? null : { kind: 'webview', page, area: () => view.area };
    }
    if (screen !== 'splash') return null;
    const player = this.videoPlayer();
    // The player opens its page once the splash has asked it to load the video.
    const deadline = Date.now() + videoPageWaitMs;
    for (;;) {
      if (player === null || this.videoPlayer() !== player || this.device.appState !== 'foreground')
        return null;
      const page = await player.surface();
      if (page !== null) return { kind: 'splash', page, area: () => this.splashArea() };
      if (Date.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  onSurfaceChanged(listener: () => void): () => void {
    this.surfaceListeners.add(listener);
    return () => this.surfaceListeners.delete(listener);
  }

  async touch(phase: TouchPhase, point: ScreenPoint): Promise<void> {
    const target = this.inputTarget();
    if (phase === 'start') {
      if (target.fingerDown)
        throw new ControlError(409, 'a finger is on the screen already: end that touch first');
      const at = this.onWebView(target.view, point);
      await this.inputTo(target, (input) => input.touch('start', at));
      target.fingerDown = true;
      return;
    }
    if (!target.fingerDown)
      throw new ControlError(409, 'no finger is on the screen: a touch begins with "start"');
    if (phase !== 'move') target.fingerDown = false;
    const at = this.clamped(target.view, point);
    await this.inputTo(target, (input) => input.touch(phase, at));
  }

  async tap(point: ScreenPoint): Promise<void> {
    const target = this.inputTarget();
    if (target.fingerDown)
      throw new ControlError(409, 'a finger is on the screen already: end that touch first');
    const at = this.onWebView(target.view, point);
    await this.inputTo(target, (input) => input.tap(at));
  }

  async scroll(point: ScreenPoint, deltaX: number, deltaY: number): Promise<void> {
    const target = this.inputTarget();
    const at = this.onWebView(target.view, point);
    await this.inputTo(target, (input) => input.wheel(at, deltaX, deltaY));
  }

  async pressKey(name: string): Promise<void> {
    await this.inputTo(this.inputTarget(), (input) => input.key(name));
  }

  async typeText(text: string): Promise<void> {
    await this.inputTo(this.inputTarget(), (input) => input.text(text));
  }

  /** Hands one input to the web view's page; a finger is lifted by any input that fails. */
  private async inputTo(
    target: { input: PageInput; fingerDown: boolean },
    input: (to: PageInput) => Promise<void>,
  ): Promise<void> {
    const process = this.shownProcess();
    try {
      await input(target.input);
    } catch (error) {
      target.fingerDown = false;
      throw this.inputFailure(error, process);
    }
  }

  // ---- what happens -----------------------------------------------------------------------------------

  /**
   * Follows the process an action starts: a launch (the icon, a tap, the foreground state) creates
   * it before its first wait, so it is watched from its birth on. A process starts only once a
   * Chromium runs for its web view.
   */
  private async watching(action: () => Promise<unknown>): Promise<void> {
    try {
      await this.browserReady();
    } catch (error) {
      throw new ControlError(503, `no Chromium runs for the app: ${(error as Error)?.message ?? error}`);
    }
    const done = action();
    this.watchProcess();
    try {
      await done;
    } finally {
      this.watchProcess();
    }
  }

  private watchProcess(): void {
    const process = this.device.process;
    if (process === null || process === this.watched) return;
    this.watched = process;
    this.report(`the app started (${process.name})`);
    this.events.add({ type: 'process', state: 'started', process: process.id });
    process.onAppStateChanged(() => this.check());
    process.onEnd(() => {
      const crash = process.crashReason;
      if (crash !== null) {
        this.reportCrash(
          'app',
          `the app's ${process.name} crashed: ${crash}; the next launch (a tap on its icon or a notification, or the foreground state) starts it anew`,
        );
      } else {
        this.report(
          process.exitStatus === null
            ? `the app's ${process.name} was ended: the app is not running`
            : `the app exited with status ${process.exitStatus}`,
        );
      }
      this.events.add({
        type: 'process',
        state: 'ended',
        process: process.id,
        exitStatus: process.exitStatus,
        ...(crash === null ? {} : { crash }),
      });
      this.check();
    });
    this.check();
  }

  /** Writes what changed of the app's state, its screen and the web view's URL. */
  private check(): void {
    const appState = this.device.appState;
    const screen = this.screenName();
    const url = this.currentUrl();
    const view = this.webView();
    const before = this.shown;
    this.shown = { appState, screen, url, view };
    if (appState !== before.appState) this.events.add({ type: 'appState', appState });
    if (screen !== before.screen) {
      this.events.add({ type: 'screen', screen });
      // The user sees the intro give way to the site; the console shows it too.
      if (screen !== null)
        this.report(`screen: ${screen === 'splash' ? 'the splash plays the intro' : 'the web view'}`);
    }
    if (url !== before.url) this.events.add({ type: 'url', url });
    if (appState !== before.appState || screen !== before.screen || view !== before.view) {
      for (const listener of [...this.surfaceListeners]) listener();
    }
  }

  // ---- the screen's parts ---------------------------------------------------------------------------

  /** The screen on top of the app's navigation stack. */
  private screenName(): DeviceStatus['screen'] {
    const top = this.device.screen.at(-1);
    if (top === undefined) return null;
    const holds = (kind: 'webView' | 'videoSurface') => findNodes([top], kind).length > 0;
    if (holds('webView')) return 'webview';
    return holds('videoSurface') ? 'splash' : null;
  }

  private webView(): DeviceWebView | null {
    return this.device.webView;
  }

  /** The web view's URL while the app's process has it. */
  private currentUrl(): string | null {
    const view = this.webView();
    if (view === null || view.disposed || this.device.appState === 'notRunning') return null;
    return view.url;
  }

  private videoPlayer(): ChromiumVideoPlayer | null {
    const player = this.device.findNodes('videoSurface').at(-1)?.controller;
    return player instanceof ChromiumVideoPlayer ? player : null;
  }

  /** The splash's video: its aspect-ratio box, centred on the whole screen. */
  private splashArea(): ViewRect {
    const { width, height } = this.device.media.size;
    const ratio = this.device.findNodes('aspectRatio').at(-1)?.aspectRatio ?? width / height;
    const boxWidth = Math.min(width, height * ratio);
    const boxHeight = boxWidth / ratio;
    return {
      left: (width - boxWidth) / 2,
      top: (height - boxHeight) / 2,
      width: boxWidth,
      height: boxHeight,
    };
  }

  /** The web view on the screen, and the finger and keyboard on it. */
  private inputTarget(): { view: ChromiumWebView; input: PageInput; fingerDown: boolean } {
    const view = this.webView();
    if (
      this.device.appState !== 'foreground' ||
      this.screenName() !== 'webview' ||
      !(view instanceof ChromiumWebView)
    ) {
      const shows =
        this.device.appState !== 'foreground'
          ? `the app is ${this.device.appState}`
          : `the screen shows ${this.screenName() ?? 'nothing'}`;
      throw new ControlError(409, `only the web view takes touches and keys; ${shows}`);
    }
    if (this.input?.view !== view) {
      const old = this.input;
      this.input = null;
      old?.input
        .close()
        .catch((error: unknown) => this.report(`closing the old web view's input failed: ${error}`));
      const input = new PageInput(() => view.playwrightPage(), view.documents, this.chromiumTimeLimitMs);
      this.input = { view, input, fingerDown: false };
    }
    return this.input;
  }

  /** A point of the screen in the web view's CSS pixels; it must lie on the web view. */
  private onWebView(view: ChromiumWebView, point: ScreenPoint): PagePoint {
    const area = view.area;
    const x = point.x - area.left;
    const y = point.y - area.top;
    if (x < 0 || y < 0 || x >= area.width || y >= area.height) {
      throw new ControlError(
        409,
        `(${point.x}, ${point.y}) is not on the web view, which covers x ${area.left} to ${area.left + area.width} and y ${area.top} to ${area.top + area.height}`,
      );
    }
    return { x, y };
  }

  /** A finger that moves off the web view stays at its edge, as a real one would for the view. */
  private clamped(view: ChromiumWebView, point: ScreenPoint): PagePoint {
    const area = view.area;
    return {
      x: Math.min(Math.max(point.x - area.left, 0), area.width - 1),
      y: Math.min(Math.max(point.y - area.top, 0), area.height - 1),
    };
  }

  private describe(entry: TrayNotification): ShownNotification {
    return {
      id: this.handleOf(entry),
      title: entry.title,
      body: entry.body,
      channel: entry.channelId,
      shownBy: entry.source === 'app' ? 'app' : 'push service',
    };
  }

  private handleOf(entry: TrayNotification): number {
    let handle = this.handles.get(entry);
    if (handle === undefined) {
      handle = ++this.lastHandle;
      this.handles.set(entry, handle);
    }
    return handle;
  }
}

function isReported(call: PlatformCall): boolean {
  return reportedCallPrefixes.some((prefix) => call.op.startsWith(prefix));
}

function recordedCall(call: PlatformCall): RecordedCall {
  return { op: call.op, args: call.args, process: call.contextId };
}
