import { appOnChromium } from '../app_on_chromium.ts';
import { interleaved } from '../interleave.ts';
import { timeTapToPage } from '../notification_push.ts';
import { median } from '../stats.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/**
 * A tap on a push's notification while the app shows its home page, until the page's
 * `appPushMessage` has run (its console line is back); against a DevTools evaluate that calls a
 * function on the same page and is answered.
 */
export async function pushTapRows({ quick }: RowContext): Promise<TableRow[]> {
  const app = await appOnChromium();
  const { device } = app;
  try {
    await device.launch();
    const page = await app.homePage();
    const session = await page.context().newCDPSession(page);
    await session.send('Runtime.evaluate', { expression: 'globalThis.__benchCalled = () => 1' });
    const perRound = quick ? 5 : 10;
    const tap = () => timeTapToPage(device);
    const evaluate = async () => {
      const start = performance.now();
      await session.send('Runtime.evaluate', { expression: '__benchCalled()', returnByValue: true });
      return performance.now() - start;
    };
    for (let warmUp = 0; warmUp < 3; warmUp++) {
      await tap();
      await evaluate();
    }
    const pairs = await interleaved(quick ? 3 : 10, {
      bare: () => medianOf(perRound, evaluate),
      project: () => medianOf(perRound, tap),
    });
    await session.detach();
    return [pairsRow("tap → the page's appPushMessage runs", 'ms', pairs, 1.3)];
  } finally {
    await app.close();
  }
}

async function medianOf(count: number, measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < count; index++) times.push(await measure());
  return median(times);
}
