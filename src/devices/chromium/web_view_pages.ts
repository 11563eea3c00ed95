import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { DeviceContext } from '../device_context.ts';
import { withTimeLimit } from '../time_limit.ts';
import { defaultInputTimeLimitMs } from './page_input.ts';
import type { PageMaking } from './page_making.ts';
import { type PageRequest, pageCloseLimitMs, webViewContextOptions } from './web_view.ts';

/** A web view's page, and how it goes when the web view closes. */
export interface WebViewPage {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
  /** Whether its renderer went away while it waited: such a page answers nothing any more. */
  crashed(): boolean;
}

interface ReadyPage {
  readonly options: string;
  readonly opened: Promise<WebViewPage>;
}

/**
 * The pages of one device's web views. They share a browser context that lives as long as the
 * device, so that cookies and storage outlive a process of the app, as an Android web view's do (the
 * app does not run incognito), and so that a web view's page opens in a context that is there
 * already: making a context, and handing it the storage the last one left, took a launch longer than
 * loading the page. A web view closes its page, never the shared context.
 *
 * One page is made ahead: for the first process while its splash plays, and then, whenever a web view
 * has closed, for the next process, which may be a launch by a notification tap that skips the
 * splash and wants its page at once. A starting process takes it when it asks for what it was made
 * with; a process that ends without taking it leaves it to the next one. An incognito web view gets
 * a context of its own, closed with it; so does one with other context options (JavaScript off),
 * which keeps the storage of the web views that share its options.
 */
export class WebViewPages {
  /** The shared contexts, by their options. */
  private readonly shared = new Map<string, Promise<BrowserContext>>();
  /** The page made ahead that no process has yet. */
  private spare: ReadyPage | null = null;
  private readonly ready = new Map<DeviceContext, ReadyPage>();
  private closing = false;

  constructor(
    private readonly browser: Browser,
    private readonly contextOptions: BrowserContextOptions,
    private readonly making: PageMaking,
  ) {}

  /** A process starts: its web view's page is the one made ahead, or is made now. */
  prepare(ctx: DeviceContext): void {
    const ready = this.spare ?? this.makeAhead(ctx);
    this.spare = null;
    this.ready.set(ctx, ready);
    ctx.onEnd(() => {
      const left = this.ready.get(ctx);
      this.ready.delete(ctx);
      if (left === undefined) return;
      if (this.spare === null) this.spare = left;
      else this.closeReady(left).catch((error: unknown) => ctx.reportDeviceFault(error));
    });
  }

  /** The page a web view of `ctx` asks for: the one made ahead when it fits, else a new one. */
  async take(ctx: DeviceContext, request: PageRequest): Promise<WebViewPage> {
    const ready = this.ready.get(ctx);
    this.ready.delete(ctx);
    if (ready !== undefined && !request.incognito && ready.options === JSON.stringify(request.options)) {
      const opened = await ready.opened.catch(() => null);
      if (opened !== null && (await answers(opened))) return this.closedThenAhead(ctx, opened);
      // One that no longer answers is closed aside: the web view does not wait for it.
      if (opened !== null) {
        withTimeLimit(
          opened.close(),
          pageCloseLimitMs,
          'closing a page made ahead that no longer answers',
        ).catch((error: unknown) => ctx.reportDeviceFault(error));
      }
    } else if (ready !== undefined) {
      this.closeReady(ready).catch((error: unknown) => ctx.reportDeviceFault(error));
    }
    return this.closedThenAhead(ctx, await this.open(request));
  }

  /** Closes the pages made ahead that no web view took, and the shared contexts. */
  async close(): Promise<void> {
    this.closing = true;
    const left = [...this.ready.values(), ...(this.spare === null ? [] : [this.spare])];
    this.ready.clear();
    this.spare = null;
    await Promise.all(left.map((ready) => this.closeReady(ready)));
    const contexts = [...this.shared.values()];
    this.shared.clear();
    await Promise.all(contexts.map(async (context) => (await context.catch(() => null))?.close()));
  }

  /** The page made ahead for a process of the phone: the area inside the system bars. */
  private makeAhead(ctx: DeviceContext): ReadyPage {
    const media = ctx.media();
    const options = webViewContextOptions(this.contextOptions, media, true);
    const viewport = {
      width: Math.max(1, Math.round(media.size.width - media.viewPadding.left - media.viewPadding.right)),
      height: Math.max(1, Math.round(media.size.height - media.viewPadding.top - media.viewPadding.bottom)),
    };
    const opened = this.open({ options, viewport, incognito: false });
    // A failure here is the web view's to report once it asks; one never asked for is dropped.
    opened.catch(() => {});
    return { options: JSON.stringify(options), opened };
  }

  /**
   * A web view's page that, once closed, has the next one made ahead: while the web view is open,
   * the page would only take memory, and its making would slow the web view's own load.
   */
  private closedThenAhead(ctx: DeviceContext, page: WebViewPage): WebViewPage {
    return {
      ...page,
      close: async () => {
        await page.close();
        if (this.spare === null && !this.closing) this.spare = this.makeAhead(ctx);
      },
    };
  }

  private async open(request: PageRequest): Promise<WebViewPage> {
    if (request.incognito) {
      const context = await this.browser.newContext({ ...request.options, viewport: request.viewport });
      const page = await this.newPageOfItsOwn(context);
      return { context, page, close: () => context.close(), crashed: watchCrash(page) };
    }
    const context = await this.sharedContext(request);
    const page = await this.making.newPage(context);
    return { context, page, close: () => page.close(), crashed: watchCrash(page) };
  }

  private sharedContext(request: PageRequest): Promise<BrowserContext> {
    const key = JSON.stringify(request.options);
    let context = this.shared.get(key);
    if (context === undefined) {
      context = this.browser.newContext({ ...request.options, viewport: request.viewport });
      this.shared.set(key, context);
      // A context that could not be made is asked for again by the next web view.
      context.catch(() => {
        if (this.shared.get(key) === context) this.shared.delete(key);
      });
    }
    return context;
  }

  /** A page of a context made for it alone, which closes with it when the page cannot be made. */
  private async newPageOfItsOwn(context: BrowserContext): Promise<Page> {
    try {
      return await this.making.newPage(context);
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  private async closeReady(ready: ReadyPage): Promise<void> {
    const opened = await ready.opened.catch(() => null);
    await opened?.close();
  }
}

/**
 * Whether a page made ahead still has its renderer. Killed together with others (the video's, whose
 * loss sends the splash on to the web view), it may not have been told yet: a dead renderer cannot
 * answer, so asking it tells.
 */
async function answers(opened: WebViewPage): Promise<boolean> {
  if (opened.crashed()) return false;
  const asked = withTimeLimit(opened.page.evaluate('0'), defaultInputTimeLimitMs, 'the page made ahead');
  return asked.then(
    () => !opened.crashed(),
    () => false,
  );
}

/** Whether `page`'s renderer has gone, from now on. */
function watchCrash(page: Page): () => boolean {
  let crashed = false;
  page.once('crash', () => {
    crashed = true;
  });
  return () => crashed;
}
