import { type ClientRequest, type IncomingMessage, request } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { recordLimits } from '../../src/devices/record_limits.ts';
import { defaultLimits } from '../../src/devices/simulator/events/event_log.ts';
import { type InProcessPhone, startInProcessPhone } from '../../src/devices/simulator/in_process_phone.ts';
import { maxKeptChars } from '../../src/devices/simulator/recording/session_recording.ts';
import { removeDirectory, siteDirectory } from '../e2e/web_view_harness.ts';

/*
 * The phone under a load of events: ten thousand pushes, a page that logs 1,500 lines of 100 KB,
 * and a hundred readers of the event stream, ninety of which never read. The simulator runs in this
 * process, so that its heap can be read after a garbage collection.
 */

const homeUrl = 'https://www.lumo.example/';
const pushes = 10_000;
const longLines = 1500;
const longLine = 100_000;
const readers = 100;
/** One in ten reads, 64 KB at a time with 20 ms between; the rest never read. */
const reads = (index: number) => index % 10 === 0;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let site: string;
let phone: InProcessPhone;
let viewer: ChromiumBrowser;
let context: BrowserContext;
let token: string;

beforeAll(async () => {
  site = await siteDirectory({
    'index.html': "<!doctype html><title>load</title><script>console.log('loaded')</script><p>load</p>",
  });
  [phone, viewer] = await Promise.all([
    startInProcessPhone({ argv: ['--site', site, '--port', '0'] }),
    launchChromium(),
  ]);
  await until('the home page', async () => (await get<{ url: string }>('/device')).url === homeUrl);
  token = (await get<{ token: string }>('/device')).token;
  context = await viewer.browser.newContext({ viewport: { width: 1400, height: 900 } });
});

afterAll(async () => {
  await viewer?.close();
  await phone?.close();
  if (site !== undefined) await removeDirectory(site);
});

async function get<T>(path: string): Promise<T> {
  const answer = await fetch(phone.url + path);
  if (!answer.ok) throw new Error(`GET ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

async function send(message: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${phone.url}/v1/projects/lumo-demo/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ message: { token, ...message } }),
  });
  if (answer.status !== 200) throw new Error(`a send answered ${answer.status}: ${await answer.text()}`);
}

/** Polls until `condition` holds; a machine busy with other work may take minutes for the storm. */
async function until(what: string, condition: () => Promise<boolean>, limitMs = 300_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The newest lines of the debug console, without reading all it keeps. */
async function newestLines(): Promise<string[]> {
  const { next } = await get<{ next: number }>(`/device/console?from=${Number.MAX_SAFE_INTEGER}`);
  return (await get<{ lines: string[] }>(`/device/console?from=${Math.max(0, next - 20)}`)).lines;
}

function heapAfterCollection(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A reader of the event stream from event 1: one that reads slowly, or one that never reads. */
interface Reader {
  readonly outgoing: ClientRequest;
  readonly incoming: Promise<IncomingMessage>;
  /** The end of what it read, where the texts it looks for are found. */
  tail: string;
  seen: Set<string>;
}

/** What the readers look for: a line after the storm, and a note of what they skipped. */
const marks = ['after the storm', '"type":"dropped"'];

function openReader(reads: boolean): Reader {
  const outgoing = request(`${phone.url}/device/events?from=1`);
  const reader: Reader = {
    outgoing,
    tail: '',
    seen: new Set(),
    incoming: new Promise((resolve, reject) => {
      outgoing.on('response', (incoming) => {
        let unpaused = 0;
        incoming.on('data', (chunk: Buffer) => {
          const text = reader.tail + chunk.toString();
          for (const mark of marks) if (text.includes(mark)) reader.seen.add(mark);
          reader.tail = text.slice(-64);
          // A reader slower than the storm, as a busy browser tab is: it falls behind and is told so.
          unpaused += chunk.length;
          if (reads && unpaused > 64 * 1024) {
            unpaused = 0;
            incoming.pause();
            setTimeout(() => incoming.resume(), 20);
          }
        });
        if (!reads) incoming.pause();
        resolve(incoming);
      });
      outgoing.on('error', reject);
    }),
  };
  outgoing.end();
  return reader;
}

async function openControlPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${phone.url}/`);
  return page;
}

