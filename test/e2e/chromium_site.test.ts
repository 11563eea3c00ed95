/*
 * Checks what a page in the web view gets when its home origin is backed by a local HTTP server,
 * and when it is backed by a directory on disk, and then how the Chromium executable is found. One
 * browser serves the first two groups, each with its own components. The server notes its requests
 * in a shared list, which the tests compare with the events of the view. The redirect test expects
 * that list to hold its own requests alone, so it must stay ahead of other tests that use the
 * server.
 */
import { mkdir, open, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumComponents, chromiumComponents } from '../../src/devices/chromium/component.ts';
import { findChromiumExecutable } from '../../src/devices/chromium/find_executable.ts';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { maxRangeBytes } from '../../src/devices/chromium/serve_directory.ts';
import type { Value } from '../../src/platform/value.ts';
import { openView, removeDirectory, siteDirectory } from './web_view_harness.ts';

const home = 'https://www.lumo.example/';
let browser: ChromiumBrowser;
let server: Server;
let components: ChromiumComponents;
let upstream: string;
/**
 * Requests in the order they arrived, never cleared between tests. Later tests must filter it by
 * URL.
 */
const seen: Array<{ url: string; host: string; proto: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({
      url: request.url ?? '',
      host: String(request.headers['x-forwarded-host']),
      proto: String(request.headers['x-forwarded-proto']),
    });
    // The two redirects differ on purpose: the first names the server's own address in full, the
    // second just a path. Both must come out at the home origin, so the full address has to be
    // mapped back.
    if (request.url === '/absolute') {
      response.writeHead(302, { Location: `${upstream}/relative` }).end();
    } else if (request.url === '/relative') {
      response.writeHead(301, { Location: '/landed?via=redirect' }).end();
    } else if (request.url === '/favicon.ico') {
      response.writeHead(404).end();
    } else if (request.url === '/with-icon') {
      response
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><link rel="shortcut icon" href="/favicon.ico"><p>icon</p>');
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><p>${request.url}</p>`);
    }
  });
  // Port 0 lets the system choose a free port, so the upstream address is known only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  components = chromiumComponents(browser, { site: upstream, homeUrl: home, assetsDir: '.' });
});

afterAll(async () => {
  await components?.close();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('a forwarded site', () => {
  it('follows its redirects at the home origin, each hop put to the app', async () => {
    const opened = await openView(components, { url: `${home}absolute` });
    await opened.next('onLoadStop');
    expect(await opened.controller.getUrl()).toBe(`${home}landed?via=redirect`);
    expect(seen.map((request) => request.url)).toEqual(['/absolute', '/relative', '/landed?via=redirect']);
    // The server is reached over plain HTTP on the loopback address, and learns from these headers
    // which host and scheme the page believes it is on.
    expect(seen[0]).toMatchObject({ host: 'www.lumo.example', proto: 'https' });
    const decisions = opened.events
      .filter((event) => event.name === 'shouldOverrideUrlLoading')
      .map((event) => event.args[0] as { request: { url: string }; isRedirect: boolean });
    // The first URL is not put to the app, as it was the app that asked for it; the two hops after
    // it are.
    expect(decisions.map((action) => [action.request.url, action.isRedirect])).toEqual([
      [`${home}relative`, true],
      [`${home}landed?via=redirect`, true],
    ]);
    // The page counts as secure because its origin is the https home address, whatever carries the
    // bytes behind it.
    expect(await opened.controller.evaluateJavascript({ source: 'isSecureContext' })).toBe(true);
    await opened.view.close();
  });

  it("leaves out Chromium's own request for /favicon.ico, and asks for the icon a page names", async () => {
    const opened = await openView(components, { url: `${home}start` });
    await opened.next('onLoadStop');
    const page = await opened.view.playwrightPage();
    const network = await page.context().newCDPSession(page);
    const iconLoads: string[] = [];
    // The events for a finished or failed load carry a request id but no URL, so the ids of icon
    // requests are remembered when they are sent.
    const iconRequests = new Set<string>();
    network.on('Network.requestWillBeSent', ({ requestId, request }) => {
      if (request.url === `${home}favicon.ico`) iconRequests.add(requestId);
    });
    network.on('Network.loadingFailed', ({ requestId, canceled }) => {
      if (iconRequests.has(requestId)) iconLoads.push(canceled === true ? 'dropped' : 'failed');
      opened.waiter.changed();
    });
    network.on('Network.loadingFinished', ({ requestId }) => {
      if (iconRequests.has(requestId)) iconLoads.push('loaded');
      opened.waiter.changed();
    });
    // The listeners are attached before the events are switched on, so no request of the next page
    // is missed.
    await network.send('Network.enable');
    const asked = () => seen.filter((request) => request.url === '/favicon.ico').length;

    await opened.controller.loadUrl({ urlRequest: { url: `${home}plain` } });
    await opened.waiter.until(() => iconLoads.length > 0);
    // Chromium did ask for the icon, and the request was cancelled before it reached the server,
    // whose count stays at 0.
    expect(iconLoads[0]).toBe('dropped');
    expect(asked()).toBe(0);

    await opened.controller.loadUrl({ urlRequest: { url: `${home}with-icon` } });
    await opened.waiter.until(() => asked() === 1);
    const consoleLines = opened.events
      .filter((event) => event.name === 'onConsoleMessage')
      .map((event) => (event.args[0] as { message: string }).message);
    // The single line belongs to the icon that the second page names, which the server answers
    // with 404. The dropped request leaves no line in the console.
    expect(consoleLines).toEqual([
      'Failed to load resource: the server responded with a status of 404 (Not Found)',
    ]);
    await network.detach();
    await opened.view.close();
  });
});

describe('a served directory', () => {
  const filmSize = 420 * 1024 * 1024;
  let served: ChromiumComponents;
  let site: string;
  beforeAll(async () => {
    site = await siteDirectory({ 'index.html': 'home' });
    await mkdir(join(site, 'deeper'));
    await writeFile(join(site, 'deeper/index.html'), 'deeper');
    // 420 MiB, sparse: over what DevTools can take as one answer, taking no room on disk.
    const film = await open(join(site, 'film.mp4'), 'w');
    // Truncating an empty file to a larger size sets its length without writing data.
    await film.truncate(filmSize);
    await film.close();
    served = chromiumComponents(browser, { site, homeUrl: home, assetsDir: site });
  });
  afterAll(async () => {
    await served?.close();
    await removeDirectory(site);
  });

  /** Opens the home page and runs `fetching` there: a promise of what the page reports. */
  async function fetchedInPage(fetching: string) {
    const reports: Value[] = [];
    const opened = await openView(served, {
      url: home,
      handlers: {
        report: (args) => {
          reports.push(args[0] ?? null);
          return null;
        },
      },
    });
    await opened.next('onLoadStop');
    // The source ends in null so that the evaluation has a plain value and not the promise. The
    // answer travels through the report handler instead, and the waiter picks it up from reports.
    await opened.controller.evaluateJavascript({
      source: `${fetching}.then((answer) => appBridge.callHandler('report', answer)); null`,
    });
    return { opened, report: await opened.waiter.until(() => reports[0]) };
  }

  // The URL parser folds the %2e%2e segments away, so that request asks for /etc/passwd, which
  // must be looked up inside the site directory. The name of 305 characters is longer than the 255
  // bytes common file systems allow, and still has to end as a 404.
  it.each([
    ['/', 200, 'home'],
    ['/deeper/', 200, 'deeper'],
    ['/missing.html', 404, 'Not Found'],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, 'Not Found'],
    [`/${'a'.repeat(300)}.html`, 404, 'Not Found'],
  ])('answers %s with %i', async (path, status, text) => {
    const { opened, report } = await fetchedInPage(
      `fetch(${JSON.stringify(path)}).then(async (r) => [r.status, await r.text()])`,
    );
    expect(report).toEqual([status, text]);
    await opened.view.close();
  });

  it('answers a file too big to hand over whole in ranges, and a request for all of it with 500', async () => {
    // The range bytes=0- has no end, so the server picks one. The last position in Content-Range
    // is inclusive: a limit of 100 bytes would read 0-99. The slice to 21 characters is the length
    // of 'Internal Server Error', leaving out whatever follows it.
    const { opened, report } = await fetchedInPage(`Promise.all([
      fetch('/film.mp4', { headers: { Range: 'bytes=0-' } }).then(async (r) =>
        [r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength]),
      fetch('/film.mp4').then(async (r) => [r.status, (await r.text()).slice(0, 21)]),
    ])`);
    expect(report).toEqual([
      [206, `bytes 0-${maxRangeBytes - 1}/${filmSize}`, maxRangeBytes],
      [500, 'Internal Server Error'],
    ]);
    // The 500 is an answer to the page alone: it must raise neither an uncaught error in the app
    // nor a fault of the device.
    expect([opened.ctx.uncaught, opened.ctx.deviceFaults]).toEqual([[], []]);
    await opened.view.close();
  });
});

describe('finding Chromium', () => {
  // With an empty PATH the setting is the only source of an answer. Any executable file will do,
  // as nothing is launched here.
  it.each([
    ['LUMO_CHROMIUM', { LUMO_CHROMIUM: '/bin/sh', PATH: '' }, '/bin/sh'],
    ['CHROMIUM_PATH', { CHROMIUM_PATH: '/bin/sh', PATH: '' }, '/bin/sh'],
  ])('takes the setting %s', (_name, env, expected) => {
    expect(findChromiumExecutable(env)).toBe(expected);
  });

  // In the first case PATH names a real directory, yet the wrong setting is reported and not
  // passed over in favour of a search there.
  it.each([
    [
      { LUMO_CHROMIUM: '/nonexistent/chromium', PATH: '/usr/bin' },
      'LUMO_CHROMIUM=/nonexistent/chromium is not an executable file',
    ],
    [{ PATH: '/nonexistent' }, 'none of chromium, chromium-browser, google-chrome is on PATH'],
  ])('names what it tried when nothing is found', (env, message) => {
    expect(() => findChromiumExecutable(env)).toThrow(message);
  });
});
