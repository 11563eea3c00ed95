import type { PushMessage } from '../../../platform/messaging.ts';
import type { AppState } from '../../device_context.ts';

export interface DeviceStatus {
  readonly appState: AppState;
  /** The screen on top, while the app runs. */
  readonly screen: 'splash' | 'webview' | null;
  /** The web view's current URL, while it exists. */
  readonly url: string | null;
  readonly token: string | null;
  /** Which phone this is. */
  readonly profile: PhoneSummary;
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
  /** Hands a message to the push client as FCM would: by the app's state. */
  deliverPush(message: PushMessage): Promise<void>;
  setAppState(state: AppState): Promise<void>;
  notifications(): readonly ShownNotification[];
  /** Throws a ControlError 404 for an id that is not in the tray. */
  tapNotification(id: number): Promise<void>;
  pressBack(): Promise<void>;
  pullToRefresh(): Promise<void>;
  screenshot(): Promise<Buffer>;
  consoleLines(): readonly string[];
  /** Analytics, attribution, badge and system chrome calls, as recorded. */
  calls(): readonly RecordedCall[];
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
