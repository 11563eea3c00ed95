import { readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { removeDirectory, siteDirectory } from '../e2e/web_view_harness.ts';
import { SimulatorProcess } from './simulator_process.ts';

const homeUrl = 'https://www.lumo.example/';

/**
 * The service's page: a link over the top 300 CSS pixels, a text field over the next 200, and the
 * page function that receives tapped messages.
 */
const servicePage = (title: string) => `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; font: 16px sans-serif; } a, input { display: block; box-sizing: border-box; width: 100%; }
a { height: 300px; background: #cde; } input { height: 200px; font-size: 24px; }</style>
<script>window.appPushMessage = (json) => console.log('appPushMessage ' + json);</script>
</head><body><a id="next" href="second.html">${title}: next</a>
<input id="field" oninput="console.log('typed ' + this.value)"></body></html>`;

/** The page is tried as on a machine with other users: the simulator asks every request for a token. */
const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const withToken = { LUMO_CONTROL_TOKEN: token };

let site: string;
let simulator: SimulatorProcess;
let viewer: ChromiumBrowser;
let context: BrowserContext;
let page: Page;
let screenSize: { width: number; height: number };

beforeAll(async () => {
  site = await siteDirectory({ 'index.html': servicePage('home'), 'second.html': servicePage('second') });
  [simulator, viewer] = await Promise.all([
    SimulatorProcess.start(['--site', site], 'sources', withToken),
    launchChromium(),
  ]);
  screenSize = (await simulator.get<{ screen: { width: number; height: number } }>('/device/profile')).screen;
  await until('the home page', async () => (await simulator.device()).url === homeUrl);
  context = await viewer.browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await page.goto(`http://127.0.0.1:${simulator.port}/?token=${token}`);
  await until('the home page in the status line', async () => (await shownUrl()) === homeUrl);
});

afterAll(async () => {
  await viewer?.browser.close();
  await viewer?.close();
  const { status, leftRunning } = await simulator.stop();
  await removeDirectory(site);
  expect(status).toBe(0);
  expect(leftRunning).toEqual([]);
});

async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  await simulator.until(what, condition);
}

