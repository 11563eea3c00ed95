/*
 * Drives the phone against a browser that was already running before the device connected, once
 * through a Playwright browser server and once through a DevTools endpoint. A local HTTP server
 * stands in for a service on the browser's machine and counts every request and WebSocket
 * handshake that gets through. The home page tries to open sockets on load and records their
 * errors, so a test can wait for the attempts to fail before reading the count. One remote browser
 * serves all tests of a kind, while each test makes and closes its own connection to it. A last
 * case covers the error text when no browser answers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumComponents } from '../../src/devices/chromium/component.ts';
import { connectChromium } from '../../src/devices/chromium/connect.ts';
import { makePushMessage } from '../../src/devices/sim/push_message.ts';
import { pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import { chromiumPhone, eventually, home, loadedAt } from './app_device.ts';
import { assetsWithIntro } from './clip.ts';
import { devToolsBrowser, playwrightServer, type RemoteBrowser } from './remote_browsers.ts';
import { openView, removeDirectory, siteDirectory } from './web_view_harness.ts';

/** A server of the browser's machine that no page of the phone may reach. */
let machineServer: Server;
/**
 * Shared by both browser kinds and not reset between them, so a hit made under the first would
 * also fail the check under the second.
 */
let machineHits = 0;
let sites: { home: string; partner: string; assets: string };

beforeAll(async () => {
  machineServer = createServer((_request, response) => {
    machineHits++;
    response.end('a service of the browser machine');
  });
  // Node reports a WebSocket handshake as an upgrade, not as an ordinary request, so it is counted
  // here. With a listener attached the socket belongs to that listener, which has to end it.
  machineServer.on('upgrade', (_request, socket) => {
    machineHits++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, known only once the server listens; the home page
  // below has that number written into its script.
  await new Promise<void>((resolve) => machineServer.listen(0, '127.0.0.1', resolve));
  const port = (machineServer.address() as AddressInfo).port;
  const assets = await assetsWithIntro(0.4);
  sites = {
    home: await siteDirectory({
      'index.html': `<!doctype html><script>
        window.received = []; window.appPushMessage = (json) => received.push(json);
        window.socketErrors = [];
        for (const url of ['ws://127.0.0.1:${port}/', 'wss://echo.example/']) {
          new WebSocket(url).onerror = () => socketErrors.push(url);
        }
      </script><h1>home</h1>`,
    }),
    partner: await siteDirectory({ 'index.html': '<p>partner</p>' }),
    assets,
  };
});

afterAll(async () => {
  await new Promise((resolve) => machineServer?.close(resolve));
  await Promise.all(Object.values(sites ?? {}).map(removeDirectory));
});

describe.each([
  ['a Playwright browser server', playwrightServer],
  ['a Chromium DevTools endpoint', devToolsBrowser],
])('the phone on %s', (_kind, start) => {
  let remote: RemoteBrowser;

  beforeAll(async () => {
    remote = await start();
  });

  afterAll(async () => {
    await remote?.close();
  });

  it('plays the intro, serves the page, answers the bridge, hands over a tapped push and takes screenshots', async () => {
    const browser = await connectChromium(remote.endpoint);
    const { device, components } = chromiumPhone(browser, sites);
    try {
      await device.launch();
      const { view, page } = await loadedAt(device, home);
      await eventually(device, 'the splash to go', () => device.findNodes('videoSurface').length === 0);
      expect(await page.evaluate("appBridge.callHandler('appInfo').then((info) => info.model)")).toBe(
        'Pixel 8',
      );

      const message = makePushMessage({ messageId: 'm-1', notification: { title: 'Hi', android: {} } });
      await device.push.send(message);
      await device.tray.tap(device.tray.notifications.at(-1)!);
      // The page stores the JSON text unparsed, so this compares the exact string and not just
      // equivalent data.
      expect(await eventually(device, 'appPushMessage', () => page.evaluate('received[0]'))).toBe(
        pushMessageJson(toPushMessageMap(message)),
      );
      const png = await view.screenshot();
      // In a PNG, the 8-byte signature and the header chunk's 4-byte length and 4-byte type come
      // first, which puts the big-endian width at byte 16 and the height at byte 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2276]);

      // Nothing the device does not serve leaves the browser's machine, loopback included.
      await eventually(
        device,
        'both web sockets to fail',
        async () => (await page.evaluate('socketErrors.length')) === 2,
      );
      // Read only after both sockets have failed, so zero can't merely mean that the attempts were
      // still under way. A socket error alone would prove little, since the server's own destroy
      // causes one too.
      expect(machineHits).toBe(0);
      expect(
        device.debugLines.filter((line) => line.includes('net::ERR_PROXY_CONNECTION_FAILED')),
      ).toHaveLength(2);
    } finally {
      if (device.process !== null) await device.setAppState('notRunning');
      await components.close();
      await browser.close();
    }
  });

  it('keeps the error page of a failed load still, as a phone does: one load error', async () => {
    const browser = await connectChromium(remote.endpoint);
    const components = chromiumComponents(browser, {
      site: sites.home,
      homeUrl: home,
      assetsDir: sites.assets,
    });
    try {
      const opened = await openView(components, { url: 'https://nowhere.example/' });
      await opened.next('onLoadStop');
      // The error page of a browser started without --disable-auto-reload tries again after a second.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      // The 1.6 second wait outlasts the one-second retry, which would have raised a second error
      // by now.
      expect(opened.count('onReceivedError')).toBe(1);
      expect(opened.view.url).toBe('https://nowhere.example/');
      await opened.view.close();
      expect([opened.ctx.uncaught, opened.ctx.deviceFaults]).toEqual([[], []]);
    } finally {
      await components.close();
      await browser.close();
    }
  });

  it('closes what it opened there when it closes, and leaves the browser running', async () => {
    const browser = await connectChromium(remote.endpoint);
    const { device, components } = chromiumPhone(browser, sites);
    await device.launch();
    await loadedAt(device, home);
    await device.setAppState('notRunning');
    await components.close();
    await browser.close();

    expect(remote.alive()).toBe(true);
    // The two endpoints speak different protocols: the DevTools one is an HTTP address, the
    // Playwright one a WebSocket address.
    const again =
      remote.kind === 'DevTools endpoint'
        ? await chromium.connectOverCDP(remote.endpoint)
        : await chromium.connect(remote.endpoint);
    const session = await again.newBrowserCDPSession();
    // Asked over a fresh connection that has made no context itself, so any id listed would be a
    // leftover, including one from an earlier test on this browser.
    expect(await session.send('Target.getBrowserContexts')).toMatchObject({ browserContextIds: [] });
    await again.close();
  });
});

describe('connecting to a browser', () => {
  it('names the endpoint without its key when nothing answers there', async () => {
    // The lookahead rejects the key in the rest of the message too, where the underlying error
    // might repeat the full address.
    await expect(connectChromium('ws://127.0.0.1:1/8f6a2c0d-secret')).rejects.toThrow(
      /^Could not connect to the Playwright browser server at ws:\/\/127\.0\.0\.1:1\/…: (?!.*secret)/,
    );
  });
});
