import type { Page } from 'playwright-core';

/**
 * When the page's document first painted, in ms since the epoch: Chromium's first-paint entry on
 * the document's own time origin. This process's clock (`epochNow`) is on the same scale.
 */
export async function firstPaintAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
      return paint === undefined ? null : performance.timeOrigin + paint.startTime;
    },
    null,
    { polling: 5, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}
