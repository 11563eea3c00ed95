import { platform } from '../binding.ts';

/** Marks the end of the app's process: code after `exit` never runs, and nothing reports it. */
export class ProcessExited extends Error {
  constructor(readonly status: number) {
    super(`the process exited with status ${status}`);
    this.name = 'ProcessExited';
  }
}

/**
 * The handler for uncaught asynchronous errors: one debug line per error. Started work that nobody
 * awaits ends here through `unawaited`, as do failing listeners and callbacks.
 */
export function reportUncaughtError(error: unknown): void {
  if (error instanceof ProcessExited) return;
  platform().host.debugPrint(`Unhandled Exception: ${describeError(error)}`);
}

/** Starts work without waiting for it; a failure goes to the handler for uncaught asynchronous errors. */
export function unawaited(work: PromiseLike<unknown>): void {
  Promise.resolve(work).catch(reportUncaughtError);
}

export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const text = error.toString();
    return text.replace(/\s*\n\s*/g, ' ');
  }
  return String(error).replace(/\s*\n\s*/g, ' ');
}
