import type {
  Clock,
  MediaInfo,
  OperatingSystem,
  PresentedRoute,
  SystemUiMode,
  SystemUiOverlayStyle,
} from '../../platform/toolkit/host.ts';
import type { ViewNode } from '../../platform/toolkit/nodes.ts';
import type { RecordSlice } from '../bounded_record.ts';
import type { AppState, DeviceComponents } from '../device_context.ts';
import { AnalyticsControl } from './analytics.ts';
import type { AppContext } from './app_context.ts';
import type { AppImage } from './app_image.ts';
import { CallLog, type PlatformCall } from './call_log.ts';
import { DebugConsole, type DebugLine, type DebugLineListener } from './debug_console.ts';
import type { DeviceWebView } from './device_web_view.ts';
import { Display } from './display.ts';
import { Faults } from './faults.ts';
import { ManualClock } from './manual_clock.ts';
import { PermissionDialog } from './permission_dialog.ts';
import { Processes } from './processes.ts';
import { type DeviceProfile, makeProfile, type ProfileOptions } from './profile.ts';
import { PushService } from './push_service.ts';
import { findNodes, type NodeOfKind } from './screen.ts';
import { SystemChrome } from './system_chrome.ts';
import { NotificationTray } from './tray.ts';
import { VideoControl } from './video/video_control.ts';
import type { SimWebView } from './webview/sim_web_view.ts';
import { WebSite } from './webview/web_site.ts';
import { WebViewRegistry } from './webview/web_view_registry.ts';
import type { SimWorld } from './world.ts';

export interface SimDeviceOptions {
  /** The app installed on the device. */
  readonly app: AppImage;
  /** A `ManualClock` unless given; `RealClock` for running interactively. */
  readonly clock?: Clock;
  /** Components that stand in for the in-memory web view and the simulated video player. */
  readonly components?: DeviceComponents;
  readonly operatingSystem?: OperatingSystem;
  readonly profile?: ProfileOptions;
  /**
   * Told of the device's own failures (a component's DevTools call, a site file it could not
   * answer), which are no fault of the app's; written to stderr by default.
   */
  readonly onDeviceFault?: (error: unknown) => void;
}

export interface RunUntilIdleOptions {
  /** Return, rather than fail, when only held calls or an open permission dialog are left. */
  readonly allowPending?: boolean;
  readonly maxSteps?: number;
  readonly maxMs?: number;
}

/** Rounds of the event loop that `settle` gives promise jobs: enough for long chains of awaits. */
const drainRounds = 10;

/** Timers due at the same moment that `settle` fires before it decides that they never stop. */
const maxTimersAtOnce = 10_000;

/**
 * The simulated Android phone: the app's processes and the outside world around them, driven by a
 * test. See README.md beside this file for the controls.
 */
export class SimDevice<W extends DeviceWebView = SimWebView> {
  readonly clock: Clock;
  readonly operatingSystem: OperatingSystem;
  readonly profile: DeviceProfile;
  /** The push service: send messages, set the registration token. */
  readonly push: PushService;
  /** The notification tray and channels. */
  readonly tray: NotificationTray;
  /** The notification permission dialog. */
  readonly notificationPermission: PermissionDialog;
  readonly analytics: AnalyticsControl;
  readonly video: VideoControl;
  /** The test's web site, for the in-memory web view. */
  readonly web: WebSite;
  /** Fault injection: `fail(op)`, `hold(op)`. */
  readonly faults: Faults;

  private readonly callLog = new CallLog();
  private readonly debugConsole = new DebugConsole();
  private readonly display: Display;
  private readonly system = new SystemChrome();
  private readonly webViewRegistry = new WebViewRegistry();
  private readonly screenListeners = new Set<(routes: readonly PresentedRoute[]) => void>();
  private readonly processes: Processes;