/** Whether the page shows the phone as it is, with no notice that the simulator or its stream failed. */
async function isLive(page: Page, line: string): Promise<boolean> {
  const [gone, failed, status, lines] = await Promise.all([
    page.locator('#gone').isVisible(),
    page.locator('#stream-failed').isVisible(),
    page.locator('#status').innerText(),
    page.locator('#console li').allTextContents(),
  ]);
  return (
    !gone && !failed && status.startsWith('in the foreground') && lines.some((shown) => shown.includes(line))
  );
}

describe('the event stream under load', () => {
  it('keeps the control page live and the simulator within its bounds, whoever reads and whoever does not', async () => {
    const before = heapAfterCollection();
    const openPage = await openControlPage();
    await until('the open control page', () => isLive(openPage, 'console message: loaded'));
    const opened = Array.from({ length: readers }, (_, index) => openReader(reads(index)));
    const answered = await Promise.all(opened.map((reader) => reader.incoming));
    expect(answered.map((incoming) => incoming.statusCode)).toEqual(Array(readers).fill(200));

    const webView = phone.currentPage()!;
    const storm = async (): Promise<void> => {
      for (let sent = 0; sent < pushes; sent += 16) {
        await Promise.all(
          Array.from({ length: Math.min(16, pushes - sent) }, (_, index) =>
            send({ data: { storm: String(sent + index) } }),
          ),
        );
      }
    };
    const flood = async (): Promise<void> => {
      await webView.evaluate(
        ({ count, length }) => {
          const text = 'x'.repeat(length);
          for (let n = 0; n < count; n++) console.log(`long ${n} ${text}`);
        },
        { count: longLines, length: longLine },
      );
      await until('the last long line in the console', async () =>
        (await newestLines()).some((line) => line.startsWith(`console message: long ${longLines - 1} `)),
      );
    };
    await Promise.all([storm(), flood()]);
    await webView.evaluate(() => console.log('after the storm'));

    // Those that read get on to now, told what they skipped; those that never read are still
    // connected, costing their sockets' buffers and no more, and get on to now once they read.
    const reading = opened.filter((_, index) => reads(index));
    const idle = opened.filter((_, index) => !reads(index));
    await until('the readers that read to catch up', async () =>
      reading.every((reader) => reader.seen.has('after the storm')),
    );
    expect(idle.every((reader) => !reader.outgoing.destroyed && !reader.seen.has('after the storm'))).toBe(
      true,
    );
    await until('the open control page after the storm', () => isLive(openPage, 'after the storm'));
    const freshPage = await openControlPage();
    await until('a control page opened after the storm', () => isLive(freshPage, 'after the storm'));
    const freshLines = await freshPage.locator('#console li').allTextContents();
    // It starts near now: the newest lines, and a note of how many came before them.
    expect(freshLines[0]).toMatch(/^\(\d+ earlier lines: GET \/device\/console\?from=0\)$/);
    expect(freshLines.every((line) => line.length < 2100)).toBe(true);

    const after = heapAfterCollection();
    // What the records may hold (one byte per character of this test's text), and some room for
    // what Chromium's sessions and the pages keep.
    const recordsBound =
      recordLimits.consoleLines.chars +
      recordLimits.calls.chars * 2 +
      defaultLimits.maxChars +
      maxKeptChars +
      recordLimits.evaluatedSources.chars;
    expect(after - before).toBeLessThan(recordsBound + 64 * 1024 * 1024);

    const waking = idle[0]!;
    (await waking.incoming).resume();
    await until('a reader that read again to catch up', async () => waking.seen.has('after the storm'));
    expect([...waking.seen].sort()).toEqual([...marks].sort());
    for (const reader of opened) reader.outgoing.destroy();
    await Promise.all([openPage.close(), freshPage.close()]);
  }, 600_000);
});
