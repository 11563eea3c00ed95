import type { EventStream, Subscription } from '../../../src/platform/toolkit/stream.ts';
import { invokeApp } from './invoke.ts';

/**
 * A library's event source as the app's stream: `subscribe` registers a listener with the library and
 * answers its unsubscribe function. A listener that fails reaches the uncaught-error handler.
 */
export function libraryStream<E, T>(
  subscribe: (listener: (event: E) => void) => () => void,
  convert: (event: E) => T,
): EventStream<T> {
  return {
    listen(onData): Subscription {
      const unsubscribe = subscribe((event) => invokeApp(onData, convert(event)));
      return { cancel: unsubscribe };
    },
  };
}
