/*
 * Runs the live screen stream end to end: a real Chromium page stands for the phone's screen, a
 * local HTTP server makes a viewer of every request, and `watch` reads the multipart answer back
 * into frames. Both tests share the browser, page, server and stream, so the second starts from
 * the page the first recoloured and relies on its viewers having left. To play the phone moving to
 * another screen, a test first replaces `surface` and then calls `tellChanged`.
 */
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import type { ScreenSurface } from '../../src/devices/simulator/control_api/phone_controls.ts';
import { ScreenStream } from '../../src/devices/simulator/screen/screen_stream.ts';
import { waitMs } from '../support/bounds.ts';

let browser: ChromiumBrowser;
let context: BrowserContext;
let page: Page;
let server: Server;
let port: number;
let stream: ScreenStream;
let surface: ScreenSurface | null;
/**
 * Set only while the stream is subscribed to surface changes. Unsubscribing puts it back to null,
 * which is how the first test sees that the stream let go.
 */
let tellChanged: (() => void) | null = null;
const failures: unknown[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.browser.newContext({ viewport: { width: 200, height: 300 } });
  page = await context.newPage();
  await page.setContent('<body style="margin:0;background:#fff"></body>');
  // The area comes back in each frame's header as left, top, width and height, so this one must
  // arrive as `0 24 200 300`.
  surface = { kind: 'webview', page, area: () => ({ left: 0, top: 24, width: 200, height: 300 }) };
  stream = new ScreenStream(
    {
      surface: async () => surface,
      onSurfaceChanged: (listener) => {
        tellChanged = listener;
        return () => {
          tellChanged = null;
        };
      },
    },
    (error) => failures.push(error),
  );
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  server = createServer((_request, response) => stream.addViewer(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The stream closes first and the remaining connections are dropped next, because the server's
  // close callback waits for every open connection to end.
  await stream.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await browser.close();
  // Errors the stream reported during either test show up only here, so a failure does not say
  // which test caused it.
  expect(failures).toEqual([]);
});

interface Part {
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** A viewer of the stream: the parts it got so far, and a way to leave. */
async function watch(): Promise<{ parts: Part[]; response: IncomingMessage; leave(): void }> {
  // Settles when the response headers arrive, which may be before any frame, so callers wait on
  // `parts` separately.
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path: '/' }, (response) => {
      const parts: Part[] = [];
      let buffer = Buffer.alloc(0);
      response.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        // A chunk can hold several parts or a piece of one. The loop takes out the whole ones and
        // leaves the rest in `buffer` for the next chunk.
        for (;;) {
          const headEnd = buffer.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          // The trim removes the line break left after the previous body, so the boundary is the
          // first line and the slice drops it.
          const lines = buffer.subarray(0, headEnd).toString().trim().split('\r\n').slice(1);
          const headers = Object.fromEntries(
            lines.map((line) => [
              line.slice(0, line.indexOf(':')).toLowerCase(),
              line.slice(line.indexOf(':') + 1).trim(),
            ]),
          );
          const length = Number(headers['content-length']);
          // The 4 is the blank line's `\r\n\r\n`: with `headEnd` at 80 and a length of 1000, the
          // part is complete at 1084 bytes.
          if (buffer.length < headEnd + 4 + length) return;
          parts.push({ headers, body: buffer.subarray(headEnd + 4, headEnd + 4 + length) });
          buffer = buffer.subarray(headEnd + 4 + length);
        }
      });
      resolve({ parts, response, leave: () => outgoing.destroy() });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function eventually(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the live screen', () => {
  it('casts only while someone watches, sends frames only when the page changes, and says where they go', async () => {
    expect(stream.casting).toBe(false);
    const first = await watch();
    expect(first.response.headers['content-type']).toMatch(/^multipart\/x-mixed-replace; boundary=/);
    await eventually('the first frame', () => first.parts.length === 1);
    const [frame] = first.parts;
    expect(frame!.headers['content-type']).toBe('image/jpeg');
    expect(frame!.headers['x-screen-surface']).toBe('webview');
    expect(frame!.headers['x-screen-area']).toBe('0 24 200 300');
    // These two bytes are the start marker of a JPEG image.
    expect([...frame!.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(stream.casting).toBe(true);

    // A page that stands still sends nothing more; a change sends its picture.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(first.parts).toHaveLength(1);
    await page.evaluate(() => {
      document.body.style.background = '#c00';
    });
    // A lower bound, since the test does not fix how many frames one change makes.
    await eventually('a frame of the change', () => first.parts.length >= 2);

    // A second viewer sees the screen at once, without waiting for a change.
    const second = await watch();
    await eventually("the second viewer's frame", () => second.parts.length === 1);

    first.leave();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stream.casting).toBe(true);
    second.leave();
    await eventually('the screencast to stop', () => !stream.casting);
    expect(tellChanged).toBeNull();
  });

  it('follows the screen to another page, and shows nothing while the app shows nothing', async () => {
    const viewer = await watch();
    await eventually('a frame', () => viewer.parts.length === 1);
    const other = await context.newPage();
    await other.setContent('<body style="background:#00c"></body>');
    surface = { kind: 'splash', page: other, area: () => ({ left: 0, top: 100, width: 200, height: 340 }) };
    tellChanged?.();
    await eventually('a frame of the other page', () => viewer.parts.length === 2);
    expect(viewer.parts[1]!.headers['x-screen-surface']).toBe('splash');
    expect(viewer.parts[1]!.headers['x-screen-area']).toBe('0 100 200 340');

    surface = null;
    tellChanged?.();
    // The viewer is still connected here, so it is the missing surface that stops the cast.
    await eventually('the screencast to stop', () => !stream.casting);
    viewer.leave();
    await other.close();
  });
});
