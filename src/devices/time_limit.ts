/** Work that did not finish within its time limit; `what` names it in the message. */
export class TimeLimitError extends Error {
  override name = 'TimeLimitError';

  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what} did not answer within ${seconds(limitMs)}`);
  }
}

/**
 * `work`, or a `TimeLimitError` once `limitMs` have passed without its outcome. The work itself goes
 * on: whoever started it decides what to do with it (its later failure is observed here, so it never
 * reaches Node as unhandled).
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(what, limitMs)), limitMs);
  });
  work.catch(() => {});
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** "10 s", "1.5 s", "0.25 s". */
export function seconds(ms: number): string {
  return `${Math.round(ms / 10) / 100} s`;
}
