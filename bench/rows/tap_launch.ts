import { appOnChromium, homeUrl } from '../app_on_chromium.ts';
import { bareSitePage } from '../bare_site_page.ts';
import { epochNow, firstPaintAt } from '../first_paint.ts';
import { interleaved } from '../interleave.ts';
import { pushNotification } from '../notification_push.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/**
 * A tap on a notification while the app is not running, until the home page's first paint (such a
 * launch skips the intro); against a new page in a browser context that has loaded the site before.
 */
export async function tapLaunchRows({ quick }: RowContext): Promise<TableRow[]> {
  const app = await appOnChromium();
  const { device } = app;
  const warm = await app.browser.browser.newContext(app.browser.contextOptions);
  try {
    await device.launch();
    await app.homePage();
    await device.setAppState('notRunning');
    const first = await bareSitePage(warm);
    await first.goto(homeUrl);
    const pairs = await interleaved(quick ? 3 : 12, {
      bare: async () => {
        const start = epochNow();
        const page = await bareSitePage(warm);
        try {
          await page.goto(homeUrl);
          return (await firstPaintAt(page)) - start;
        } finally {
          await page.close();
        }
      },
      project: async () => {
        const { shown } = await pushNotification(device);
        const mark = device.debugLines.length;
        const start = epochNow();
        await device.tray.tap(shown);
        const paintedAt = await firstPaintAt(await app.homePage(mark));
        await device.setAppState('notRunning');
        return paintedAt - start;
      },
    });
    return [pairsRow('launch by a notification tap → first paint', 'ms', pairs, 1.15)];
  } finally {
    await warm.close();
    await app.close();
  }
}
