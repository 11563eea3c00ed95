import type { CDPSession } from 'playwright-core';
import { TimeLimitError, withTimeLimit } from '../time_limit.ts';

/** The first wait before a close is asked again; each later wait is twice the last. */
const firstRetryMs = 500;

/**
 * Closes a page and waits until it is gone, asking again while it stays. Chromium answers
 * `Target.closeTarget` with success and then drops the close when it lands while the page's first
 * navigation commits in a new renderer process (a web view closed just after it asked for its first
 * URL, as a relaunch does): the page would stay open for good, holding all the ended process had.
 * Asked again once the navigation has committed, it closes. `close` is the first asking, `session`
 * the page's own, which asks again. A page still open after `limitMs` is a `TimeLimitError` naming
 * `what`.
 */
export async function closeUntilGone(
  close: Promise<void>,
  session: CDPSession,
  limitMs: number,
  what: string,
): Promise<void> {
  const askAgain = async () => {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.send('Target.closeTarget', { targetId: targetInfo.targetId });
  };
  let closed = false;
  const done = close.then(() => {
    closed = true;
  });
  const deadline = Date.now() + limitMs;
  let retryMs = firstRetryMs;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, Math.min(retryMs, deadline - Date.now())));
    });
    try {
      await Promise.race([done, waited]);
    } finally {
      clearTimeout(timer);
    }
    if (closed) return;
    if (Date.now() >= deadline) {
      done.catch(() => {});
      throw new TimeLimitError(what, limitMs);
    }
    // The page may close between the wait and the question; a question about a page gone by then
    // fails, and the close's own outcome is what counts. A question unanswered waits no longer than
    // the close may take.
    await withTimeLimit(askAgain(), Math.max(1, deadline - Date.now()), what).catch(() => {});
    retryMs *= 2;
  }
}
