import { PlatformError } from '../../platform/errors.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import { describeError } from '../../platform/toolkit/uncaught.ts';
import type { SimWorld } from './world.ts';

/** A registration token of FCM's shape; tests compare against `device.push.token`. */
const defaultToken =
  'dSimLumo0Q7mR2w:APA91bHk3vXq8Lw2Zp5Yc9Tn4Rb6Jd1Fs0Gu7Ve3Wx2Ia8Ko5Lm9Np4Qr1St6Uv0Wy3Xz7Ab2Cd5Ef8Gh1Ij4Kl';

/**
 * The push service (FCM) and what the phone does with its messages: in the foreground the message
 * goes to the app's foreground event; in the background or while the app is not running, a message
 * with a notification part is shown in the system tray, and the registered background handler runs
 * in a fresh module graph of its own.
 */
export class PushService {
  /** The name of the background message handler the app registered last (kept across processes). */
  backgroundHandlerName: string | null = null;
  private currentToken: string | null = defaultToken;
  private tokenFailure: { error: unknown } | null = null;

  constructor(private readonly world: SimWorld) {}

  /** The registration token the client answers with; null: it has none. Setting it ends `failToken`. */
  get token(): string | null {
    return this.currentToken;
  }

  set token(token: string | null) {
    this.currentToken = token;
    this.tokenFailure = null;
  }

  /** Every token request fails from now on (until `token` is set), by default with a PlatformError. */
  failToken(
    error: unknown = new PlatformError('TOKEN_FAILED', 'The registration token could not be fetched'),
  ): void {
    this.tokenFailure = { error };
  }

  /** What a token request answers now. */
  answerToken(): string | null {
    if (this.tokenFailure !== null) throw this.tokenFailure.error;
    return this.currentToken;
  }

  /** Delivers `message` as FCM would, according to the app's state, and lets the app run to rest. */
  async send(message: PushMessage): Promise<void> {
    await this.deliver(message);
    await this.world.settle();
  }

  /**
   * Hands `message` over as FCM would, according to the app's state: to the app's foreground event,
   * or to the tray and the registered background handler, which is started (its context loaded first
   * when it has none). The app has not run with it yet: the caller lets the device settle, once for
   * any number of messages delivered one after another, as a burst from FCM reaches a phone.
   */
  async deliver(message: PushMessage): Promise<void> {
    const processes = this.world.processes;
    const current = processes.current;
    if (processes.appState === 'foreground' && current !== null) {
      current.messaging.onMessage.add(message);
      return;
    }
    if (message.notification !== null) this.world.tray.showSystemNotification(message);
    const handlerName = this.backgroundHandlerName;
    if (handlerName === null) return;
    await processes.runInBackground(
      handlerName,
      message,
      (error) =>
        `FirebaseMessaging: background message handler "${handlerName}" failed: ${describeError(error)}`,
    );
  }
}
