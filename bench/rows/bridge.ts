import type { Page } from 'playwright-core';
import { appOnChromium } from '../app_on_chromium.ts';
import { batchSize, estimateCallMs, timeBatches, timeBatchPairs } from '../batches.ts';
import { installEcho } from '../echo_baseline.ts';
import { interleaved, type Pair } from '../interleave.ts';
import { median } from '../stats.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

const inFlight = 50;

/**
 * The page bridge's calls from the app's home page, against a bare binding echo installed on that
 * same page: one call after another (appToken, appInfo), a batch of echoes and a batch of bridge
 * calls in turn within each round; and 50 calls in flight at once.
 */
export async function bridgeRows({ quick }: RowContext): Promise<TableRow[]> {
  const app = await appOnChromium();
  try {
    await app.device.launch();
    const page = await app.homePage();
    const session = await page.context().newCDPSession(page);
    await installEcho(session);
    const token = await page.evaluate("appBridge.callHandler('appToken')");
    if (typeof token !== 'string') throw new Error(`appToken answered ${JSON.stringify(token)}, not a text`);
    const rounds = quick ? 4 : 12;
    const batches = quick ? 5 : 15;
    const rows: TableRow[] = [];
    for (const handler of ['appToken', 'appInfo']) {
      const project = `appBridge.callHandler('${handler}')`;
      const size = await commonBatchSize(page, [project, 'echo()']);
      const pairs: Pair[] = [];
      for (let round = 0; round < rounds; round++) {
        const times = await timeBatchPairs(page, { bare: 'echo()', project }, size, batches);
        pairs.push({ bare: median(times.bare), project: median(times.project) });
      }
      rows.push(
        pairsRow(
          `bridge ${handler} round trip (echo on the same page)`,
          'ms',
          pairs,
          handler === 'appToken' ? 1.05 : null,
        ),
      );
    }
    const all = "appBridge.callHandler('appToken')";
    const pairs = await interleaved(rounds, {
      bare: async () => median(await timeBatches(page, 'echo()', inFlight, batches, true)),
      project: async () => median(await timeBatches(page, all, inFlight, batches, true)),
    });
    rows.push(pairsRow(`bridge ${inFlight} appToken calls in flight, per call`, 'ms', pairs, null));
    await session.detach();
    return rows;
  } finally {
    await app.close();
  }
}

/** One batch size for all the calls (warming each up on the way): the one the fastest needs. */
async function commonBatchSize(page: Page, calls: readonly string[]): Promise<number> {
  const estimates: number[] = [];
  for (const call of calls) estimates.push(await estimateCallMs(page, call));
  return batchSize(Math.min(...estimates));
}
