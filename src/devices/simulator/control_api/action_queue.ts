/**
 * The phone is driven as one user would drive it: one action (a send, a tap, a press) at a time, in
 * the order the requests came, whichever server they came to. Reads do not wait.
 */
export class ActionQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const next = this.last.then(action, action);
    this.last = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}
