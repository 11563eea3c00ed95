import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumComponents, chromiumComponents } from '../../src/devices/chromium/component.ts';
import { connectChromium } from '../../src/devices/chromium/connect.ts';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { startCanary } from './canary.ts';
import { playwrightServer } from './remote_browsers.ts';
import { openView, removeDirectory, siteDirectory } from './web_view_harness.ts';

const home = 'https://www.lumo.example/';
const partner = 'https://partner.example';

/** The developer's own server the home URL is forwarded to: the one local origin the phone uses. */
let devServer: Server;
let devServerUrl: string;
let partnerSite: string;

beforeAll(async () => {
  devServer = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://dev.server');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect' && to !== null) {
      response.writeHead(302, { Location: to }).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>the service</p>');
  });
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devServerUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  // A partner's frame runs what its address names after the #.
  partnerSite = await siteDirectory({
    'frame.html': '<!doctype html><script>eval(decodeURIComponent(location.hash.slice(1)))</script>',
  });
});

afterAll(async () => {
  await new Promise((resolve) => devServer?.close(resolve));
  if (partnerSite !== undefined) await removeDirectory(partnerSite);
});

/** Each way out names its script; `urls` are the canary's addresses, `port` its port. */
interface WayOut {
  /** A script run in the page, for the canary's `urls`; its promise settles once its requests have. */
  readonly script: (urls: readonly string[], port: number) => string;
  /** How many windows the page opens, each of which the device must close. */
  readonly popups: number;
  /** The web view itself goes to the canary (a window's URL is loaded in it): wait for that load. */
  readonly mainFrameMoves?: boolean;
  /** Only where the browser is launched with the device's switches (see the limitations). */
  readonly launchedOnly?: boolean;
}

const forEachUrl = (body: string) => (urls: readonly string[]) =>
  `Promise.all(${JSON.stringify(urls)}.map((url) => ${body}))`;

/** A frame of `src`, settled once it has loaded (an error page loads too). */
const frameLoad =
  'new Promise((resolve) => { const f = document.createElement("iframe"); f.onload = resolve; f.src = src; document.body.append(f); })';

/** A script of a partner's frame, settled once the frame has loaded. */
const inPartnerFrame = (script: string) =>
  `((src) => ${frameLoad})(${JSON.stringify(`${partner}/frame.html#`)} + encodeURIComponent(${JSON.stringify(script)}))`;

const workerCode = (urls: readonly string[]) =>
  `Promise.allSettled(${JSON.stringify(urls)}.map((url) => fetch(url)))`;

const waysOut: ReadonlyArray<readonly [string, WayOut]> = [
  ['window.open', { script: forEachUrl('window.open(url)'), popups: 3, mainFrameMoves: true }],
  [
    'a link with target=_blank',
    {
      script: forEachUrl(
        'Object.assign(document.body.appendChild(document.createElement("a")), { href: url, target: "_blank" }).click()',
      ),
      popups: 3,
      mainFrameMoves: true,
    },
  ],
  [
    'window.open with noopener',
    { script: forEachUrl('window.open(url, "_blank", "noopener")'), popups: 3, mainFrameMoves: true },
  ],
  [
    'a POST form into a new window',
    {
      script: forEachUrl(
        'Object.assign(document.body.appendChild(document.createElement("form")), { action: url, method: "post", target: "_blank" }).submit()',
      ),
      popups: 3,
      mainFrameMoves: true,
    },
  ],
  [
    'a form in an about:blank popup',
    {
      script: forEachUrl(`(() => {
        const popup = window.open('');
        const form = popup.document.body.appendChild(popup.document.createElement('form'));
        Object.assign(form, { action: url, method: 'post' }).submit();
      })()`),
      popups: 3,
    },
  ],
  [
    'window.open in a partner iframe',
    {
      script: (urls) => inPartnerFrame(`for (const url of ${JSON.stringify(urls)}) window.open(url)`),
      popups: 3,
      mainFrameMoves: true,
    },
  ],
  [
    'a request of a partner iframe',
    { script: (urls) => inPartnerFrame(`${JSON.stringify(urls)}.forEach((url) => fetch(url))`), popups: 0 },
  ],
  [
    "the main frame's own navigation",
    { script: (urls) => `location.href = ${JSON.stringify(urls[0])}`, popups: 0, mainFrameMoves: true },
  ],
  ['an iframe of the service', { script: forEachUrl(`((src) => ${frameLoad})(url)`), popups: 0 }],
  [
    'a redirect of the site',
    { script: forEachUrl(`((src) => ${frameLoad})('/redirect?to=' + encodeURIComponent(url))`), popups: 0 },
  ],
  [
    'a path of the forwarded site that reads as another host',
    {
      script: forEachUrl('fetch(location.origin + "/" + url.slice("http:".length)).catch(() => null)'),
      popups: 0,
    },
  ],
  ['fetch', { script: forEachUrl('fetch(url, { mode: "no-cors" }).catch(() => null)'), popups: 0 }],
  [
    'a web socket',
    {
      script: forEachUrl(
        'new Promise((resolve) => { const s = new WebSocket(url.replace("http", "ws")); s.onclose = resolve; })',
      ),
      popups: 0,
    },
  ],
  [
    'an event stream',
    {
      script: forEachUrl(
        'new Promise((resolve) => { const s = new EventSource(url); s.onerror = () => { s.close(); resolve(); }; })',
      ),
      popups: 0,
    },
  ],
  [
    'a worker',
    {
      script: (urls) => `new Promise((resolve) => {
        const code = ${JSON.stringify(`${workerCode(urls)}.then(() => postMessage('done'))`)};
        const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        worker.onmessage = resolve;
        worker.onerror = resolve;
      })`,
      popups: 0,
    },
  ],
  [
    'a shared worker',
    {
      script: (urls) => `new Promise((resolve) => {
        const code = ${JSON.stringify(`onconnect = (event) => ${workerCode(urls)}.then(() => event.ports[0].postMessage('done'))`)};
        const worker = new SharedWorker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        worker.port.onmessage = resolve;
        worker.onerror = resolve;
      })`,
      popups: 0,
    },
  ],
  [
    'WebRTC through STUN and TURN servers',
    {
      script: (_urls, port) => `Promise.all(['127.0.0.1', 'localhost', '[::1]'].map(async (host) => {
        const server = host + ':${port}';
        const connection = new RTCPeerConnection({ iceServers: [
          { urls: 'stun:' + server },
          { urls: ['turn:' + server + '?transport=tcp', 'turn:' + server + '?transport=udp'], username: 'u', credential: 'c' },
        ] });
        connection.createDataChannel('d');
        const gathered = new Promise((resolve) => { connection.onicegatheringstatechange = () => { if (connection.iceGatheringState === 'complete') resolve(); }; });
        await connection.setLocalDescription(await connection.createOffer());
        await gathered;
        connection.close();
      }))`,
      popups: 0,
      launchedOnly: true,
    },
  ],
  [
    'a service worker',
    {
      script: () => "navigator.serviceWorker?.register('/worker.js').catch(() => null) ?? null",
      popups: 0,
    },
  ],
];

