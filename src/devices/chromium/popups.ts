import type { BrowserContext, Page } from 'playwright-core';

/**
 * An Android web view that does not support multiple windows opens a link with a target of its own,
 * or a `window.open`, in itself. Chromium opens a new page instead, whose request the device does
 * not serve (it fails at once, nothing leaves the machine): that page is closed and the URL it was
 * opened for is handed to `open`, to be loaded in the web view. A window opened without a URL only
 * closes.
 */
export function keepInOneWindow(
  context: BrowserContext,
  page: Page,
  open: (url: string) => Promise<void>,
  report: (error: unknown) => void,
): void {
  context.on('page', (popup) => {
    if (popup === page) return;
    openedUrl(context, popup)
      .then(async (url) => {
        await popup.close();
        if (url !== null) await open(url);
      })
      .catch(report);
  });
}

async function openedUrl(context: BrowserContext, popup: Page): Promise<string | null> {
  const session = await context.newCDPSession(popup);
  const { frameTree } = await session.send('Page.getFrameTree');
  const url = frameTree.frame.unreachableUrl ?? frameTree.frame.url;
  return url === 'about:blank' || url === '' ? null : url;
}
