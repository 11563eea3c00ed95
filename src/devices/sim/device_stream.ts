import type { EventStream, Subscription } from '../../platform/toolkit/stream.ts';
import type { AppContext } from './app_context.ts';

/**
 * An event source of a platform client: a broadcast stream whose listeners are app callbacks. Each
 * event goes, in a later step, to the subscriptions present when it was posted; a failing listener
 * reaches its context's handler for uncaught asynchronous errors.
 */
export class DeviceStream<T> implements EventStream<T> {
  private readonly listeners = new Set<{ readonly onData: (event: T) => unknown }>();

  constructor(
    private readonly context: AppContext,
    private readonly op: string,
  ) {}

  listen(onData: (event: T) => unknown, _options?: { onDone?: () => void }): Subscription {
    return this.context.runAtOnce(this.op, [onData], () => {
      const listener = { onData };
      this.listeners.add(listener);
      return { cancel: () => this.listeners.delete(listener) };
    });
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    const present = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of present) {
        if (this.listeners.has(listener)) this.context.call(listener.onData, event);
      }
    });
  }
}
