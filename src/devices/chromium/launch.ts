import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium } from 'playwright-core';
import { writeDesktopStubs } from './desktop_stubs.ts';
import { findChromiumExecutable } from './find_executable.ts';

export interface LaunchChromiumOptions {
  /** Show windows (e.g. under Xvfb); headless by default. */
  readonly headful?: boolean;
  /** The browser to run; found through `findChromiumExecutable` when absent. */
  readonly executablePath?: string;
  /** Where the settings and PATH are read; the process's own environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Further command-line switches, after the ones below. */
  readonly extraArgs?: readonly string[];
  /**
   * Let playwright end the process on Ctrl-C, SIGTERM and SIGHUP (the default). A program that closes
   * the browser itself on those signals, after its own work, turns it off.
   */
  readonly handleSignals?: boolean;
}

/** A running Chromium: one launched here, or one someone else started that the device connected to. */
export interface ChromiumBrowser {
  readonly browser: Browser;
  /** The executable launched; null for a browser connected to. */
  readonly executablePath: string | null;
  /** null: not known, for a browser connected to. */
  readonly headless: boolean | null;
  /** Which browser this is, for the simulator's messages. */
  readonly description: string;
  /** What every browser context of the device is made with, beside its own options. */
  readonly contextOptions: BrowserContextOptions;
  /** What this browser does differently from one launched with `chromiumSwitches`; empty if it was. */
  readonly limitations: readonly string[];
  /** Ends a launched browser and removes its directories; disconnects from one connected to. */
  close(): Promise<void>;
}

/**
 * What every browser context of the phone goes through, on a browser launched here or one someone
 * else started: a proxy that nothing answers, loopback included. The device answers every request it
 * intercepts itself, so no served request ever goes to the proxy; what it does not intercept fails
 * with `net::ERR_PROXY_CONNECTION_FAILED` and reaches nothing, neither the network nor a service of
 * the machine: web sockets, a popup's own loads before the device closes it, workers of their own,
 * the sockets Chromium opens ahead of a navigation. The device's site (a directory, or the local
 * server `--site` forwards to) is reached by the device itself, never by the browser.
 */
export const noNetworkProxy = { server: 'http://127.0.0.1:1', bypass: '<-loopback>' } as const;

/**
 * Switches that keep the browser quiet and local: nothing it does on its own reaches the network,
 * and no host name resolves except loopback. The phone's own contexts go through `noNetworkProxy`
 * on top, so a page sees what a phone without network sees for every site that the device does not
 * serve itself; a context of the browser made for something else (a viewer of the control page)
 * still reaches loopback.
 */
export const chromiumSwitches: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  // WebRTC sends UDP to whatever STUN or TURN server and candidate a page names, past any proxy;
  // with this it uses only what goes through the proxy, which nothing answers.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  // Android's web view leaves its error page as it is; Chromium's would load the failed URL again
  // and again by itself, each time a new load error for the app.
  '--disable-auto-reload',
  // One renderer per page, as in Android's web view: every frame of a page, whatever its origin,
  // is then in reach of the page's own DevTools session (requests, bindings, scripts). No
  // --disable-features here: a second one would replace playwright's own list of disabled features.
  '--disable-site-isolation-trials',
];

export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<ChromiumBrowser> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findChromiumExecutable(env);
  const headless = options.headful !== true;
  const home = await mkdtemp(join(tmpdir(), 'lumo-chromium-'));
  const stubs = join(home, 'bin');
  let browser: Browser;
  try {
    await mkdir(stubs);
    await writeDesktopStubs(stubs);
    browser = await chromium.launch({
      executablePath,
      headless,
      // Chromium's sandbox refuses to start as root; playwright then adds --no-sandbox itself.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...chromiumSwitches, ...(options.extraArgs ?? [])],
      env: { ...env, PATH: [stubs, env.PATH ?? ''].join(delimiter) },
      // The profile is a fresh directory that playwright makes for this launch and removes at close.
      downloadsPath: join(home, 'downloads'),
      handleSIGINT: options.handleSignals ?? true,
      handleSIGTERM: options.handleSignals ?? true,
      handleSIGHUP: options.handleSignals ?? true,
    });
  } catch (error) {
    await rm(home, { recursive: true, force: true });
    throw new Error(`Chromium at ${executablePath} did not start: ${(error as Error).message}`, {
      cause: error,
    });
  }
  let closing: Promise<void> | null = null;
  return {
    browser,
    executablePath,
    headless,
    description: `${executablePath}${headless ? ' (headless)' : ''}`,
    contextOptions: { proxy: noNetworkProxy },
    limitations: [],
    close: () => {
      closing ??= browser.close().finally(() => rm(home, { recursive: true, force: true }));
      return closing;
    },
  };
}
