import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';
import type { Protocol } from './protocol.ts';

/** Attempts, a few milliseconds apart, before a page that stays between documents is an error. */
const attempts = 50;

/**
 * Sends a Page command that needs the page's current document. While a navigation swaps documents,
 * Chromium answers such commands "Not attached to an active page" for a moment; the command is sent
 * again once the new document is in place.
 */
export async function sendToPage<T extends keyof Protocol.CommandParameters>(
  session: CDPSession,
  method: T,
  params?: Protocol.CommandParameters[T],
): Promise<Protocol.CommandReturnValues[T]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await session.send(method, params);
    } catch (error) {
      if (attempt >= attempts || !/Not attached to an active page/.test((error as Error).message))
        throw error;
      await sleep(10);
    }
  }
}
