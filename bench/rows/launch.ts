import { appOnChromium, homeUrl } from '../app_on_chromium.ts';
import { bareSitePage } from '../bare_site_page.ts';
import { epochNow, firstPaintAt } from '../first_paint.ts';
import { interleaved } from '../interleave.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/**
 * The app's launch until the home page's first paint, the time the intro plays (from the splash
 * asking its video to play until it pauses it at the end) left out; against a fresh browser context
 * of the same Chromium whose new page loads the home page, served the same way.
 */
export async function launchRows({ quick }: RowContext): Promise<TableRow[]> {
  const app = await appOnChromium();
  const { device } = app;
  const videoCalls = new Map<string, number>();
  const stop = device.onCall((call) => {
    if (call.op === 'video.play' || call.op === 'video.pause') videoCalls.set(call.op, epochNow());
  });
  try {
    const pairs = await interleaved(quick ? 3 : 10, {
      bare: async () => {
        const start = epochNow();
        const context = await app.browser.browser.newContext(app.browser.contextOptions);
        try {
          const page = await bareSitePage(context);
          await page.goto(homeUrl);
          return (await firstPaintAt(page)) - start;
        } finally {
          await context.close();
        }
      },
      project: async () => {
        const mark = device.debugLines.length;
        videoCalls.clear();
        const start = epochNow();
        await device.launch();
        const paintedAt = await firstPaintAt(await app.homePage(mark));
        const played = videoCalls.get('video.play');
        const paused = videoCalls.get('video.pause');
        if (played === undefined || paused === undefined)
          throw new Error('the intro did not play to its end');
        await device.setAppState('notRunning');
        return paintedAt - start - (paused - played);
      },
    });
    return [pairsRow('launch → home page first paint, intro not counted', 'ms', pairs, 1.1)];
  } finally {
    stop();
    await app.close();
  }
}
