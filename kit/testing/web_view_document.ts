import type { Page } from 'playwright-core';

/** The document the web view shows: which one it is, and how its load went. */
export interface WebViewDocument {
  /** Its address; `chrome-error://chromewebdata/` for Chromium's error page. */
  readonly url: string;
  /** The HTTP status of its response; 0 for Chromium's error page (the load itself failed). */
  readonly status: number;
  /** Whether it has loaded (its `load` event has fired). */
  readonly loaded: boolean;
  /** When its navigation began (`performance.timeOrigin`): no two documents share it. */
  readonly timeOrigin: number;
}

/** Read in the page (as text: the kit is typed for Node, without the DOM's globals). */
const documentExpression = `(() => {
  const [navigation] = performance.getEntriesByType('navigation');
  return {
    url: location.href,
    status: navigation?.responseStatus ?? 0,
    loaded: document.readyState === 'complete',
    timeOrigin: performance.timeOrigin,
  };
})()`;

/** The document `page` shows now; null while it is between two documents, or closed. */
export async function readDocument(page: Page): Promise<WebViewDocument | null> {
  try {
    return (await page.evaluate(documentExpression)) as WebViewDocument;
  } catch (error) {
    // A navigation destroyed the document being read, or the page closed: there is none to read.
    if (/context was destroyed|has been closed|Target closed|detached/i.test(String(error))) return null;
    throw error;
  }
}

/** A page that tells the user the load went wrong: Chromium's error page, or an HTTP error. */
export function errorOf(document: WebViewDocument): string | null {
  if (document.url.startsWith('chrome-error:')) return 'the load failed (Chromium shows its error page)';
  if (document.status >= 400) return `the server answered ${document.status}`;
  return null;
}

export const isSameDocument = (a: WebViewDocument | null, b: WebViewDocument | null): boolean =>
  a !== null && b !== null && a.timeOrigin === b.timeOrigin;