async function shownUrl(shown = page): Promise<string | null> {
  return shown
    .locator('#status-url')
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

async function shownAppState(): Promise<string | undefined> {
  return page.locator('#status').evaluate((status) => (status as HTMLElement).dataset.appState);
}

/** Clicks the live screen at a point of the phone's screen, in its logical pixels. */
async function clickScreen(x: number, y: number): Promise<void> {
  const box = (await page.locator('#screen').boundingBox())!;
  await page.mouse.click(
    box.x + (x / screenSize.width) * box.width,
    box.y + (y / screenSize.height) * box.height,
  );
}

async function consoleShows(pattern: RegExp): Promise<boolean> {
  const lines = await page.locator('#console li').allTextContents();
  return lines.some((line) => pattern.test(line));
}

async function notifications(): Promise<Array<{ id: number; title: string }>> {
  return (
    await simulator.get<{ notifications: Array<{ id: number; title: string }> }>('/device/notifications')
  ).notifications;
}

describe('the control page', () => {
  it('shows the live screen; a click on it follows a link, and typed text reaches the focused field', async () => {
    await until(
      'a frame of the web view',
      async () => Number(await page.locator('#screen').getAttribute('data-frames')) > 0,
    );
    // The web view starts below the status bar; the link covers its top 300 CSS pixels.
    await clickScreen(screenSize.width / 2, 150);
    await until(
      'the second page in the status line',
      async () => (await shownUrl()) === `${homeUrl}second.html`,
    );
    expect((await simulator.device()).url).toBe(`${homeUrl}second.html`);

    await clickScreen(screenSize.width / 2, 420);
    await page.keyboard.type('hi 안녕');
    await page.keyboard.press('Backspace');
    await until('the typed text in the console', () =>
      consoleShows(/^\d*console message: typed hi 안 \(LOG\)$/),
    );
  });

  it('Back and Home change the app state, and the app icon brings it back', async () => {
    await page.click('#back');
    await until('the home page again', async () => (await shownUrl()) === homeUrl);
    await page.click('#home');
    await until('the background state', async () => (await shownAppState()) === 'background');
    expect((await simulator.device()).appState).toBe('background');
    expect(await page.locator('#screen-note').innerText()).toContain('in the background');
    await page.click('#launch');
    await until('the foreground state', async () => (await shownAppState()) === 'foreground');
    await until('the screen without its note', () => page.locator('#screen-note').isHidden());
  });

  it('sends a push from the composer; it shows in the tray, and its tap reaches the page', async () => {
    await page.fill('#title', 'From the composer');
    await page.fill('#body', '작성기에서');
    await page.fill('#deep-link', 'second.html?from=push');
    const request = JSON.parse(await page.inputValue('#request'));
    expect(request).toEqual({
      message: {
        token: (await simulator.device()).token,
        notification: { title: 'From the composer', body: '작성기에서' },
        data: { type: 'push', value: 'second.html?from=push' },
      },
    });
    await page.click('#send');
    await until('the sent message name', async () =>
      /^Sent: projects\/lumo-demo\/messages\/0:/.test(await page.locator('#answer').innerText()),
    );
    const item = page.locator('#tray li', { hasText: 'From the composer' });
    await until('the notification in the tray', async () => (await item.count()) === 1);
    expect(await item.innerText()).toContain('high_importance_channel · shown by app');
    await item.locator('button', { hasText: 'Tap' }).click();
    await until('the page getting the message', () =>
      consoleShows(/console message: appPushMessage \{.*"title":"From the composer"/),
    );
  });

  it("answers broken JSON in the composer with FCM's error, and nothing else happens", async () => {
    const mark = await simulator.consoleMark();
    await page.fill('#request', '{"message": {"token": ');
    expect(await page.locator('#request-note').innerText()).toContain('Not JSON');
    await page.click('#send');
    await until('the error', async () => (await page.locator('#answer.failed').count()) === 1);
    const answer = await page.locator('#answer').innerText();
    expect(answer).toContain('400 INVALID_ARGUMENT');
    expect(answer).toContain('Invalid JSON payload received.');
    expect(await notifications()).toEqual([]);
    const { lines } = await simulator.get<{ lines: string[] }>(`/device/console?from=${mark}`);
    expect(lines).toEqual([]);
  });

  it("saves the session so far with Recording, the composer's send in it", async () => {
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#recording')]);
    expect(download.suggestedFilename()).toMatch(/^lumo-session-.*\.jsonl$/);
    const text = await readFile(await download.path(), 'utf8');
    expect(JSON.parse(text.split('\n')[0]!)).toMatchObject({ format: 'lumo-session-recording', version: 1 });
    expect(text).toContain('"title":"From the composer"');
    expect(text).not.toContain(token);
  });

  it('keeps the token for its tab only, out of the address; a tab without it asks for it', async () => {
    expect(page.url()).toBe(`http://127.0.0.1:${simulator.port}/`);
    const other = await context.newPage();
    try {
      await other.goto(`http://127.0.0.1:${simulator.port}/`);
      await until('the question for the token', () => other.locator('#locked').isVisible());
      expect(await other.locator('#status').innerText()).toBe('Connecting…');
      await other.fill('#token-input', token);
      await other.press('#token-input', 'Enter');
      await until('the phone in the other tab', async () => (await shownUrl(other)) === homeUrl);
      await other.reload();
      await until('the phone after a reload', async () => (await shownUrl(other)) === homeUrl);
      expect(await other.locator('#locked').isHidden()).toBe(true);
    } finally {
      await other.close();
    }
  });
});

interface StreamEvent {
  readonly id: number | null;
  readonly data: { type: string } & Record<string, unknown>;
}

/** Reads the simulator's event stream until `enough` says so. */
function readEvents(
  headers: Record<string, string>,
  path: string,
  enough: (events: StreamEvent[]) => boolean,
): Promise<StreamEvent[]> {
  return new Promise((resolve, reject) => {
    const authorized = { ...headers, Authorization: `Bearer ${token}` };
    const outgoing = request(
      { host: '127.0.0.1', port: simulator.port, path, headers: authorized },
      (incoming) => {
        expect(incoming.headers['content-type']).toMatch(/^text\/event-stream/);
        const events: StreamEvent[] = [];
        let text = '';
        incoming.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const blocks = text.split('\n\n');
          text = blocks.pop()!;
          for (const block of blocks) {
            const id = /^id: (\d+)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (data !== undefined)
              events.push({ id: id === undefined ? null : Number(id), data: JSON.parse(data) });
          }
          if (enough(events)) {
            outgoing.destroy();
            resolve(events);
          }
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the event stream', () => {
  it('resumes from Last-Event-ID with what happened while the reader was away', async () => {
    const state = (events: StreamEvent[]) => events.some((event) => event.data.type === 'state');
    const before = await readEvents({}, '/device/events?from=1', state);
    const lastId = Math.max(...before.flatMap((event) => (event.id === null ? [] : [event.id])));
    expect(before.filter((event) => event.id !== null).map((event) => event.id)).toEqual(
      Array.from({ length: lastId }, (_, index) => index + 1),
    );

    await simulator.post('/device/app-state', { state: 'background' });
    await simulator.post('/device/app-state', { state: 'foreground' });
    const resumed = await readEvents({ 'Last-Event-ID': String(lastId) }, '/device/events', state);
    expect(resumed[0]!.id).toBe(lastId + 1);
    expect(
      resumed.filter((event) => event.data.type === 'appState').map((event) => event.data.appState),
    ).toEqual(['background', 'foreground']);
    expect(resumed.at(-1)!.data).toMatchObject({ type: 'state', appState: 'foreground', url: homeUrl });
  });
});

describe('the control page and its event stream', () => {
  it('a page opened late asks for what happens from now on, and shows the newest lines it missed', async () => {
    const late = await context.newPage();
    const asked: Array<string | null> = [];
    late.on('request', (sent) => {
      const url = new URL(sent.url());
      if (url.pathname === '/device/events') asked.push(url.searchParams.get('from'));
    });
    try {
      const mark = await simulator.consoleMark();
      const phoneToken = (await simulator.device()).token;
      await simulator.post('/v1/projects/lumo-demo/messages:send', {
        message: { token: phoneToken, data: { before: 'the late page' } },
      });
      await simulator.consoleLine(mark, /the late page/);
      await late.goto(`http://127.0.0.1:${simulator.port}/?token=${token}`);
      await until('the newest lines of the console', async () =>
        (await late.locator('#console li').allTextContents()).some((line) => line.includes('the late page')),
      );
      expect(asked[0]).toBeNull();
    } finally {
      await late.close();
    }
  });

  it.each([
    [
      'closes before it sends anything',
      { status: 200, contentType: 'text/event-stream', body: '' },
      'the stream closed before it sent an event',
    ],
    [
      'is refused',
      { status: 500, contentType: 'application/json', body: '{"error":{"code":500,"message":"no stream"}}' },
      'GET /device/events answered no stream',
    ],
  ])(
    'a stream that %s is not tried for ever: the page says why, and connects again when asked',
    async (_case, answer, why) => {
      const failing = await context.newPage();
      try {
        await failing.route('**/device/events*', (route) => route.fulfill(answer));
        await failing.goto(`http://127.0.0.1:${simulator.port}/?token=${token}`);
        await until('the notice that the stream fails', () => failing.locator('#stream-failed').isVisible());
        expect(await failing.locator('#stream-failed-why').innerText()).toMatch(
          new RegExp(`^${why} \\(\\d+ tries in a row\\)\\.$`),
        );
        expect(await failing.locator('#gone').isHidden()).toBe(true);
        await failing.unroute('**/device/events*');
        await failing.click('#stream-retry');
        await until('the notice to go', () => failing.locator('#stream-failed').isHidden());
        await until('the status line', async () =>
          (await failing.locator('#status').innerText()).startsWith('foreground'),
        );
      } finally {
        await failing.close();
      }
    },
  );
});

describe('the event stream and the screen answer the control page only', () => {
  it.each([
    ['a page of another site', '/device/events', { origin: 'https://evil.example' }],
    ['a page of another site', '/device/screen', { origin: 'https://evil.example' }],
    ['another port of this machine', '/device/events', { origin: 'http://127.0.0.1:1' }],
    ['a cross-site image or frame, without Origin', '/device/screen', { 'sec-fetch-site': 'cross-site' }],
    ['a cross-site event source, without Origin', '/device/events', { 'sec-fetch-site': 'same-site' }],
  ])('%s cannot read %s', async (_name, path, headers) => {
    const answer = await simulator.request('GET', path, { headers });
    expect(answer.status).toBe(403);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json<{ error: { message: string } }>().error.message).toContain('not accepted');
  });

  it('a page of another origin in the browser cannot show the screen', async () => {
    const foreign: Server = createServer((_incoming, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>another site</p>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const other = await context.newPage();
    try {
      await other.goto(`http://localhost:${(foreign.address() as AddressInfo).port}/`);
      const api = `http://127.0.0.1:${simulator.port}`;
      // An image needs no CORS to be shown: only the simulator's own refusal keeps the screen away.
      const outcome = await other.evaluate(async (base) => {
        return new Promise((resolve) => {
          const element = new Image();
          element.onload = () => resolve('shown');
          element.onerror = () => resolve('refused');
          element.src = `${base}/device/screen`;
          // A stream the browser was allowed to open shows nothing until the screen changes.
          setTimeout(() => resolve('not refused'), 3000);
        });
      }, api);
      expect(outcome).toBe('refused');
    } finally {
      await other.close();
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});

describe('a simulator that goes away', () => {
  it('is shown as gone, and the page takes up with the one that starts on its address', async () => {
    const { port } = simulator;
    const { status } = await simulator.stop();
    expect(status).toBe(0);
    await until('the notice that the simulator is gone', () => page.locator('#gone').isVisible());
    expect(await page.locator('#gone').innerText()).toContain('The simulator is not running');
    simulator = await SimulatorProcess.start(['--site', site, '--port', String(port)], 'sources', withToken);
    await until('the notice to go', () => page.locator('#gone').isHidden());
    await until('the new app in the status line', async () => {
      const status = await page.locator('#status').innerText();
      return status === `foreground · process 1 · web view · ${homeUrl}`;
    });
    // Two simulators start and stop here, one after the other.
  }, 60_000);
});
