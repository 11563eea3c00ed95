import type { Clock, TimerHandle } from '../../platform/toolkit/host.ts';

interface Timer {
  readonly due: number;
  readonly seq: number;
  readonly callback: () => void;
  readonly label: string;
  cancelled: boolean;
}

/** 2025-01-01 00:00:00 UTC: a fixed start, so that times in tests read the same on every run. */
export const defaultStartTime = Date.UTC(2025, 0, 1);

/**
 * Time that moves only when a test moves it. Timers fire in the order of their due time, and timers
 * due at the same time in the order they were set.
 */
export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(startTime = defaultStartTime) {
    this.time = startTime;
  }

  now(): number {
    return this.time;
  }

  setTimer(delayMs: number, callback: () => void, label = 'timer'): TimerHandle {
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    const timer: Timer = { due: this.time + delay, seq: this.seq++, callback, label, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** The timers still to fire, soonest first. */
  pending(): ReadonlyArray<{ readonly due: number; readonly label: string }> {
    this.timers = this.timers.filter((timer) => !timer.cancelled);
    return [...this.timers].sort(byDue);
  }

  /** The time of the next timer, or null when none is set. */
  nextDue(): number | null {
    return this.pending()[0]?.due ?? null;
  }

  /**
   * Fires the earliest timer due at or before `limit`, moving time to its due time; answers false
   * when there is none.
   */
  fireNext(limit: number): boolean {
    const next = this.pending()[0];
    if (next === undefined || next.due > limit) return false;
    const timer = next as Timer;
    timer.cancelled = true;
    this.time = Math.max(this.time, timer.due);
    timer.callback();
    return true;
  }

  /** Moves time to `time` without firing anything; never backwards. */
  moveTo(time: number): void {
    this.time = Math.max(this.time, time);
  }
}

function byDue(a: { due: number; seq?: number }, b: { due: number; seq?: number }): number {
  return a.due - b.due || (a.seq ?? 0) - (b.seq ?? 0);
}
