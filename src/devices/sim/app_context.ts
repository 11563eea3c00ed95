import type { PlatformServices } from '../../platform/binding.ts';
import type { PushMessage } from '../../platform/messaging.ts';
import type { Clock, MediaInfo, PresentedRoute, TimerHandle } from '../../platform/toolkit/host.ts';
import { describeError } from '../../platform/toolkit/uncaught.ts';
import type { AppState, DeviceContext, PhoneIdentity } from '../device_context.ts';
import { type AppModule, companionsOf } from './app_image.ts';
import type { CallContext } from './call_log.ts';
import type { FaultOutcome } from './faults.ts';
import type { SimLocalNotificationClient } from './local_notifications.ts';
import { ManualClock } from './manual_clock.ts';
import type { SimMessagingClient } from './messaging.ts';
import type { SimWorld } from './world.ts';

/**
 * One execution context of the app: the app's process (`app`) or a background context in which a
 * background handler runs (`background`). Each has its own module graph, its own services and its
 * own handler for uncaught asynchronous errors. Once it has ended, nothing of it runs any more: its
 * timers do not fire, its pending platform calls never answer, its lines and callbacks are dropped.
 */
export class AppContext implements DeviceContext {
  readonly clock: Clock;
  /** The entry module of this context's module graph, once loaded. */
  module: AppModule | null = null;
  /** Set by the device right after construction, with the two clients the device talks to. */
  services!: PlatformServices;
  messaging!: SimMessagingClient;
  notifications!: SimLocalNotificationClient;
  /** The exit status, when the process ended by exiting. */
  exitStatus: number | null = null;
  /** What was lost, when the process ended as a crash. */
  crashReason: string | null = null;
  /** The routes last presented by the toolkit. */
  screen: readonly PresentedRoute[] = [];
  backDispatcher: (() => void) | null = null;
  /** The message of the notification whose tap started the process, set by the device; else null. */
  launchMessage: PushMessage | null = null;

  private running = true;
  private recording = true;
  /**
   * Whether the toolkit's bindings to the platform are ready (`ensureInitialized`). A background
   * context's dispatcher readies them before it calls the app's handler, as the push and notification
   * clients' dispatchers do on a phone; the app's process must do it itself.
   */
  private bindingReady: boolean;
  private uncaughtHandler: ((error: unknown) => void) | null = null;
  private readonly timers = new Set<TimerHandle>();
  private readonly appStateListeners: Array<(state: AppState) => void> = [];
  private readonly mediaListeners: Array<() => void> = [];
  private readonly endListeners: Array<() => void> = [];

  constructor(
    readonly world: SimWorld,
    readonly id: number,
    readonly kind: CallContext,
  ) {
    this.bindingReady = kind === 'background';
    this.clock = {
      now: () => world.clock.now(),
      setTimer: (delayMs, callback) => this.setTimer(delayMs, callback),
    };
  }

  get name(): string {
    return `${this.kind === 'app' ? 'process' : 'background context'} #${this.id}`;
  }

  alive(): boolean {
    return this.running;
  }

  launchedByNotification(): boolean {
    return this.launchMessage !== null;
  }

  /** The entry module's exports, typed as the test knows them: `process.entry<typeof import('...')>()`. */
  entry<T = AppModule>(): T {
    if (this.module === null) throw new Error(`${this.name} has not loaded the app yet`);
    return this.module as unknown as T;
  }

  /** Another module of this context's graph, loaded with it (see `vitestAppImage`'s companions). */
  companion<T = unknown>(name: string): T {
    const companions = this.module === null ? {} : companionsOf(this.module);
    if (!(name in companions)) {
      throw new Error(
        `${this.name} has no companion module "${name}"; give it to the app image when creating it`,
      );
    }
    return companions[name] as T;
  }

  debugPrint(line: string): void {
    if (!this.running) return;
    this.world.console.write({ line, context: this.kind, contextId: this.id });
  }

  setUncaughtErrorHandler(handler: (error: unknown) => void): void {
    this.uncaughtHandler = handler;
  }

  /** The toolkit has readied its bindings: platform calls go through from now on. */
  readyBinding(): void {
    this.bindingReady = true;
  }

  reportUncaught(error: unknown): void {
    if (!this.running) return;
    const handler = this.uncaughtHandler;
    if (handler === null) {
      this.debugPrint(`Unhandled Exception: ${describeError(error)}`);
      return;
    }
    try {
      handler(error);
    } catch (failure) {
      this.debugPrint(`Unhandled Exception: ${describeError(failure)}`);
    }
  }

  reportDeviceFault(error: unknown): void {
    if (this.running) this.world.deviceFault(error);
  }

  invoke<A extends unknown[], R>(callback: (...args: A) => R, ...args: A): Promise<Awaited<R> | undefined> {
    if (!this.running) return Promise.resolve(undefined);
    try {
      const result = callback(...args);
      if (isThenable(result)) {
        return Promise.resolve(result).then(
          (value) => value as Awaited<R>,
          (error: unknown) => {
            this.reportUncaught(error);
            return undefined;
          },
        );
      }
      return Promise.resolve(result as Awaited<R>);
    } catch (error) {
      this.reportUncaught(error);
      return Promise.resolve(undefined);
    }
  }

