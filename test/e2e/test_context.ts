import type { AppState, DeviceContext, PhoneIdentity } from '../../src/devices/device_context.ts';
import type { MediaInfo } from '../../src/platform/toolkit/host.ts';
import { waitMs } from '../support/bounds.ts';

/**
 * A device context for driving the Chromium components without an app: the debug console, the
 * call log, the app's uncaught errors and the device's own faults are lists a test reads.
 */
export class TestContext implements DeviceContext {
  readonly lines: string[] = [];
  readonly uncaught: unknown[] = [];
  readonly deviceFaults: unknown[] = [];
  readonly calls: Array<{ op: string; args: readonly unknown[] }> = [];
  private state: AppState = 'foreground';
  private readonly stateListeners: Array<(state: AppState) => void> = [];
  private readonly endListeners: Array<() => void> = [];

  readonly clock = {
    now: () => Date.now(),
    setTimer: (delayMs: number, callback: () => void) => {
      const timer = setTimeout(callback, delayMs);
      return { cancel: () => clearTimeout(timer) };
    },
  };

  debugPrint(line: string): void {
    this.lines.push(line);
  }

  async invoke<A extends unknown[], R>(
    callback: (...args: A) => R,
    ...args: A
  ): Promise<Awaited<R> | undefined> {
    try {
      return await callback(...args);
    } catch (error) {
      this.uncaught.push(error);
      return undefined;
    }
  }

  reportUncaught(error: unknown): void {
    this.uncaught.push(error);
  }

  reportDeviceFault(error: unknown): void {
    this.deviceFaults.push(error);
  }

  record(op: string, args: readonly unknown[]): void {
    this.calls.push({ op, args });
  }

  async fault(_op: string): Promise<void> {}

  launchedByNotification(): boolean {
    return this.phone.launchedByNotification === true;
  }

  /** A Pixel 8 unless told otherwise. */
  constructor(
    private readonly phone: {
      readonly screen?: { width: number; height: number; devicePixelRatio: number };
      readonly identity?: PhoneIdentity;
      readonly launchedByNotification?: boolean;
    } = {},
  ) {}

  media(): MediaInfo {
    const bars = { top: 24, right: 0, bottom: 24, left: 0 };
    const { width, height, devicePixelRatio } = this.phone.screen ?? {
      width: 412,
      height: 915,
      devicePixelRatio: 2.625,
    };
    return {
      size: { width, height },
      devicePixelRatio,
      padding: bars,
      viewPadding: bars,
      viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    };
  }

  phoneIdentity(): PhoneIdentity {
    return (
      this.phone.identity ?? {
        userAgentPlatform: 'Linux; Android 14; Pixel 8 Build/AP2A.240905.003; wv',
        model: 'Pixel 8',
        androidRelease: '14',
      }
    );
  }

  appState(): AppState {
    return this.state;
  }

  onAppStateChanged(listener: (state: AppState) => void): void {
    this.stateListeners.push(listener);
  }

  onEnd(listener: () => void): void {
    this.endListeners.push(listener);
  }

  /** `notRunning` ends the process as the device does: its end listeners run, and nobody is told of a state. */
  setAppState(state: AppState): void {
    this.state = state;
    if (state === 'notRunning') {
      for (const listener of this.endListeners.splice(0)) listener();
      this.stateListeners.length = 0;
      return;
    }
    for (const listener of this.stateListeners) listener(state);
  }

  alive(): boolean {
    return this.state !== 'notRunning';
  }

  /** The reasons the components gave for crashing the process; it ends as the device ends it. */
  readonly crashes: string[] = [];

  crash(reason: string): void {
    if (!this.alive()) return;
    this.crashes.push(reason);
    this.setAppState('notRunning');
  }
}

/** Resolves when `test` holds, checked after every event the test's callbacks record. */
export class Waiter {
  private waiting: Array<() => void> = [];

  changed(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  /** Fails after `waitMs`, naming `what`, so that an event that never comes says which it was. */
  async until<T>(
    test: () => T | undefined | null | false,
    what: string | (() => string) = 'the condition the test waits for',
  ): Promise<T> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const result = test();
      if (result !== undefined && result !== null && result !== false) return result;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`${typeof what === 'string' ? what : what()} did not come within ${waitMs / 1000} s`);
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        timer = setTimeout(resolve, left);
      });
      clearTimeout(timer);
    }
  }
}
