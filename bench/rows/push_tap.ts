import type { CDPSession } from 'playwright-core';
import type { ChromiumWebView } from '../../src/devices/chromium/web_view.ts';
import { makePushMessage } from '../../src/devices/sim/push_message.ts';
import type { SimDevice } from '../../src/devices/sim/sim_device.ts';
import { pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import { appOnChromium } from '../app_on_chromium.ts';
import { interleaved } from '../interleave.ts';
import { timeTapToPage } from '../notification_push.ts';
import { median } from '../stats.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/**
 * A tap on a push's notification while the app shows its home page, until the page's
 * `appPushMessage` has run (its console line is back); against a DevTools evaluate that calls a
 * function on the same page and is answered. A second row sets the tap against DevTools calling
 * the page's `appPushMessage` itself, with a push message's JSON, until its console line is back:
 * what the page does with a push, without the app and the simulator.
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
    const pageCall = () => timePageCall(device, session);
    for (let warmUp = 0; warmUp < 3; warmUp++) {
      await tap();
      await evaluate();
      await pageCall();
    }
    const pairs = await interleaved(quick ? 3 : 10, {
      bare: () => medianOf(perRound, evaluate),
      project: () => medianOf(perRound, tap),
    });
    const pagePairs = await interleaved(quick ? 3 : 10, {
      bare: () => medianOf(perRound, pageCall),
      project: () => medianOf(perRound, tap),
    });
    await session.detach();
    return [
      pairsRow("tap → the page's appPushMessage runs (DevTools calling it)", 'ms', pagePairs, 1.15),
      pairsRow('  against DevTools calling an empty function', 'ms', pairs, null),
    ];
  } finally {
    await app.close();
  }
}

let called = 0;

/** DevTools calls the page's `appPushMessage` with a push message's JSON: the ms until its console line. */
async function timePageCall(device: SimDevice<ChromiumWebView>, session: CDPSession): Promise<number> {
  const messageId = `bench-call-${++called}`;
  const json = pushMessageJson(
    toPushMessageMap(makePushMessage({ messageId, notification: { title: messageId, android: {} } })),
  );
  const arrived = new Promise<void>((done) => {
    const stop = device.onDebugLine((line) => {
      if (line.startsWith('console message: appPushMessage ') && line.includes(messageId)) {
        stop();
        done();
      }
    });
  });
  const start = performance.now();
  await session.send('Runtime.evaluate', { expression: `appPushMessage(${JSON.stringify(json)})` });
  await arrived;
  return performance.now() - start;
}

async function medianOf(count: number, measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < count; index++) times.push(await measure());
  return median(times);
}
