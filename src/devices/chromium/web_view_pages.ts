import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { DeviceContext } from '../device_context.ts';
import { type PageRequest, type StorageState, webViewContextOptions } from './web_view.ts';

interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The storage it was made with: a web view that closed since leaves newer storage. */
  readonly storageVersion: number;
  /** Whether its renderer went away while it waited: such a page answers nothing any more. */
  crashed(): boolean;
}

interface ReadyPage {
  readonly options: string;
  readonly opened: Promise<OpenedPage>;
}

/**
 * The pages of one device's web views, each in a browser context of its own. Cookies and storage
 * outlive a process of the app, as an Android web view's do (the app does not run incognito): a web
 * view starts with what the last one left. Making a context and its page takes Chromium a good part
 * of the way to the first paint, so a starting process gets one made ahead, while its splash plays;
 * the web view takes it when it asks for what it was made with, and it is closed when not taken.
 */
export class WebViewPages {
  private storage: StorageState | undefined;
  private storageVersion = 0;
  private readonly closing = new Set<Promise<unknown>>();
  private readonly ready = new Map<DeviceContext, ReadyPage>();

  constructor(
    private readonly browser: Browser,
    private readonly contextOptions: BrowserContextOptions,
  ) {}

  /** A process starts: its web view's page is made now, with the area inside the system bars. */
  prepare(ctx: DeviceContext): void {
    const media = ctx.media();
    const options = webViewContextOptions(this.contextOptions, media, true);
    const viewport = {
      width: Math.max(1, Math.round(media.size.width - media.viewPadding.left - media.viewPadding.right)),
      height: Math.max(1, Math.round(media.size.height - media.viewPadding.top - media.viewPadding.bottom)),
    };
    const opened = this.open({ options, viewport, incognito: false });
    // A failure here is the web view's to report once it asks; one never asked for is dropped.
    opened.catch(() => {});
    this.ready.set(ctx, { options: JSON.stringify(options), opened });
    ctx.onEnd(() => this.discard(ctx));
  }

  /** The page a web view of `ctx` asks for: the one made ahead when it fits, else a new one. */
  async take(ctx: DeviceContext, request: PageRequest): Promise<{ context: BrowserContext; page: Page }> {
    const ready = this.ready.get(ctx);
    this.ready.delete(ctx);
    if (ready !== undefined && !request.incognito && ready.options === JSON.stringify(request.options)) {
      const opened = await ready.opened.catch(() => null);
      await Promise.allSettled(this.closing);
      if (opened?.storageVersion === this.storageVersion && !opened.crashed()) return opened;
      if (opened !== null) await opened.context.close();
    } else if (ready !== undefined) {
      this.closeReady(ready).catch((error: unknown) => ctx.reportDeviceFault(error));
    }
    return this.open(request);
  }

  /** Told when a web view starts to close, with what its pages stored once it has closed. */
  closed(left: Promise<StorageState | undefined>, incognito: boolean): void {
    const stored = left.then((state) => {
      if (state !== undefined && !incognito) {
        this.storage = state;
        this.storageVersion++;
      }
    });
    this.closing.add(stored);
    stored.then(
      () => this.closing.delete(stored),
      () => this.closing.delete(stored),
    );
  }

  /** Closes the pages made ahead that no web view took. */
  async close(): Promise<void> {
    const left = [...this.ready.values()];
    this.ready.clear();
    await Promise.all(left.map((ready) => this.closeReady(ready)));
  }

  private discard(ctx: DeviceContext): void {
    const ready = this.ready.get(ctx);
    if (ready === undefined) return;
    this.ready.delete(ctx);
    this.closeReady(ready).catch((error: unknown) => ctx.reportDeviceFault(error));
  }

  private async open(request: PageRequest): Promise<OpenedPage> {
    await Promise.allSettled(this.closing);
    const storageVersion = this.storageVersion;
    const storageState = request.incognito ? undefined : this.storage;
    const context = await this.browser.newContext({
      ...request.options,
      viewport: request.viewport,
      ...(storageState === undefined ? {} : { storageState }),
    });
    try {
      const page = await context.newPage();
      let crashed = false;
      page.once('crash', () => {
        crashed = true;
      });
      return { context, page, storageVersion, crashed: () => crashed };
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  private async closeReady(ready: ReadyPage): Promise<void> {
    const opened = await ready.opened.catch(() => null);
    await opened?.context.close();
  }
}
