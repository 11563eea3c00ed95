import type { Clock, TimerHandle } from '../../platform/toolkit/host.ts';

/** Wall-clock time and real timers, for running the app interactively. */
export class RealClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }
}