describe.each([
  [
    'a Chromium the device launches',
    async () => ({ browser: await launchChromium(), close: async () => {} }),
  ],
  [
    'a Playwright browser server',
    async () => {
      const remote = await playwrightServer();
      return { browser: await connectChromium(remote.endpoint), close: () => remote.close() };
    },
  ],
] as const)('the phone on %s reaches only its site', (kind, start) => {
  let browser: ChromiumBrowser;
  let closeBrowser: () => Promise<void>;
  let components: ChromiumComponents;

  beforeAll(async () => {
    ({ browser, close: closeBrowser } = await start());
    components = chromiumComponents(browser, {
      site: devServerUrl,
      homeUrl: home,
      otherOrigins: { [partner]: partnerSite },
      assetsDir: '.',
    });
  });

  afterAll(async () => {
    await components?.close();
    await browser?.close();
    await closeBrowser?.();
  });

  const ways = waysOut.filter(
    ([, way]) => kind === 'a Chromium the device launches' || way.launchedOnly !== true,
  );
  it.each(ways)('%s reaches no service of the machine', async (_way, { script, popups, mainFrameMoves }) => {
    const opened = await openView(components, { url: home });
    await opened.next('onLoadStop');
    const page: Page = await opened.view.playwrightPage();
    // The site the home URL is forwarded to, itself on this machine, is still reached.
    expect(await page.textContent('p')).toBe('the service');
    let windowsOpened = 0;
    let windowsClosed = 0;
    // The page's own popups: its context holds other pages too (the one made ahead for the next web view).
    page.on('popup', (popup) => {
      windowsOpened++;
      popup.on('close', () => {
        windowsClosed++;
        opened.waiter.changed();
      });
    });
    // A canary of its own for each way, so that a late connection is never put down to another.
    const canary = await startCanary();
    try {
      const loadsBefore = opened.count('onLoadStop');
      const code = script(canary.origins, canary.port);
      // A way that moves the main frame can destroy the evaluation's context before it answers
      // (a popup's URL loads in the web view itself): such a script starts once the evaluation has.
      await page.evaluate(mainFrameMoves === true ? `void setTimeout(() => { ${code}; }, 0)` : code);
      await opened.waiter.until(() => windowsOpened >= popups && windowsClosed === windowsOpened);
      if (mainFrameMoves === true) {
        await opened.waiter.until(() =>
          opened.events
            .filter((event) => event.name === 'onLoadStop')
            .slice(loadsBefore)
            .some((event) => canary.origins.some((origin) => String(event.args[0]).startsWith(origin))),
        );
      }
      expect(canary.contacts).toEqual([]);
    } finally {
      await canary.close();
    }
    await opened.view.close();
    expect(opened.ctx.uncaught).toEqual([]);
  });
});
