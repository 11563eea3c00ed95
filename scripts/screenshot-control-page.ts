// Draws the README's pictures of the control page: the simulator with the demo site, a push the page
// has received and one just shown (its heads-up banner over the screen), in a 1440×900 window
// (docs/control-page.png), and the same page in a phone's, a tablet's and other windows
// (docs/control-page-WIDTH.png; the phone's window with the notification shade pulled down). Each
// picture is checked first: the phone whole in the window, at 60% of its size or more.
// Run it again (npm run screenshot:control-page) whenever the page changes.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildSettings } from '../src/build_settings.ts';
import { launchChromium } from '../src/devices/chromium/launch.ts';
import { parseOptions } from '../src/devices/simulator/options.ts';
import { startSimulator } from '../src/devices/simulator/simulator.ts';

const docs = resolve(import.meta.dirname, '../docs');
const say = (line: string) => process.stderr.write(`[screenshot] ${line}\n`);

/** The windows drawn: width, height, the file, and whether the notification shade is pulled down. */
const windows: ReadonlyArray<readonly [number, number, string, boolean]> = [
  [1440, 900, 'control-page.png', false],
  [390, 844, 'control-page-390.png', true],
  [768, 1024, 'control-page-768.png', false],
  [1024, 768, 'control-page-1024.png', false],
  [1920, 1080, 'control-page-1920.png', false],
];

const simulator = await startSimulator(parseOptions(['--port', '0']), {
  appLine: () => undefined,
  note: (message) => say(message),
});
const api = simulator.api.url;
const viewer = await launchChromium({ handleSignals: false });
try {
  await until('the home page', async () => {
    const device = (await call('GET', '/device')) as { url: string | null };
    const { lines } = (await call('GET', '/device/console')) as { lines: string[] };
    return (
      device.url === buildSettings.homeUrl &&
      lines.some((line) => line.startsWith('console message: appInfo'))
    );
  });
  const { token } = (await call('GET', '/device')) as { token: string };
  const { projectId } = buildSettings.firebaseOptions;
  const send = (title: string, body: string, data: Record<string, string>) =>
    call('POST', `/v1/projects/${projectId}/messages:send`, {
      message: { token, notification: { title, body }, data },
    });

  await send('Welcome', 'Your first push from the control page', { type: 'push', value: 'news.html' });
  await until('the first notification', async () => (await notifications()).length === 1);
  await call('POST', `/device/notifications/${(await notifications())[0]!.id}/tap`);
  await until('the first notification to be opened', async () => (await notifications()).length === 0);

  const context = await viewer.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  // The page's clock stands still while the pictures are taken: the banner stays.
  await page.clock.install();
  await page.goto(`${api}/`);
  // The page's own clock drives Playwright's waits for its elements: these ask from here.
  await until('a frame of the screen', async () => (await framesOf(page)) > 0);
  await page.selectOption('#example', 'deepLink');
  await send('안녕하세요', '루모에서 새 소식이 도착했어요', { type: 'push', value: 'news.html?lang=ko' });
  await until('the heads-up banner', () => page.locator('#heads-up').isVisible());
  await until('the notification in the tray', async () => (await page.locator('#tray li').count()) === 1);
  await page.clock.pauseAt(Date.now() + 1000);

  for (const [width, height, file, withShade] of windows) {
    await page.setViewportSize({ width, height });
    await settle(page);
    await checkPhone(page, width, height);
    if (withShade) {
      await page.click('#shade-toggle');
      await until('the notification shade', () => page.locator('#shade').isVisible());
    }
    const path = resolve(docs, file);
    await page.screenshot({ path });
    if (withShade) await page.click('#shade-close');
    say(`wrote ${path}`);
  }
} finally {
  await viewer.close();
  await simulator.close();
}

/**
 * Lets the page fit the phone to the window and cast its screen at the new size: the frames' size
 * follows a window that has settled for a moment of the page's clock.
 */
async function settle(page: Page): Promise<void> {
  const scaleOf = () => page.evaluate(() => document.getElementById('screen')?.dataset.scale);
  const [frames, scale] = [await framesOf(page), await scaleOf()];
  await page.clock.runFor(400);
  if ((await scaleOf()) !== scale) {
    await until('a frame of the screen at its new size', async () => (await framesOf(page)) > frames);
  }
  // The console scrolled to its end, as it is while the page is used.
  await page.evaluate(() => {
    for (const list of Array.from(document.querySelectorAll('.console, .calls')))
      list.scrollTop = list.scrollHeight;
  });
}

/** Fails unless the phone is whole in the window, at 60% of its size or more. */
async function checkPhone(page: Page, width: number, height: number): Promise<void> {
  const { box, logical } = await page.evaluate(() => {
    const canvas = document.getElementById('screen') as HTMLCanvasElement;
    const rect = canvas.getBoundingClientRect();
    return {
      box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: rect.width },
      logical: canvas.width / Number(canvas.dataset.scale),
    };
  });
  const whole = box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height;
  if (!whole || box.width < logical * 0.6) {
    throw new Error(
      `at ${width}×${height} the phone is drawn at ${JSON.stringify(box)}: not whole, or too small`,
    );
  }
  say(
    `${width}×${height}: the phone at ${Math.round(box.width)} px wide (${Math.round((box.width / logical) * 100)}%)`,
  );
}

function framesOf(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.getElementById('screen')?.dataset.frames ?? 0));
}

async function notifications(): Promise<Array<{ id: number }>> {
  return ((await call('GET', '/device/notifications')) as { notifications: Array<{ id: number }> })
    .notifications;
}

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${api}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text);
}

async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
