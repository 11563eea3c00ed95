import { reportUncaughtError } from './uncaught.ts';

export interface Subscription {
  cancel(): void;
}

/** A source of events that listeners subscribe to. */
export interface EventStream<T> {
  /** `onDone` runs when the stream closes; the streams of this system never close. */
  listen(onData: (event: T) => unknown, options?: { onDone?: () => void }): Subscription;
}

/** What a stream-built node knows: nothing yet, or the latest event. */
export type Snapshot<T> = { readonly hasEvent: false } | { readonly hasEvent: true; readonly event: T };

/**
 * A broadcast stream: each event goes to the subscriptions present when it is posted, in a later
 * microtask, in posting order; nothing is kept for later listeners. A listener that throws or whose
 * returned promise fails reaches the handler for uncaught asynchronous errors.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly listeners = new Set<{ onData: (event: T) => unknown }>();

  add(event: T): void {
    const present = [...this.listeners];
    if (present.length === 0) return;
    queueMicrotask(() => {
      for (const listener of present) {
        if (!this.listeners.has(listener)) continue;
        deliver(listener.onData, event);
      }
    });
  }

  listen(onData: (event: T) => unknown, _options?: { onDone?: () => void }): Subscription {
    const listener = { onData };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }
}

function deliver<T>(onData: (event: T) => unknown, event: T): void {
  try {
    const result = onData(event);
    if (result instanceof Promise) result.catch(reportUncaughtError);
  } catch (error) {
    reportUncaughtError(error);
  }
}
