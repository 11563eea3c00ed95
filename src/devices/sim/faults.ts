import { PlatformError } from '../../platform/errors.ts';

/** What a call does after fault injection: go on as usual, or answer with a value the test gave. */
export type FaultOutcome =
  { readonly replaced: false } | { readonly replaced: true; readonly value: unknown };

export interface HoldHandle {
  readonly op: string;
  /** How many calls wait now. */
  readonly waiting: number;
  /** Lets every waiting call go on; with a value, they answer with it instead of their own result. */
  release(...value: [] | [unknown]): void;
  /** Makes every waiting call fail with `error`. */
  reject(error: unknown): void;
}

interface Failure {
  readonly error: unknown;
  remaining: number;
}

interface Waiter {
  /** Whether the call's execution context still runs; the calls of ended ones are not counted. */
  readonly alive: () => boolean;
  readonly resolve: (outcome: FaultOutcome) => void;
  readonly reject: (error: unknown) => void;
}

interface Hold {
  readonly waiters: Waiter[];
}

const goOn: FaultOutcome = { replaced: false };

/** Operations that answer at once: they can be made to fail (they throw) but not to wait. */
const answersAtOnce = new Set([
  'deviceInfo.createReader',
  'messaging.onMessage.listen',
  'messaging.onMessageOpenedApp.listen',
  'video.asset',
  'webView.addJavaScriptHandler',
  'webView.createPullToRefreshController',
  'webView.setRect',
]);

/**
 * Fault injection for platform calls, by operation name. A failure applies to the next call (or the
 * next n, or every call); a hold makes every call of the operation wait until the test releases it.
 */
export class Faults {
  private readonly failures = new Map<string, Failure[]>();
  private readonly holds = new Map<string, Hold>();

  /** The next call of `op` (or `times` calls, or every call) fails with `error`. */
  fail(op: string, error?: unknown, options: { times?: number | 'always' } = {}): void {
    const times = options.times ?? 1;
    if (times !== 'always' && (!Number.isInteger(times) || times < 1)) {
      throw new RangeError(
        `faults.fail(${JSON.stringify(op)}): times must be a positive whole number or 'always'`,
      );
    }
    const list = this.failures.get(op) ?? [];
    list.push({
      error: error ?? new PlatformError('sim-fault', `${op} failed (injected by the test)`),
      remaining: times === 'always' ? Number.POSITIVE_INFINITY : times,
    });
    this.failures.set(op, list);
  }

  /** Every call of `op` waits from now on, until the handle releases or rejects them. */
  hold(op: string): HoldHandle {
    if (answersAtOnce.has(op))
      throw new Error(`faults.hold(${JSON.stringify(op)}): ${op} answers at once and cannot wait`);
    if (this.holds.has(op))
      throw new Error(`faults.hold(${JSON.stringify(op)}): the operation is held already`);
    const hold: Hold = { waiters: [] };
    this.holds.set(op, hold);
    const end = (): Waiter[] => {
      if (this.holds.get(op) === hold) this.holds.delete(op);
      return hold.waiters.splice(0);
    };
    return {
      op,
      get waiting() {
        return hold.waiters.filter((waiter) => waiter.alive()).length;
      },
      release: (...value: [] | [unknown]) => {
        const outcome: FaultOutcome = value.length === 0 ? goOn : { replaced: true, value: value[0] };
        for (const waiter of end()) waiter.resolve(outcome);
      },
      reject: (error: unknown) => {
        for (const waiter of end()) waiter.reject(error);
      },
    };
  }

  /** Removes every failure and lets every held call go on. */
  clear(): void {
    this.failures.clear();
    for (const [, hold] of this.holds) for (const waiter of hold.waiters.splice(0)) waiter.resolve(goOn);
    this.holds.clear();
  }

  /** The operations that have calls waiting, with their number. */
  held(): ReadonlyArray<{ readonly op: string; readonly waiting: number }> {
    return [...this.holds]
      .map(([op, hold]) => ({ op, waiting: hold.waiters.filter((waiter) => waiter.alive()).length }))
      .filter(({ waiting }) => waiting > 0);
  }

  /** Applies what the test asked for to one call of `op`: fails it, holds it, or lets it go on. */
  apply(op: string, alive: () => boolean = () => true): Promise<FaultOutcome> {
    const failure = this.takeFailure(op);
    if (failure !== null) return Promise.reject(failure);
    const hold = this.holds.get(op);
    if (hold === undefined) return Promise.resolve(goOn);
    return new Promise((resolve, reject) => hold.waiters.push({ alive, resolve, reject }));
  }

  /** For calls that answer at once: a failure is thrown. */
  applyAtOnce(op: string): void {
    const failure = this.takeFailure(op);
    if (failure !== null) throw failure;
  }

  private takeFailure(op: string): unknown {
    const list = this.failures.get(op);
    const first = list?.[0];
    if (list === undefined || first === undefined) return null;
    first.remaining--;
    if (first.remaining <= 0) list.shift();
    if (list.length === 0) this.failures.delete(op);
    return first.error ?? null;
  }
}
