import type { Page } from 'playwright-core';
import type { PushMessage } from '../../../platform/messaging.ts';
import type { ViewRect } from '../../../platform/webview.ts';
import type { RecordSlice } from '../../bounded_record.ts';
import type { TouchPhase } from '../../chromium/index.ts';
import type { AppState } from '../../device_context.ts';
import type { EventLog } from '../events/event_log.ts';
import type { TopicSubscriptions } from '../fcm/topic_subscriptions.ts';

export interface DeviceStatus {
  readonly appState: AppState;
  /** The screen on top, while the app runs. */
  readonly screen: 'splash' | 'webview' | null;
  /** The web view's current URL, while it exists. */
  readonly url: string | null;
  readonly token: string | null;
  /** Which phone this is. */
  readonly profile: PhoneSummary;
  /** The number of the app's running process (background contexts count too), or null. */
  readonly process: number | null;
  /** The topics the phone's token is subscribed to; null while it listens to every topic. */
  readonly topics: readonly string[] | null;
}

/** Where the phone is now: what a reader of the event stream starts from. */
export interface PhoneSnapshot {
  readonly appState: AppState;
  readonly screen: DeviceStatus['screen'];
  readonly url: string | null;
  readonly process: number | null;
  readonly notifications: readonly ShownNotification[];
  /** The number of debug console lines so far. */
  readonly consoleLines: number;
  /** The number of calls `GET /device/calls` has numbered so far. */
  readonly calls: number;
  /** The id the next event will have. */
  readonly nextEvent: number;
  /** When this simulator started: a reader that reconnects to another one starts over. */
  readonly startedAt: string;
}

/** What the phone is, for drawing it: its screen in logical pixels and its system bars. */
export interface PhoneProfile {
  /** As `GET /device` and the page's appInfo have it: "Pixel 8". */
  readonly model: string;
  readonly manufacturer: string;
  readonly screen: { readonly width: number; readonly height: number; readonly devicePixelRatio: number };
  readonly systemBars: { readonly top: number; readonly bottom: number };
  readonly app: {
    readonly name: string;
    readonly packageName: string;
    readonly version: string;
    /** The Firebase project whose sends reach the app. */
    readonly firebaseProjectId: string;
  };
}

/** A point on the phone's screen, in logical pixels from its top left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** What the screen shows and can be cast: the web view's page or the splash's video page. */
export interface ScreenSurface {
  readonly kind: 'splash' | 'webview';
  readonly page: Page;
  /** Where the page's picture stands on the screen, in logical pixels, now. */
  area(): ViewRect;
}

/** The phone profile the simulator runs, and what the app and the page read of it. */
export interface PhoneSummary {
  /** The built-in profile's name, or the profile file's name without ".json". */
  readonly name: string;
  /** The profile file; null for a built-in profile. */
  readonly file: string | null;
  readonly description: string;
  readonly brand: string;
  readonly model: string;
  /** The Android version ("version.release"). */
  readonly android: string;
  readonly sdkInt: number;
  readonly screen: { readonly width: number; readonly height: number; readonly devicePixelRatio: number };
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly channel: string | null;
  /** `app`: the app's own (a foreground push); `push service`: shown by FCM while the app was away. */
  readonly shownBy: 'app' | 'push service';
}

/** What the control API can do to the simulated phone: the outside world's side of the device. */
export interface PhoneControls {
  /** The Firebase project whose sends this phone accepts. */
  readonly projectId: string;
  /** The project's messaging sender id: the push client reports it as the message's sender. */
  readonly senderId: string;
  status(): Promise<DeviceStatus>;
  registrationToken(): string | null;
  /** The topics the phone listens to. */
  readonly topics: TopicSubscriptions;
  /**
   * Hands a message to the push client as FCM would, by the app's state; the app has not run with it
   * yet (`settle`).
   */
  deliverPush(message: PushMessage): Promise<void>;
  /** Lets the app run to rest with what it was given. */
  settle(): Promise<void>;
  setAppState(state: AppState): Promise<void>;
  notifications(): readonly ShownNotification[];
  /** How many notifications left the tray because it was full (the oldest go first). */
  notificationsDropped(): number;
  /** Throws a ControlError 404 for an id that is not in the tray. */
  tapNotification(id: number): Promise<void>;
  pressBack(): Promise<void>;
  pullToRefresh(): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** The debug console's lines from line `from` on (the first line is 0), and what was dropped of them. */
  consoleSince(from: number): RecordSlice<string>;
  /** Analytics, attribution, badge and system chrome calls from call `from` on, as recorded. */
  callsSince(from: number): RecordSlice<RecordedCall>;
  /** Everything that happens on the phone, numbered. */
  readonly events: EventLog;
  snapshot(): PhoneSnapshot;
  profile(): PhoneProfile;
  /** What the screen shows now, or null when it shows nothing of the app. */
  surface(): Promise<ScreenSurface | null>;
  /** Called when what the screen shows may have changed; the result stops it. */
  onSurfaceChanged(listener: () => void): () => void;
  /** One finger on the web view; throws a ControlError 409 when the web view is not on the screen. */
  touch(phase: TouchPhase, point: ScreenPoint): Promise<void>;
  tap(point: ScreenPoint): Promise<void>;
  /** The mouse wheel (or a two-finger scroll) over the web view, in CSS pixels. */
  scroll(point: ScreenPoint, deltaX: number, deltaY: number): Promise<void>;
  pressKey(name: string): Promise<void>;
  typeText(text: string): Promise<void>;
}

export interface RecordedCall {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly process: number;
}

/** A request the phone cannot carry out in its present state; answered with `httpStatus`. */
export class ControlError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}