  constructor(options: SimDeviceOptions) {
    this.clock = options.clock ?? new ManualClock();
    this.operatingSystem = options.operatingSystem ?? 'android';
    this.profile = makeProfile(options.profile);
    this.display = new Display(this.profile);
    this.faults = new Faults();
    this.web = new WebSite();
    this.video = new VideoControl(this.profile);
    this.analytics = new AnalyticsControl(this.profile);
    this.notificationPermission = new PermissionDialog();
    const world: SimWorld = {
      clock: this.clock,
      calls: this.callLog,
      faults: this.faults,
      console: this.debugConsole,
      operatingSystem: this.operatingSystem,
      profile: this.profile,
      display: this.display,
      system: this.system,
      get push() {
        return push;
      },
      get tray() {
        return tray;
      },
      permission: this.notificationPermission,
      analytics: this.analytics,
      video: this.video,
      web: this.web,
      webViews: this.webViewRegistry,
      components: options.components ?? {},
      get processes() {
        return processes;
      },
      screenListeners: this.screenListeners,
      settle: () => this.settle(),
      deviceFault: options.onDeviceFault ?? writeDeviceFault,
    };
    const push = new PushService(world);
    const tray = new NotificationTray(world);
    const processes = new Processes(world, options.app);
    this.push = push;
    this.tray = tray;
    this.processes = processes;
  }

  // ---- the app's life -------------------------------------------------------------------------------

  get appState(): AppState {
    return this.processes.appState;
  }

  /** The app's running process, or null. */
  get process(): AppContext | null {
    return this.processes.current;
  }

  /** The exit status of the process that ended last by exiting; null after a new launch. */
  get lastExitStatus(): number | null {
    return this.processes.lastExitStatus;
  }

  /**
   * Taps the launcher icon: starts a process when none runs (its initial message is null) and runs
   * `main`, or brings the running one to the front.
   */
  async launch(): Promise<AppContext> {
    const process = await this.processes.launch();
    await this.settle();
    return process;
  }

  /** `notRunning` kills the process as a swipe-away would; `foreground` launches it when needed. */
  async setAppState(state: AppState): Promise<void> {
    if (state === 'foreground') {
      if (this.processes.current === null) await this.processes.launch();
      else this.processes.bringToForeground();
    } else if (state === 'background') {
      this.processes.sendToBackground();
    } else if (this.processes.current !== null) {
      this.processes.end(this.processes.current, null);
    }
    await this.settle();
  }

  /**
   * The app's running process crashes because a part of the phone it depends on failed (the
   * browser behind its web view): it ends, as a crash for `reason`. Nothing happens when none runs.
   */
  async crash(reason: string): Promise<void> {
    const process = this.processes.current;
    if (process !== null) this.processes.crash(process, reason);
    await this.settle();
  }

  /** The system's back button. */
  async pressBack(): Promise<void> {
    const process = this.processes.current;
    if (process === null || this.appState !== 'foreground') {
      throw new Error(`pressBack(): the app is not in the foreground (it is ${this.appState})`);
    }
    const dispatcher = process.backDispatcher;
    if (dispatcher === null) this.processes.finishActivity();
    else process.call(dispatcher);
    await this.settle();
  }

  /** The on-screen keyboard opens with `height` logical pixels. */
  async showKeyboard(height: number): Promise<void> {
    this.display.keyboardHeight = height;
    this.processes.current?.tellMediaChanged();
    await this.settle();
  }

  async hideKeyboard(): Promise<void> {
    await this.showKeyboard(0);
  }

  // ---- what the device shows and recorded -----------------------------------------------------------

  /** Every platform call of every execution context, in call order. */
  get calls(): readonly PlatformCall[] {
    return this.callLog.all;
  }

  callsOf(op: string): readonly PlatformCall[] {
    return this.callLog.of(op);
  }

  /** Calls `listener` with every platform call from now on, as it is recorded; the result stops it. */
  onCall(listener: (call: PlatformCall) => void): () => void {
    return this.callLog.onRecorded(listener);
  }

  /** The debug console's lines, of the app and of its background contexts. */
  get debugLines(): readonly string[] {
    return this.debugConsole.lines;
  }

  /**
   * The debug console's lines from number `from` on (the first line ever written is 0), and which
   * of those asked for the console no longer keeps.
   */
  debugLinesSince(from: number): RecordSlice<DebugLine> {
    return this.debugConsole.since(from);
  }

  /** The number the next debug line will have: every line written so far, dropped ones included. */
  get debugLineCount(): number {
    return this.debugConsole.nextLine;
  }

  /** The debug console's lines with the context that wrote each. */
  get debugEntries(): readonly DebugLine[] {
    return this.debugConsole.all;
  }

  /** Calls `listener` with every debug line from now on; the result stops it. */
  onDebugLine(listener: DebugLineListener): () => void {
    return this.debugConsole.onLine(listener);
  }

