import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { withTimeLimit } from '../time_limit.ts';

/** What a page's making fails with when its renderer died before the page was ready. */
export const pageCrashedWhileMadeMessage = 'Target crashed while the page was being made';

/** How long a page whose renderer died may take to be given up once it is closed. */
const pageMakingLimitMs = 30_000;

interface Making {
  /** The page targets Chromium made since this making began: one of them is its page. */
  readonly created: Set<string>;
  crashed(targetId: string): void;
}

/**
 * Makes pages that end even when their renderer dies while they are made. Playwright readies a new
 * page by sending it commands once Chromium has attached it; a renderer killed between the two never
 * answers them, and `newPage` would wait for good (the web view or intro would never open). The
 * browser tells of the crash all the same: a making whose page crashed fails at once, and the
 * crashed page is closed, which also ends Playwright's wait.
 */
export class PageMaking {
  private watching: Promise<CDPSession> | null = null;
  private readonly makings = new Set<Making>();

  constructor(private readonly browser: Browser) {}

  async newPage(context: BrowserContext): Promise<Page> {
    const session = await this.watch();
    let crashed: (targetId: string) => void = () => {};
    const crash = new Promise<string>((resolve) => {
      crashed = resolve;
    });
    const making: Making = { created: new Set(), crashed: (targetId) => crashed(targetId) };
    this.makings.add(making);
    const made = context.newPage();
    made.catch(() => {});
    let first: { page: Page } | { crashedTarget: string };
    try {
      first = await Promise.race([
        made.then((page) => ({ page })),
        crash.then((crashedTarget) => ({ crashedTarget })),
      ]);
    } finally {
      this.makings.delete(making);
    }
    if ('page' in first) return first.page;
    // Closed, the crashed page ends Playwright's wait; a page it still hands over (one made at the
    // same moment as the crashed one) is no one's, and is closed before the making fails.
    await session.send('Target.closeTarget', { targetId: first.crashedTarget }).catch(() => {
      // Gone already: nothing is left to close.
    });
    const left = await withTimeLimit(made, pageMakingLimitMs, 'making a page whose renderer died').catch(
      () => null,
    );
    if (left !== null && !left.isClosed()) {
      await withTimeLimit(left.close(), pageMakingLimitMs, 'closing a page made beside a crashed one');
    }
    throw new Error(pageCrashedWhileMadeMessage);
  }

  /** Stops watching the browser's pages. */
  async close(): Promise<void> {
    const watching = this.watching;
    this.watching = null;
    if (watching !== null) await (await watching).detach();
  }

  private watch(): Promise<CDPSession> {
    this.watching ??= (async () => {
      const session = await this.browser.newBrowserCDPSession();
      session.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        for (const making of this.makings) making.created.add(targetInfo.targetId);
      });
      session.on('Target.targetCrashed', ({ targetId }) => {
        for (const making of this.makings) if (making.created.has(targetId)) making.crashed(targetId);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
      return session;
    })();
    // A session that could not be made is asked for again by the next page.
    this.watching.catch(() => {
      this.watching = null;
    });
    return this.watching;
  }
}
