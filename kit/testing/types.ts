// What the control API answers, as the testing kit hands it on.

export type AppState = 'foreground' | 'background' | 'notRunning';

export interface PhoneStatus {
  readonly appState: AppState;
  /** The screen on top while the app runs. */
  readonly screen: 'splash' | 'webview' | null;
  /** The web view's URL; null while the app does not run. */
  readonly url: string | null;
  /** The phone's registration token. */
  readonly token: string | null;
  /** The app's process number, or null. */
  readonly process: number | null;
  readonly profile: { readonly name: string; readonly model: string; readonly android: string };
  /** The topics the phone's token is subscribed to; null while it listens to every topic. */
  readonly topics: readonly string[] | null;
}

export interface TrayNotification {
  /** The handle `tap(id)` takes. */
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly channel: string | null;
  readonly shownBy: 'app' | 'push service';
}

/** One of the app's analytics, attribution, badge or system chrome calls. */
export interface SdkCall {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly process: number;
}

/** An event of `GET /device/events`; `id` is missing on the unnumbered `state` and `dropped` events. */
export interface PhoneEvent {
  readonly id?: number;
  readonly type: string;
  readonly [member: string]: unknown;
}

/**
 * The `message` of an FCM HTTP v1 send request: `notification`, `data`, `android`, ... and one
 * target. Without `token`, `topic` or `condition` it goes to the phone's own token.
 */
export interface FcmMessage {
  readonly token?: string;
  readonly topic?: string;
  readonly condition?: string;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
  readonly data?: Readonly<Record<string, string>>;
  readonly android?: Readonly<Record<string, unknown>>;
  readonly [field: string]: unknown;
}
