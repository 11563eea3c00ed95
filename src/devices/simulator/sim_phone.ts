import type { PushMessage } from '../../platform/messaging.ts';
import { ChromiumVideoPlayer } from '../chromium/index.ts';
import type { AppState } from '../device_context.ts';
import {
  type AppContext,
  type DeviceWebView,
  findNodes,
  type SimDevice,
  type TrayNotification,
} from '../sim/index.ts';
import {
  ControlError,
  type DeviceStatus,
  type PhoneControls,
  type PhoneSummary,
  type RecordedCall,
  type ShownNotification,
} from './control_api/phone_controls.ts';

/** The recorded calls a service's developer asks about: what the app told the SDKs and the system. */
const reportedCallPrefixes = ['analytics.', 'attribution.', 'badge.', 'host.setSystemUi'];

/**
 * The control API's view of the simulated phone with its Chromium web view. Notifications get
 * handles of their own (1, 2, …), because the push service's notifications all carry Android's id 0
 * and differ by tag only.
 */
export class SimPhone implements PhoneControls {
  private readonly handles = new WeakMap<TrayNotification, number>();
  private lastHandle = 0;
  private watched: AppContext | null = null;

  constructor(
    private readonly device: SimDevice<DeviceWebView>,
    readonly projectId: string,
    readonly senderId: string,
    /** Told when the app's process starts and ends, and when its screen changes. */
    private readonly report: (message: string) => void,
  ) {
    // The user sees the intro give way to the site; the console shows it too.
    let shown: DeviceStatus['screen'] = null;
    device.onScreenChanged(() => {
      const screen = this.screenName();
      if (screen === shown) return;
      shown = screen;
      if (screen !== null)
        this.report(`screen: ${screen === 'splash' ? 'the splash plays the intro' : 'the web view'}`);
    });
  }

  /** The user taps the app's icon. */
  async launch(): Promise<void> {
    await this.device.launch();
    this.watchProcess();
  }

  async status(): Promise<DeviceStatus> {
    const view = this.webView();
    return {
      appState: this.device.appState,
      screen: this.screenName(),
      url: view?.url ?? null,
      token: this.registrationToken(),
      profile: this.profileSummary(),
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
    return this.device.push.send(message);
  }

  async setAppState(state: AppState): Promise<void> {
    if (state === 'background' && this.device.appState === 'notRunning') {
      throw new ControlError(409, 'the app is not running: launch it first ("foreground")');
    }
    await this.device.setAppState(state);
    this.watchProcess();
  }

  notifications(): readonly ShownNotification[] {
    return this.device.tray.notifications.map((entry) => ({
      id: this.handleOf(entry),
      title: entry.title,
      body: entry.body,
      channel: entry.channelId,
      shownBy: entry.source === 'app' ? 'app' : 'push service',
    }));
  }

  async tapNotification(id: number): Promise<void> {
    const entry = this.device.tray.notifications.find((shown) => this.handleOf(shown) === id);
    if (entry === undefined) {
      const shown = this.device.tray.notifications.map((each) => this.handleOf(each));
      throw new ControlError(404, `no notification ${id} is shown (shown: ${shown.join(', ') || 'none'})`);
    }
    await this.device.tray.tap(entry);
    this.watchProcess();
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
    if (this.device.appState !== 'foreground') {
      throw new ControlError(409, `the app is ${this.device.appState}: its screen is not shown`);
    }
    const view = this.webView();
    if (this.screenName() === 'webview' && view?.screenshot !== undefined)
      return Buffer.from(await view.screenshot());
    // Before the web view, the splash's video is what the screen shows.
    const player = this.device.findNodes('videoSurface').at(-1)?.controller;
    const page = player instanceof ChromiumVideoPlayer ? await player.surface() : null;
    if (page === null) throw new ControlError(409, 'nothing is drawn on the screen yet');
    return page.screenshot();
  }

  consoleLines(): readonly string[] {
    return this.device.debugLines;
  }

  calls(): readonly RecordedCall[] {
    return this.device.calls
      .filter((call) => reportedCallPrefixes.some((prefix) => call.op.startsWith(prefix)))
      .map((call) => ({ op: call.op, args: call.args, process: call.contextId }));
  }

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

  /** Only a launch (the icon, a tap, the foreground state) starts a process, and every one comes by here. */
  private watchProcess(): void {
    const process = this.device.process;
    if (process === null || process === this.watched) return;
    this.watched = process;
    this.report(`the app started (${process.name})`);
    process.onEnd(() => {
      this.report(
        process.exitStatus === null
          ? `the app's ${process.name} was ended: the app is not running`
          : `the app exited with status ${process.exitStatus}`,
      );
    });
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
