import type { ChromiumBrowser, ChromiumComponents, ChromiumWebView } from '../chromium/index.ts';

export interface KeptBrowserEvents {
  /** Chromium ended without being asked to (killed, crashed, or the connection to it was lost). */
  lost(): void;
  /** A new Chromium is up after a loss; processes started from now on use it. */
  restarted(browser: ChromiumBrowser): void;
  /** No new Chromium could be started after a loss: the phone cannot go on. */
  failed(error: unknown): void;
}

/**
 * The phone's Chromium, kept running: when it ends without being asked to, the device is told at
 * once (its app's process cannot outlive the web view's browser), a new one is started the way the
 * first was, and the components the device was made with go on with it. `components` stays the same
 * object throughout; each process of the app gets the parts of the Chromium running when it starts.
 */
export class KeptBrowser {
  readonly components: ChromiumComponents;
  private current: { browser: ChromiumBrowser; components: ChromiumComponents };
  private closing = false;
  private restarting: Promise<void> = Promise.resolve();
  private readonly webViewListeners: Array<(view: ChromiumWebView) => void> = [];
  private readonly videoCrashListeners: Array<(message: string) => void> = [];

  private constructor(
    browser: ChromiumBrowser,
    private readonly startBrowser: () => Promise<ChromiumBrowser>,
    private readonly componentsOf: (browser: ChromiumBrowser) => ChromiumComponents,
    private readonly events: KeptBrowserEvents,
  ) {
    this.current = this.adopt(browser);
    const now = () => this.current.components;
    this.components = {
      webViews: (ctx) => now().webViews(ctx),
      videoPlayers: (ctx) => now().videoPlayers(ctx),
      processStarting: (ctx) => now().processStarting(ctx),
      get openWebViews() {
        return now().openWebViews;
      },
      onWebViewCreated: (listener) => {
        this.webViewListeners.push(listener);
        now().onWebViewCreated(listener);
      },
      onVideoPageCrashed: (listener) => {
        this.videoCrashListeners.push(listener);
        now().onVideoPageCrashed(listener);
      },
      close: () => now().close(),
    };
  }

  static async start(
    startBrowser: () => Promise<ChromiumBrowser>,
    componentsOf: (browser: ChromiumBrowser) => ChromiumComponents,
    events: KeptBrowserEvents,
  ): Promise<KeptBrowser> {
    return new KeptBrowser(await startBrowser(), startBrowser, componentsOf, events);
  }

  /** The Chromium running now. */
  get browser(): ChromiumBrowser {
    return this.current.browser;
  }

  /** Resolves once a Chromium runs (at once, unless one is being started after a loss). */
  ready(): Promise<void> {
    return this.restarting;
  }

  /** Closes the components and Chromium; their end is no loss then. */
  async close(): Promise<void> {
    this.closing = true;
    await this.restarting.catch(() => {});
    const { browser, components } = this.current;
    // A browser lost with no new one to follow leaves nothing to close but its directories.
    const lost = !browser.browser.isConnected();
    try {
      await components.close().catch((error: unknown) => {
        if (!lost) throw error;
      });
    } finally {
      await browser.close();
    }
  }

  private adopt(browser: ChromiumBrowser): { browser: ChromiumBrowser; components: ChromiumComponents } {
    const components = this.componentsOf(browser);
    for (const listener of this.webViewListeners) components.onWebViewCreated(listener);
    for (const listener of this.videoCrashListeners) components.onVideoPageCrashed(listener);
    browser.browser.once('disconnected', () => {
      if (this.closing || this.current.browser !== browser) return;
      this.events.lost();
      this.restarting = this.restart(browser, components);
      this.restarting.catch((error: unknown) => this.events.failed(error));
    });
    return { browser, components };
  }

  private async restart(lost: ChromiumBrowser, components: ChromiumComponents): Promise<void> {
    // What the lost browser held went with it: closing settles what is left of it (its directories).
    await components.close().catch(() => {});
    await lost.close().catch(() => {});
    if (this.closing) return;
    const browser = await this.startBrowser();
    if (this.closing) {
      await browser.close();
      return;
    }
    this.current = this.adopt(browser);
    this.events.restarted(browser);
  }
}