  /** Calls an app callback whose result nobody needs; its failure goes to the uncaught handler. */
  call<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
    this.invoke(callback, ...args).catch((error: unknown) => this.reportUncaught(error));
  }

  /**
   * Every platform call passes here first. Before the toolkit's bindings are ready it fails, as a
   * phone's platform channel does, and reaches the platform not at all.
   */
  record(op: string, args: readonly unknown[]): void {
    if (!this.bindingReady) throw new BindingNotReady(op);
    if (!this.recording) return;
    this.world.calls.record({ op, args, contextId: this.id, context: this.kind });
  }

  fault(op: string): Promise<void> {
    return this.afterFaults(op).then(() => undefined);
  }

  /**
   * One asynchronous platform call: recorded now, then fault injection, then the answer. A call of a
   * context that ends meanwhile never answers.
   */
  async run<T>(op: string, args: readonly unknown[], answer: () => T | Promise<T>): Promise<T> {
    this.record(op, args);
    const outcome = await this.afterFaults(op);
    if (outcome.replaced) return outcome.value as T;
    const value = await answer();
    if (!this.running) return never();
    return value;
  }

  /** One platform call that answers at once: recorded now; an injected failure is thrown. */
  runAtOnce<T>(op: string, args: readonly unknown[], answer: () => T): T {
    this.record(op, args);
    this.world.faults.applyAtOnce(op);
    return answer();
  }

  /**
   * One call that does not wait for the platform: recorded now; its effect happens after fault
   * injection (a hold delays it), and an injected failure goes to the uncaught handler.
   */
  runDetached(op: string, args: readonly unknown[], effect: () => void): void {
    try {
      this.record(op, args);
    } catch (error) {
      // The call does not wait for the platform, so its failure surfaces later, as uncaught.
      queueMicrotask(() => this.reportUncaught(error));
      return;
    }
    this.afterFaults(op).then(
      () => {
        if (this.running) effect();
      },
      (error: unknown) => this.reportUncaught(error),
    );
  }

  media(): MediaInfo {
    return this.world.display.media();
  }

  phoneIdentity(): PhoneIdentity {
    const { userAgentPlatform, android } = this.world.profile;
    return { userAgentPlatform, model: android.model, androidRelease: android.version.release };
  }

  appState(): AppState {
    if (!this.running) return 'notRunning';
    return this.kind === 'app' ? this.world.processes.appState : 'background';
  }

  onAppStateChanged(listener: (state: AppState) => void): void {
    this.appStateListeners.push(listener);
  }

  onMediaChanged(listener: () => void): void {
    this.mediaListeners.push(listener);
  }

  /** Runs `listener` when this context ends, before its timers are cancelled. */
  onEnd(listener: () => void): void {
    this.endListeners.push(listener);
  }

  tellAppState(state: AppState): void {
    for (const listener of [...this.appStateListeners]) this.call(listener, state);
  }

  tellMediaChanged(): void {
    for (const listener of [...this.mediaListeners]) this.call(listener);
  }

  crash(reason: string): void {
    if (this.running) this.world.processes.crash(this, reason);
  }

  /** Ends this context: nothing of it runs any more. */
  end(): void {
    if (!this.running) return;
    // What the device tears down now is no longer the app's doing: it is not recorded as its calls.
    this.recording = false;
    for (const listener of this.endListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.reportUncaught(error);
      }
    }
    this.running = false;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.appStateListeners.length = 0;
    this.mediaListeners.length = 0;
    this.backDispatcher = null;
    this.world.calls.detach(this.kind, this.id);
  }

  private setTimer(delayMs: number, callback: () => void): TimerHandle {
    if (!this.running) return { cancel: () => {} };
    const fire = (): void => {
      this.timers.delete(handle);
      if (!this.running) return;
      try {
        callback();
      } catch (error) {
        this.reportUncaught(error);
      }
    };
    const clock = this.world.clock;
    const handle =
      clock instanceof ManualClock ? clock.setTimer(delayMs, fire, this.name) : clock.setTimer(delayMs, fire);
    this.timers.add(handle);
    return {
      cancel: () => {
        handle.cancel();
        this.timers.delete(handle);
      },
    };
  }

  private async afterFaults(op: string): Promise<FaultOutcome> {
    let outcome: FaultOutcome;
    try {
      outcome = await this.world.faults.apply(op, () => this.running);
    } catch (error) {
      if (!this.running) return never();
      throw error;
    }
    if (!this.running) return never();
    return outcome;
  }
}

/** A platform call made before `ensureInitialized()`: there is no channel to the platform yet. */
export class BindingNotReady extends Error {
  override name = 'BindingNotReady';
  constructor(op: string) {
    super(
      `Binding has not yet been initialized: ${op} was called before the toolkit's bindings were ready; call ensureInitialized() first`,
    );
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** The answer of a call whose process has ended: it never comes. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