  /** Calls `listener` after every frame the running app presents; the result stops it. */
  onScreenChanged(listener: (routes: readonly PresentedRoute[]) => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  /** The routes the toolkit presented last, bottom first. */
  get screen(): readonly PresentedRoute[] {
    return this.processes.current?.screen ?? [];
  }

  /** The view nodes of `kind` on the screen, bottom route first. */
  findNodes<K extends ViewNode['kind']>(kind: K): Array<NodeOfKind<K>> {
    return findNodes(this.screen, kind);
  }

  get media(): MediaInfo {
    return this.display.media();
  }

  get systemUiMode(): SystemUiMode | null {
    return this.system.systemUiMode;
  }

  get systemUiOverlayStyle(): SystemUiOverlayStyle | null {
    return this.system.systemUiOverlayStyle;
  }

  /** The launcher badge's count, or null while never set. */
  get badgeCount(): number | null {
    return this.system.badgeCount;
  }

  /** The web view the app created last and still has, or null. */
  get webView(): W | null {
    return this.webViewRegistry.current as W | null;
  }

  // ---- time -----------------------------------------------------------------------------------------

  get manualClock(): ManualClock {
    if (!(this.clock instanceof ManualClock)) {
      throw new Error('This device runs on real time; advance() and runUntilIdle() need a ManualClock');
    }
    return this.clock;
  }

  /** Lets promise jobs run and fires the timers due now. */
  async settle(): Promise<void> {
    await drain();
    if (!(this.clock instanceof ManualClock)) return;
    for (let fired = 0; this.clock.fireNext(this.clock.now()); fired++) {
      if (fired >= maxTimersAtOnce)
        throw new Error(`settle(): timers due now keep setting timers due now (${this.describeTimers()})`);
      await drain();
    }
  }

  /** Moves time forward by `ms`, firing timers in order and letting promise jobs run after each. */
  async advance(ms: number): Promise<void> {
    const clock = this.manualClock;
    const end = clock.now() + ms;
    await drain();
    while (clock.fireNext(end)) await drain();
    clock.moveTo(end);
    await drain();
  }

  /**
   * Moves time from timer to timer until none is left. Fails when time cannot help any more but
   * something still waits for the test (a held call, an open permission dialog), unless
   * `allowPending`, and when it runs too long (10 000 timers or 10 simulated minutes).
   */
  async runUntilIdle(options: RunUntilIdleOptions = {}): Promise<void> {
    const clock = this.manualClock;
    const maxSteps = options.maxSteps ?? 10_000;
    const start = clock.now();
    const limit = start + (options.maxMs ?? 10 * 60_000);
    await drain();
    for (let steps = 0; ; steps++) {
      const next = clock.nextDue();
      if (next === null) break;
      if (steps >= maxSteps || next > limit) {
        throw new Error(
          `runUntilIdle() gave up after ${steps} timers and ${clock.now() - start} ms: ` +
            `${this.describeTimers()}, due in ${next - clock.now()} ms${this.describeWaiting()}`,
        );
      }
      clock.fireNext(next);
      await drain();
    }
    const waiting = this.describeWaiting();
    if (waiting !== '' && options.allowPending !== true) {
      throw new Error(
        `runUntilIdle(): no timer is left, but${waiting.slice(1)}; release or answer them first, ` +
          'or pass { allowPending: true }',
      );
    }
  }

  private describeTimers(): string {
    const timers = this.manualClock.pending();
    return `${timers.length} pending, the next set by ${timers[0]?.label ?? 'nobody'}`;
  }

  private describeWaiting(): string {
    const parts: string[] = [];
    for (const { op, waiting } of this.faults.held()) parts.push(`${waiting} held call(s) of ${op}`);
    if (this.notificationPermission.showing) parts.push('the notification permission dialog is open');
    for (const handler of this.processes.pendingHandlers)
      parts.push(`the background handler ${handler} still runs`);
    return parts.length === 0 ? '' : `; ${parts.join(', ')}`;
  }
}

/**
 * Gives the event loop `drainRounds` turns, promise jobs running after each. One immediate sets the
 * next: a promise per turn would cost a send more than its own work.
 */
function drain(): Promise<void> {
  return new Promise((resolve) => {
    let left = drainRounds;
    const turn = (): void => {
      if (--left === 0) resolve();
      else setImmediate(turn);
    };
    setImmediate(turn);
  });
}

function writeDeviceFault(error: unknown): void {
  process.stderr.write(
    `[device] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
}
