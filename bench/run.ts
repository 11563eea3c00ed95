import { resolve } from 'node:path';
import { buildSettings } from '../src/build_settings.ts';
import { chromiumComponents } from '../src/devices/chromium/component.ts';
import { launchChromium } from '../src/devices/chromium/launch.ts';
import type { ChromiumWebView } from '../src/devices/chromium/web_view.ts';
import { RealClock } from '../src/devices/sim/real_clock.ts';
import { SimDevice } from '../src/devices/sim/sim_device.ts';
import { nodeAppImage } from '../src/devices/simulator/node_app_image.ts';
import { controlPageRows, printRows } from './control_page.ts';
import { echoPage } from './echo_baseline.ts';
import { recordingRows } from './recording.ts';
import { quantile, timeCalls } from './round_trips.ts';

/**
 * The page bridge's round trip: `appToken` called from the home page of the real app, running on the
 * simulated device with the Chromium web view, against a bare binding echo in the same browser.
 * Rounds alternate so that both see the same machine load.
 */
const rounds = 5;
const callsPerRound = 200;
const warmUpCalls = 100;

const root = resolve(import.meta.dirname, '..');
const browser = await launchChromium();
const components = chromiumComponents(browser, {
  site: resolve(root, 'site'),
  homeUrl: buildSettings.homeUrl,
  assetsDir: resolve(root, 'assets'),
});
const device = new SimDevice<ChromiumWebView>({ app: nodeAppImage(), clock: new RealClock(), components });
try {
  await device.launch();
  const view = await waitFor('the web view of the home page', async () => {
    const current = device.webView;
    return current !== null && current.url === buildSettings.homeUrl && current.history.length > 0
      ? current
      : null;
  });
  const appPage = await view.playwrightPage();
  await appPage.waitForLoadState('load');
  const echo = await echoPage(browser.browser);
  const bridgeCall = "appBridge.callHandler('appToken')";
  await timeCalls(appPage, bridgeCall, warmUpCalls);
  await timeCalls(echo.page, 'echo()', warmUpCalls);
  const bridge: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    bridge.push(...(await timeCalls(appPage, bridgeCall, callsPerRound)));
    bare.push(...(await timeCalls(echo.page, 'echo()', callsPerRound)));
  }
  await echo.close();
  const token = await appPage.evaluate(() =>
    (
      globalThis as unknown as { appBridge: { callHandler(name: string): Promise<unknown> } }
    ).appBridge.callHandler('appToken'),
  );
  if (typeof token !== 'string') throw new Error(`appToken answered ${JSON.stringify(token)}, not a text`);
  printTable(bridge, bare);
} finally {
  await device.setAppState('notRunning');
  await components.close();
  await browser.close();
}

// The control page's live screen and its idle cost: a table of its own (also `tsx bench/control_page.ts`).
console.log('');
printRows(await controlPageRows());

// The session recording's cost per event (also `tsx bench/recording.ts`).
console.log('');
printRows(recordingRows());

function printTable(bridge: number[], bare: number[]): void {
  const stats = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), count: sorted.length };
  };
  const a = stats(bridge);
  const b = stats(bare);
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const rows = [
    ['figure', 'calls', 'median', 'p95'],
    [
      'appToken from the page (app on sim device, Chromium web view)',
      String(a.count),
      ms(a.median),
      ms(a.p95),
    ],
    ['bare Runtime.addBinding echo, same browser', String(b.count), ms(b.median), ms(b.p95)],
    [
      'ratio (goal: median ≤ 1.2, p95 ≤ 1.5)',
      '',
      (a.median / b.median).toFixed(2),
      (a.p95 / b.p95).toFixed(2),
    ],
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  '));
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline)
      throw new Error(`bench: gave up waiting for ${what}; debug console:\n${device.debugLines.join('\n')}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}
