import { platform } from '../platform/binding.ts';
import { reportUncaughtError } from '../platform/toolkit/index.ts';

/** A step of start-up that did not answer within its bound. */
export class StartUpStepTimeout extends Error {
  override readonly name = 'TimeoutException';
}

export type StartUpStepOutcome<T> =
  { readonly answered: true; readonly value: T } | { readonly answered: false };

/**
 * Waits for one awaited step of start-up, for at most `boundMs` of the toolkit's clock, so that a step
 * that fails or never answers cannot leave the user on a blank screen. A failure (a platform call that
 * throws at once included), or the bound running out, goes to the handler for uncaught asynchronous
 * errors and answers "not answered"; start-up then goes on without the step. An answer after the
 * bound changes nothing, and a failure after it is still reported. A step bounded by `null` waits as
 * long as it takes: one that waits for a person, who decides in their own time.
 */
export function awaitStartUpStep<T>(
  step: string,
  boundMs: number | null,
  work: () => PromiseLike<T>,
): Promise<StartUpStepOutcome<T>> {
  return new Promise((resolve) => {
    let decided = false;
    const decide = (outcome: StartUpStepOutcome<T>): void => {
      if (decided) return;
      decided = true;
      timer?.cancel();
      resolve(outcome);
    };
    const timer =
      boundMs === null
        ? null
        : platform().host.clock.setTimer(boundMs, () => {
            if (decided) return;
            reportUncaughtError(
              new StartUpStepTimeout(
                `${step} did not answer within ${boundMs / 1000} s; start-up went on without it`,
              ),
            );
            decide({ answered: false });
          });
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(work());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => decide({ answered: true, value }),
      (error: unknown) => {
        reportUncaughtError(error);
        decide({ answered: false });
      },
    );
  });
}
