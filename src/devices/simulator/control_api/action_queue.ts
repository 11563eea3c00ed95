/**
 * The phone is driven as one user would drive it: one action (a send, a tap, a press) at a time, in
 * the order the requests came, whichever server they came to. Reads do not wait. An action lets the
 * app come to rest before it is answered, and the next one begins after it.
 *
 * FCM's requests are deliveries, and a burst of them is the exception: a delivery ends as soon as the
 * phone has the message, so that the next send is delivered right after it, as FCM hands a phone
 * the messages of a burst one after another. The deliveries made since the last settle share the
 * next one and are answered together once it is over; every delivery is followed by a whole settle.
 * Any other action waits for that settle before it begins, so it finds the app at rest with every
 * message sent before it.
 */
export class ActionQueue {
  private last: Promise<unknown> = Promise.resolve();
  /** What finishes each delivery made since the settle under way began, in order. */
  private unsettled: Array<(failure: { error: unknown } | null) => void> = [];
  private settling = false;
  /** Resolved whenever no delivery waits for a settle. */
  private quiet: Promise<void> = Promise.resolve();
  private becomeQuiet: () => void = () => {};

  /** `settle` lets the app run to rest after what was delivered. */
  constructor(private readonly settle: () => Promise<void>) {}

  run<T>(action: () => Promise<T>): Promise<T> {
    const turn = async (): Promise<T> => {
      await this.quiet;
      return action();
    };
    const next = this.last.then(turn, turn);
    this.last = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /**
   * A delivery in its turn: `deliver` hands the phone what came, and `delivered` is told its outcome
   * once the app has come to rest after it, in the order of the deliveries, before anything after
   * them begins. A delivery that fails is answered at once.
   */
  deliver<T>(deliver: () => Promise<T>, delivered: (value: T) => void): Promise<T> {
    return new Promise<T>((answer, fail) => {
      const turn = async (): Promise<void> => {
        let value: T;
        try {
          value = await deliver();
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
    const over = (failure: { error: unknown } | null): void => {
      this.settling = false;
      for (const finish of covered) finish(failure);
      if (this.unsettled.length > 0) this.settleNext();
      else this.becomeQuiet();
    };
    this.settle().then(
      () => over(null),
      (error: unknown) => over({ error }),
    );
  }
}
