import { TimeLimitError } from '../../time_limit.ts';

/** How long one action may run before the queue gives up on it and goes on, unless told otherwise. */
export const defaultActionTimeLimitMs = 30_000;

/** The waiting actions `GET /device` lists; `waitingCount` counts them all. */
const listedWaiting = 100;

/** One action of the queue as `GET /device` shows it. */
export interface QueuedAction {
  /** The request: method and path. */
  readonly action: string;
  /** When it began to run (or, while it waits, when it came). */
  readonly since: string;
}

/** What the phone is doing and what waits for it. */
export interface QueueState {
  readonly running: QueuedAction | null;
  readonly waiting: readonly QueuedAction[];
  readonly waitingCount: number;
  /** Actions that ran past their time limit and have not ended yet: the queue went on without them. */
  readonly givenUp: readonly QueuedAction[];
  readonly timeLimitSeconds: number;
}

interface Entry {
  readonly action: string;
  since: Date;
}

/**
 * The phone is driven as one user would drive it: one action (a send, a tap, a press) at a time, in
 * the order the requests came, whichever server they came to. Each has a time limit: one that runs
 * past it fails with a `TimeLimitError` naming it, and the next action runs; its work is left to end
 * by itself, and a failure it ends with later is written to `log`. An action lets the app come to
 * rest before it is answered.
 *
 * FCM's requests are deliveries, and a burst of them is the exception: a delivery ends as soon as the
 * phone has the message, so that the next send is delivered right after it, as FCM hands a phone
 * the messages of a burst one after another. The deliveries made since the last settle (`settle`:
 * the app runs to rest) share the next one and are answered together once it is over; every
 * delivery is followed by a whole settle, which has the same time limit. Any other action waits for
 * that settle before it begins, so it finds the app at rest with every message sent before it.
 */
export class ActionQueue {
  private last: Promise<unknown> = Promise.resolve();
  private running: Entry | null = null;
  private readonly waiting = new Set<Entry>();
  private readonly givenUp = new Set<Entry>();
  /** What finishes each delivery made since the settle under way began, in order. */
  private unsettled: Array<(failure: { error: unknown } | null) => void> = [];
  private settling = false;
  /** Resolved whenever no delivery waits for a settle. */
  private quiet: Promise<void> = Promise.resolve();
  private becomeQuiet: () => void = () => {};

  constructor(
    private readonly timeLimitMs: number,
    private readonly log: (line: string) => void,
    private readonly settle: () => Promise<void> = async () => {},
  ) {}

  run<T>(action: string, work: () => Promise<T>): Promise<T> {
    const entry: Entry = { action, since: new Date() };
    this.waiting.add(entry);
    const turn = this.last.then(async () => {
      await this.quiet;
      return this.start(entry, work);
    });
    this.last = turn.catch(() => undefined);
    return turn;
  }

  /**
   * A delivery in its turn: `work` hands the phone what came, and `delivered` is told its outcome
   * once the app has come to rest after it, in the order of the deliveries, before anything after
   * them begins. A delivery that fails (or runs past its time limit) is answered at once.
   */
  deliver<T>(action: string, work: () => Promise<T>, delivered: (value: T) => void): Promise<T> {
    const entry: Entry = { action, since: new Date() };
    this.waiting.add(entry);
    return new Promise<T>((answer, fail) => {
      const turn = async (): Promise<void> => {
        let value: T;
        try {
          value = await this.start(entry, work);
        } catch (error) {
          fail(error);
          return;
        }
        this.afterSettle((failure) => {
          if (failure !== null) return fail(failure.error);
          try {
            delivered(value);
            answer(value);
          } catch (error) {
            fail(error);
          }
        });
      };
      this.last = this.last.then(turn, turn);
    });
  }

  state(): QueueState {
    const shown = (entry: Entry): QueuedAction => ({
      action: entry.action,
      since: entry.since.toISOString(),
    });
    return {
      running: this.running === null ? null : shown(this.running),
      waiting: [...this.waiting].slice(0, listedWaiting).map(shown),
      waitingCount: this.waiting.size,
      givenUp: [...this.givenUp].map(shown),
      timeLimitSeconds: this.timeLimitMs / 1000,
    };
  }

  private async start<T>(entry: Entry, work: () => Promise<T>): Promise<T> {
    this.waiting.delete(entry);
    entry.since = new Date();
    this.running = entry;
    const done = Promise.resolve().then(work);
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.leave(entry, done);
        reject(new TimeLimitError(entry.action, this.timeLimitMs));
      }, this.timeLimitMs);
    });
    try {
      return await Promise.race([done, expired]);
    } finally {
      clearTimeout(timer);
      this.running = null;
    }
  }

  /** The queue goes on; the action's work ends when it ends, and a failure then is told. */
  private leave(entry: Entry, done: Promise<unknown>): void {
    this.givenUp.add(entry);
    done.then(
      () => this.givenUp.delete(entry),
      (error: unknown) => {
        this.givenUp.delete(entry);
        this.log(
          `control API: ${entry.action}, given up after ${this.timeLimitMs / 1000} s, failed later: ${(error as Error)?.stack ?? String(error)}`,
        );
      },
    );
  }

  private afterSettle(finish: (failure: { error: unknown } | null) => void): void {
    if (!this.settling && this.unsettled.length === 0) {
      this.quiet = new Promise((resolve) => {
        this.becomeQuiet = resolve;
      });
    }
    this.unsettled.push(finish);
    if (!this.settling) this.settleNext();
  }

  /** One settle for the deliveries waiting now; those made meanwhile get the next one. */
  private settleNext(): void {
    const covered = this.unsettled;
    this.unsettled = [];
    this.settling = true;
    const what = `the app coming to rest after ${covered.length === 1 ? 'a delivery' : `${covered.length} deliveries`}`;
    const entry: Entry = { action: what, since: new Date() };
    // Begun at once, before the answers of the settle before it are read.
    const settled = new Promise<void>((resolve) => resolve(this.settle()));
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.leave(entry, settled);
        reject(new TimeLimitError(what, this.timeLimitMs));
      }, this.timeLimitMs);
    });
    const over = (failure: { error: unknown } | null): void => {
      clearTimeout(timer);
      this.settling = false;
      for (const finish of covered) finish(failure);
      if (this.unsettled.length > 0) this.settleNext();
      else this.becomeQuiet();
    };
    Promise.race([settled, expired]).then(
      () => over(null),
      (error: unknown) => over({ error }),
    );
  }
}
