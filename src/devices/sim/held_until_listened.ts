import type { EventStream, Subscription } from '../../platform/toolkit/stream.ts';
import type { AppContext } from './app_context.ts';
import { DeviceStream } from './device_stream.ts';

/**
 * An event source of the push messaging client that keeps what comes while the app has no listener,
 * as a phone's push client keeps a message that arrives while its app is still starting, and hands
 * it, in order, to the next listener. Once the app listens, it is a plain device stream.
 */
export class HeldUntilListened<T> implements EventStream<T> {
  private readonly stream: DeviceStream<T>;
  private held: T[] = [];

  constructor(context: AppContext, op: string) {
    this.stream = new DeviceStream(context, op);
  }

  listen(onData: (event: T) => unknown, options?: { onDone?: () => void }): Subscription {
    const subscription = this.stream.listen(onData, options);
    const held = this.held;
    this.held = [];
    for (const event of held) this.stream.add(event);
    return subscription;
  }

  get hasListener(): boolean {
    return this.stream.hasListener;
  }

  add(event: T): void {
    if (this.stream.hasListener) this.stream.add(event);
    else this.held.push(event);
  }
}
