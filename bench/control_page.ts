import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { buildSettings } from '../src/build_settings.ts';
import { chromiumComponents } from '../src/devices/chromium/component.ts';
import { launchChromium } from '../src/devices/chromium/launch.ts';
import { ChromiumWebView } from '../src/devices/chromium/web_view.ts';
import type { DeviceWebView } from '../src/devices/sim/device_web_view.ts';
import { RealClock } from '../src/devices/sim/real_clock.ts';
import { SimDevice } from '../src/devices/sim/sim_device.ts';
import { startControlApi } from '../src/devices/simulator/control_api/server.ts';
import { nodeAppImage } from '../src/devices/simulator/node_app_image.ts';
import { SimPhone } from '../src/devices/simulator/sim_phone.ts';
import { interleaved } from './interleave.ts';
import { childrenOf, cpuMsFine, processTree } from './process_tree.ts';
import { median } from './stats.ts';
import { formatTable, type MeasuredRow, pairsRow } from './table.ts';

/**
 * The control page's live screen and what it costs, as ratios against the closest bare baseline in
 * the same run:
 * - latency: a touch on the control page (in a second Chromium, as a user's browser) until the
 *   changed frame is drawn in it, against a bare DevTools screencast of the same web view page
 *   receiving its frame after the same touch sent straight to the page;
 * - idle cost: the simulator's CPU (its Node process and its Chromium) with the control page open on
 *   a phone that stands still, against no viewer at all; and the frames sent meanwhile.
 * Either way goes first in every other round, so that both see the same machine load.
 */
const full = { rounds: 10, tapsPerRound: 20, warmUpTaps: 5, idleWindows: 10, idleWindowMs: 2000 };
const quick = { rounds: 3, tapsPerRound: 6, warmUpTaps: 2, idleWindows: 3, idleWindowMs: 1500 };
/** The simulator's screencast quality; its size is the one the control page asks for. */
const castQuality = 80;

/** The whole web view a colour that flips at each touch, so that every touch changes the picture. */
const benchPage = `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; -webkit-tap-highlight-color: transparent; }
#area { position: fixed; inset: 0; background: rgb(0, 0, 255); }</style></head>
<body><div id="area"></div><script>
let red = false;
addEventListener('touchstart', () => {
  red = !red;
  document.getElementById('area').style.background = red ? 'rgb(255, 0, 0)' : 'rgb(0, 0, 255)';
}, { passive: true });
</script></body></html>`;

