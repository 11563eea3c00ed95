import type { Page } from 'playwright-core';
import { closeUntilGone } from './page_close.ts';

/**
 * An Android web view that does not support multiple windows opens a link with a target of its own,
 * or a `window.open`, in itself. Chromium opens a new page instead, whose request the device does
 * not serve (it fails at once, nothing leaves the machine): that page is closed and the URL it was
 * opened for is handed to `open`, to be loaded in the web view. A window opened without a URL only
 * closes. The page's context holds other web views' pages too (and the one made ahead): only a page
 * that this one opened (`noopener` or not: Chromium names its opener either way) is its popup.
 */
export function keepInOneWindow(
  page: Page,
  targetId: string,
  open: (url: string) => Promise<void>,
  report: (error: unknown) => void,
): void {
  const context = page.context();
  const onPage = (popup: Page) => {
    if (popup === page) return;
    closePopupOf(popup, targetId)
      .then(async (url) => {
        if (url !== undefined && url !== null) await open(url);
      })
      .catch(report);
  };
  context.on('page', onPage);
  // The context outlives the page (it is the phone's): a listener left on it would keep the web
  // view, and all its process made, for as long as the phone runs.
  page.once('close', () => context.off('page', onPage));
}

/** How long a popup may take to close before the device says so. */
const popupCloseLimitMs = 30_000;

/**
 * When `openerId` opened `popup`, closes it and answers the URL it was opened for (null: none);
 * answers undefined for a page someone else opened, and leaves it.
 */
async function closePopupOf(popup: Page, openerId: string): Promise<string | null | undefined> {
  const session = await popup.context().newCDPSession(popup);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    if (targetInfo.openerId !== openerId) return undefined;
    const { frameTree } = await session.send('Page.getFrameTree');
    const url = frameTree.frame.unreachableUrl ?? frameTree.frame.url;
    // The popup's failed load commits its error page in a process of its own, which can drop a close.
    await closeUntilGone(popup.close(), session, popupCloseLimitMs, 'closing a popup of the web view');
    return url === 'about:blank' || url === '' ? null : url;
  } finally {
    if (!popup.isClosed()) await session.detach().catch(() => {});
  }
}
