/*
 * Checks closeUntilGone from both ends: on real Chromium pages closed in the middle of their first
 * navigation, and on a fake DevTools session whose page never closes. The first shows that the
 * page really goes, the second that the wait ends in a named time limit error.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { closeUntilGone } from '../../src/devices/chromium/page_close.ts';
import { TimeLimitError } from '../../src/devices/time_limit.ts';
import { waitMs } from '../support/bounds.ts';

let browser: ChromiumBrowser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// A web view closed by a relaunch just after it asked for its first URL: Chromium answers the close
// and then drops it, as the page's navigation commits in a new renderer process, nearly every time.
it('closes a page whose first navigation is committing', async () => {
  const context = await browser.browser.newContext();
  // Every request is answered here, so the navigations need no network.
  await context.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<p>page</p>' }));
  try {
    for (const site of ['one', 'two', 'three']) {
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      // The raw command does not wait for the page to load, as page.goto would, so the close meets
      // the navigation under way.
      await session.send('Page.navigate', { url: `https://${site}.example/` });
      await closeUntilGone(page.close(), session, waitMs, `closing the page of ${site}`);
      expect(page.isClosed()).toBe(true);
    }
    expect(context.pages()).toEqual([]);
  } finally {
    await context.close();
  }
});

it('names the page that stays open however often it is asked, once its time is up', async () => {
  const asked: string[] = [];
  // Records each command and gives the same target for all of them.
  const session = {
    send: async (method: string) => {
      asked.push(method);
      return { targetInfo: { targetId: 'T1' } };
    },
  } as unknown as CDPSession;
  // This never settles, so only the 1,600 ms limit, printed as 1.6 s, can end the wait.
  const never = new Promise<void>(() => {});
  const error = await closeUntilGone(never, session, 1_600, 'closing the stuck page').catch(
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TimeLimitError);
  expect(String(error)).toContain('closing the stuck page did not answer within 1.6 s');
  expect(asked).toContain('Target.closeTarget');
});
