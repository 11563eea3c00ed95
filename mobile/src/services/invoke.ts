import { reportUncaughtError } from '../../../src/platform/toolkit/uncaught.ts';

/**
 * Calls an app callback from a library's event. A throw or a failed promise goes to the app's
 * handler for uncaught asynchronous errors, as the toolkit's own callbacks do; the library never
 * sees it.
 */
export function invokeApp<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
  try {
    const result = callback(...args);
    if (isThenable(result)) result.then(undefined, reportUncaughtError);
  } catch (error) {
    reportUncaughtError(error);
  }
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}