export async function controlPageRows(options: { quick?: boolean } = {}): Promise<MeasuredRow[]> {
  const { rounds, tapsPerRound, warmUpTaps, idleWindows, idleWindowMs } =
    options.quick === true ? quick : full;
  const root = resolve(import.meta.dirname, '..');
  const site = await mkdtemp(join(tmpdir(), 'lumo-bench-site-'));
  await writeFile(join(site, 'index.html'), benchPage);
  const browser = await launchChromium({ handleSignals: false });
  const simulatorChromium = childrenOf(process.pid);
  const viewerBrowser = await launchChromium({ handleSignals: false });
  const components = chromiumComponents(browser, {
    site,
    homeUrl: buildSettings.homeUrl,
    assetsDir: resolve(root, 'assets'),
  });
  const device = new SimDevice<DeviceWebView>({ app: nodeAppImage(), clock: new RealClock(), components });
  const { projectId, messagingSenderId } = buildSettings.firebaseOptions;
  const phone = new SimPhone(device, components, projectId, messagingSenderId, () => undefined);
  const api = await startControlApi({ port: 0, phone, log: (line) => console.error(line) });
  try {
    await phone.launch();
    const view = await waitFor('the web view of the bench page', async () => {
      const current = device.webView;
      return current instanceof ChromiumWebView && current.url === buildSettings.homeUrl ? current : null;
    });
    const webViewPage = await view.playwrightPage();
    await webViewPage.waitForLoadState('load');
    const viewer = await viewerBrowser.browser.newPage({ viewport: { width: 1400, height: 900 } });
    const area = view.area;
    const touchAt = { x: area.left + area.width / 2, y: area.top + area.height / 2 };
    const { screen } = phone.profile();

    let red = false;
    const expected = () => {
      red = !red;
      return red ? 'red' : 'blue';
    };
    // The bare screencast is cast at the scale the control page asks for.
    await openControlPage(viewer, api.url);
    let scale = Number(await viewer.locator('#screen').getAttribute('data-scale'));
    await viewer.goto('about:blank');
    // Each round's median of either way, and of the control page's frames as they arrived.
    const received: number[] = [];
    const latency = await interleaved(rounds, {
      project: async () => {
        await openControlPage(viewer, api.url);
        const drawn: number[] = [];
        const arrived: number[] = [];
        for (let tap = 0; tap < warmUpTaps + tapsPerRound; tap++) {
          const times = await tapOnControlPage(viewer, screen, touchAt, expected());
          if (tap >= warmUpTaps) {
            arrived.push(times.received);
            drawn.push(times.drawn);
          }
        }
        scale = Number(await viewer.locator('#screen').getAttribute('data-scale'));
        await viewer.goto('about:blank');
        received.push(median(arrived));
        return median(drawn);
      },
      bare: async () => {
        const cast = await bareScreencast(webViewPage, area, scale);
        const times: number[] = [];
        for (let tap = 0; tap < warmUpTaps + tapsPerRound; tap++) {
          expected();
          const ms = await cast.tap({ x: area.width / 2, y: area.height / 2 });
          if (tap >= warmUpTaps) times.push(ms);
        }
        await cast.stop();
        return median(times);
      },
    });

    let framesWhileWatched = 0;
    const idle = await interleaved(idleWindows, {
      bare: async () => {
        await viewer.goto('about:blank');
        await pause(1000);
        return cpuPerSecond(simulatorChromium, idleWindowMs);
      },
      project: async () => {
        await openControlPage(viewer, api.url);
        await pause(1500);
        const before = await framesDrawn(viewer);
        const cpu = await cpuPerSecond(simulatorChromium, idleWindowMs);
        framesWhileWatched += (await framesDrawn(viewer)) - before;
        return cpu;
      },
    });
    return [
      pairsRow(
        'control page: a touch until its changed frame is drawn (bare screencast)',
        'ms',
        latency,
        1.3,
      ),
      pairsRow(
        '  the same frame arriving in the page, before decoding',
        'ms',
        latency.map((pair, round) => ({ bare: pair.bare, project: received[round]! })),
        null,
      ),
      pairsRow('control page: idle CPU, page open on a still phone (no viewer)', 'ms/s', idle, 1.1, {
        text: `no frame sent (${framesWhileWatched})`,
        met: framesWhileWatched === 0,
      }),
    ];
  } finally {
    await device.setAppState('notRunning');
    await api.close();
    await components.close();
    await viewerBrowser.close();
    await browser.close();
    await rm(site, { recursive: true, force: true });
  }
}

async function openControlPage(viewer: Page, url: string): Promise<void> {
  await viewer.goto(`${url}/`);
  await viewer.waitForFunction(() => Number(document.getElementById('screen')?.dataset.frames ?? 0) > 0);
  await viewer.evaluate(() => {
    const canvas = document.getElementById('screen') as HTMLCanvasElement;
    const context = canvas.getContext('2d')!;
    const bench = window as unknown as { expectColour?: (colour: string) => Promise<PageTimes> };
    let touchedAt = 0;
    let waiting: { colour: string; resolve: (times: PageTimes) => void } | null = null;
    canvas.addEventListener('pointerdown', (event) => {
      touchedAt = event.timeStamp;
    });
    canvas.addEventListener('lumo-frame', (event) => {
      if (waiting === null) return;
      const { receivedAt } = (event as CustomEvent<{ receivedAt: number }>).detail;
      const [r = 0, , b = 0] = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      const colour = r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other';
      if (colour !== waiting.colour) return;
      // Drawn when the page told of it; reading the pixel back is the bench's own cost.
      waiting.resolve({ received: receivedAt - touchedAt, drawn: event.timeStamp - touchedAt });
      waiting = null;
    });
    bench.expectColour = (colour) =>
      new Promise((resolve) => {
        waiting = { colour, resolve };
      });
  });
}

