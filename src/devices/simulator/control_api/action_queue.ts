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
 * the order the requests came, whichever server they came to. Each has a time limit: one that runs past it fails with a
 * `TimeLimitError` naming it, and the next action runs; its work is left to end by itself, and a
 * failure it ends with later is written to `log`.
 */
export class ActionQueue {
  private last: Promise<unknown> = Promise.resolve();
  private running: Entry | null = null;
  private readonly waiting = new Set<Entry>();
  private readonly givenUp = new Set<Entry>();

  constructor(
    private readonly timeLimitMs: number,
    private readonly log: (line: string) => void,
  ) {}

  run<T>(action: string, work: () => Promise<T>): Promise<T> {
    const entry: Entry = { action, since: new Date() };
    this.waiting.add(entry);
    const turn = this.last.then(() => this.start(entry, work));
    this.last = turn.catch(() => undefined);
    return turn;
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
}
