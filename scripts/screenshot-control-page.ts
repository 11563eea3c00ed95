// Draws docs/control-page.png, the README's picture of the control page: the simulator with the demo
// site, a push the page has received, one waiting in the tray, and the page in a 1440×900 window.
// Run it again (npm run screenshot:control-page) whenever the page changes.
import { resolve } from 'node:path';
import { buildSettings } from '../src/build_settings.ts';
import { launchChromium } from '../src/devices/chromium/launch.ts';
import { parseOptions } from '../src/devices/simulator/options.ts';
import { startSimulator } from '../src/devices/simulator/simulator.ts';

const output = resolve(import.meta.dirname, '../docs/control-page.png');
const say = (line: string) => process.stderr.write(`[screenshot] ${line}\n`);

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
  await send('안녕하세요', '루모에서 새 소식이 도착했어요', { type: 'push', value: 'news.html?lang=ko' });
  await until('the second notification', async () => (await notifications()).length === 1);

  const page = await viewer.browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(`${api}/`);
  await page.waitForFunction(() => Number(document.getElementById('screen')?.dataset.frames ?? 0) > 0);
  await page.waitForSelector('#tray li');
  await page.selectOption('#example', 'deepLink');
  // The console scrolled to its end, as it is while the page is used.
  await page.waitForTimeout(500);
  await page.screenshot({ path: output });
  say(`wrote ${output}`);
} finally {
  await viewer.close();
  await simulator.close();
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
