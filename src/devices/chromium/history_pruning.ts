import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';
import { sendToPage } from './page_commands.ts';

/** How long a pending history navigation may hold the pruning back before it is an error. */
const pendingNavigationLimitMs = 30_000;
const retryIntervalMs = 20;

/**
 * Removes every history entry but the current one. While a navigation to an entry of the history
 * is pending (back, forward, a reload) Chromium refuses: it keeps that entry in case the navigation
 * fails, and answers "History cannot be pruned". An Android web view clears its history at any
 * time, so the pruning is asked again until that navigation has committed or ended; only one that
 * stays pending past the limit makes it fail.
 */
export async function pruneHistory(session: CDPSession): Promise<void> {
  const deadline = Date.now() + pendingNavigationLimitMs;
  for (;;) {
    try {
      await sendToPage(session, 'Page.resetNavigationHistory');
      return;
    } catch (error) {
      if (!/History cannot be pruned/.test((error as Error).message)) throw error;
      if (Date.now() > deadline)
        throw new Error(
          `clearHistory: a navigation of the history stayed pending for ${pendingNavigationLimitMs / 1000} s, so the history could not be cleared`,
          { cause: error },
        );
      await sleep(retryIntervalMs);
    }
  }
}