/** Milliseconds from the pointer going down on the live screen to the changed frame in the page. */
interface PageTimes {
  /** Its bytes arrived. */
  readonly received: number;
  /** It was decoded and drawn. */
  readonly drawn: number;
}

/** A tap on the live screen, timed until the changed frame is in the page. */
async function tapOnControlPage(
  viewer: Page,
  size: { width: number; height: number },
  point: { x: number; y: number },
  colour: string,
): Promise<PageTimes> {
  const canvas = (await viewer.locator('#screen').boundingBox())!;
  const changed = viewer.evaluate(
    (wanted) =>
      (window as unknown as { expectColour: (colour: string) => Promise<PageTimes> }).expectColour(wanted),
    colour,
  );
  await viewer.mouse.move(
    canvas.x + (point.x / size.width) * canvas.width,
    canvas.y + (point.y / size.height) * canvas.height,
  );
  await viewer.mouse.down();
  await viewer.mouse.up();
  const times = await withTimeout(changed, 'the changed frame on the control page');
  await pause(100);
  return times;
}

/** The baseline: a screencast of the web view's page in a session of its own, touched directly. */
async function bareScreencast(
  page: Page,
  area: { width: number; height: number },
  scale: number,
): Promise<{ tap(point: { x: number; y: number }): Promise<number>; stop(): Promise<void> }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  let next: ((at: number) => void) | null = null;
  session.on('Page.screencastFrame', ({ sessionId }) => {
    const arrived = performance.now();
    session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    next?.(arrived);
    next = null;
  });
  const first = new Promise<number>((resolve) => {
    next = resolve;
  });
  await session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: castQuality,
    maxWidth: Math.round(area.width * scale),
    maxHeight: Math.round(area.height * scale),
    everyNthFrame: 1,
  });
  await withTimeout(first, 'the first frame of the bare screencast');
  await pause(200);
  return {
    async tap(point) {
      // The page stands still between taps: the first frame after the touch is its picture. The
      // finger lifts as soon as the touch is in, as the control page's tap does.
      const frame = new Promise<number>((resolve) => {
        next = resolve;
      });
      const start = performance.now();
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const ms = (await withTimeout(frame, 'the bare screencast frame')) - start;
      await pause(100);
      return ms;
    },
    async stop() {
      await session.send('Page.stopScreencast');
      await session.detach();
    },
  };
}

function framesDrawn(viewer: Page): Promise<number> {
  return viewer.evaluate(() => Number(document.getElementById('screen')?.dataset.frames ?? 0));
}

/** The simulator's CPU time per second of an idle window: this Node process and its Chromium. */
async function cpuPerSecond(chromiumRoots: readonly number[], idleWindowMs: number): Promise<number> {
  const tree = () => [...new Set(chromiumRoots.flatMap((root) => processTree(root)))];
  const node = process.cpuUsage();
  const chromium = cpuMsFine(tree());
  const start = performance.now();
  await pause(idleWindowMs);
  const seconds = (performance.now() - start) / 1000;
  const nodeUsage = process.cpuUsage(node);
  const nodeMs = (nodeUsage.user + nodeUsage.system) / 1000;
  const chromiumMs = cpuMsFine(tree()) - chromium;
  return (nodeMs + chromiumMs) / seconds;
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`bench: gave up waiting for ${what}`)), 10_000);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`bench: gave up waiting for ${what}`);
    await pause(20);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(formatTable(await controlPageRows({ quick: process.argv.includes('--quick') })));
}
