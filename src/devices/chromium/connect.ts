import { type Browser, chromium } from 'playwright-core';
import { type ChromiumBrowser, noNetworkProxy } from './launch.ts';

const connectTimeoutMs = 30_000;

/**
 * What a browser someone else started does differently from one the device launches with its own
 * switches, in the words the simulator prints.
 */
export const remoteBrowserLimitations: readonly string[] = [
  "camera and microphone are the browser machine's own: where it has none, a page's getUserMedia fails with NotFoundError even when the app grants it (a launched Chromium answers with its fake camera)",
  'frames of another site run in processes of their own (site isolation): they get no window.appBridge, their camera and microphone requests are not put to the app and their console is not reported',
  "WebRTC may send UDP to the STUN and TURN servers and the candidates a page names, past the proxy, and so reach that machine's own UDP services (a browser started with --webrtc-ip-handling-policy=disable_non_proxied_udp, one of the device's switches, sends none)",
  "mailto:, tel: and other foreign links are handed to the browser machine's desktop, if it has one (a launched Chromium gets stubs that open nothing)",
];

/**
 * Connects to a running browser: a Playwright browser server (`ws://` or `wss://`, from
 * `chromium.launchServer`) or a Chromium DevTools endpoint (`http://host:9222`, its
 * `ws://.../devtools/browser/...` address, or a Selenium Grid 4 session's `ws://.../se/cdp`).
 * Closing it closes what the device opened there and disconnects; the browser goes on running.
 */
export async function connectChromium(endpoint: string): Promise<ChromiumBrowser> {
  const url = new URL(endpoint);
  const devTools =
    url.protocol === 'http:' ||
    url.protocol === 'https:' ||
    url.pathname.startsWith('/devtools/') ||
    url.pathname.endsWith('/se/cdp');
  let browser: Browser;
  try {
    // A browser that takes the connection and never answers must not hold the phone forever.
    const timeout = connectTimeoutMs;
    browser = devTools
      ? await chromium.connectOverCDP(url.href, { timeout })
      : await chromium.connect(url.href, { timeout });
  } catch (error) {
    const kind = devTools ? 'Chromium DevTools endpoint' : 'Playwright browser server';
    const reason = firstLine(error).split(url.href).join(shownEndpoint(endpoint)).split(endpoint).join('…');
    throw new Error(`Could not connect to the ${kind} at ${shownEndpoint(endpoint)}: ${reason}`);
  }
  let closing: Promise<void> | null = null;
  return {
    browser,
    executablePath: null,
    headless: null,
    description: `the ${devTools ? 'DevTools endpoint' : 'browser server'} at ${shownEndpoint(endpoint)} (Chromium ${browser.version()})`,
    // Requests that pass the device by (web sockets, the requests of frames in processes of their
    // own) would go out from that machine; they fail at the proxy, as a launched browser's do.
    contextOptions: { proxy: noNetworkProxy },
    limitations: remoteBrowserLimitations,
    close: () => {
      // Disconnecting ends the contexts this connection made; the browser stays up for its owner.
      closing ??= browser.close();
      return closing;
    },
  };
}

/**
 * The endpoint without what may grant access to it: a browser server's path is its key, and a
 * grid's address may carry a user and password or a token in its query.
 */
export function shownEndpoint(endpoint: string): string {
  const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
  if (url === null) return '(not a URL)';
  const hidden = url.pathname.length > 1 || url.search !== '' || url.username !== '' || url.password !== '';
  return `${url.protocol}//${url.host}${hidden ? '/…' : ''}`;
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n').find((line) => line.trim() !== '') ?? message;
}
