import type { BrowserContext, BrowserContextOptions, CDPSession } from 'playwright-core';
import type { VideoPlayerFactory } from '../../platform/video_player.ts';
import type {
  PlatformWebView,
  PullToRefreshController,
  PullToRefreshSettings,
  ViewRect,
  WebViewComponent,
  WebViewCreationParams,
} from '../../platform/webview.ts';
import type { DeviceComponents, DeviceContext } from '../device_context.ts';
import type { ChromiumBrowser } from './launch.ts';
import { PageMaking } from './page_making.ts';
import { ChromiumPullToRefreshController } from './pull_to_refresh.ts';
import { siteAt } from './site.ts';
import { androidWebViewUserAgent } from './user_agent.ts';
import { ChromiumVideoPlayers, introPageWanted, splashBox } from './video_player.ts';
import { ChromiumWebView } from './web_view.ts';
import { WebViewPages } from './web_view_pages.ts';

export interface ChromiumComponentsOptions {
  /** A directory to serve at the home origin, or a local server's URL ("http://127.0.0.1:PORT") to forward to. */
  readonly site: string;
  /** The home URL, or just its origin, e.g. "https://www.lumo.example/". */
  readonly homeUrl: string;
  /** Further https origins the device serves, each from a directory or a local server's URL. */
  readonly otherOrigins?: Readonly<Record<string, string>>;
  /** The directory of the app's packaged assets: "assets/videos/intro.mp4" is its videos/intro.mp4. */
  readonly assetsDir: string;
  /** Serve what symbolic links in a site directory point to, also outside it (default: only inside). */
  readonly followSymlinks?: boolean;
}

/** The Chromium web views and video players of one device, for every process the device runs. */
export interface ChromiumComponents extends Required<DeviceComponents> {
  /** The web views that are open now, oldest first. */
  readonly openWebViews: readonly ChromiumWebView[];
  /** Called with each web view as it is created. */
  onWebViewCreated(listener: (view: ChromiumWebView) => void): void;
  /**
   * Called when a video page's renderer is gone. The player reports it to the app as its error; a
   * web view's renderer ends the app's process instead (`DeviceContext.crash`).
   */
  onVideoPageCrashed(listener: (message: string) => void): void;
  /** Closes every web view and video player these components made. */
  close(): Promise<void>;
}

/**
 * The device's Chromium parts. Cookies and storage outlive a process of the app, as an Android web
 * view's do (the app does not run incognito): a web view starts with what the last one left
 * (`WebViewPages`).
 */
export function chromiumComponents(
  browser: ChromiumBrowser,
  options: ChromiumComponentsOptions,
): ChromiumComponents {
  const site = siteAt(options.homeUrl, options.site, options.otherOrigins, {
    followSymlinks: options.followSymlinks === true,
  });
  const open = new Set<ChromiumWebView>();
  /** Resolved when a process has created its first web view. */
  const firstWebView = new Map<DeviceContext, { created: Promise<void>; tell: () => void }>();
  const webViewOf = (ctx: DeviceContext) => {
    let entry = firstWebView.get(ctx);
    if (entry === undefined) {
      let tell = () => {};
      const created = new Promise<void>((resolve) => {
        tell = resolve;
      });
      entry = { created, tell };
      firstWebView.set(ctx, entry);
      ctx.onEnd(() => firstWebView.delete(ctx));
    }
    return entry;
  };
  const players = new Set<ChromiumVideoPlayers>();
  const listeners: Array<(view: ChromiumWebView) => void> = [];
  const videoCrashListeners: Array<(message: string) => void> = [];
  const making = new PageMaking(browser.browser);
  const pages = new WebViewPages(browser.browser, browser.contextOptions, making);
  let browserSession: Promise<CDPSession> | null = null;
  const sharedBrowserSession = () => {
    browserSession ??= browser.browser.newBrowserCDPSession();
    return browserSession;
  };
  // One context holds the video pages of every process of the phone, and is closed with the device.
  const videoContexts = new Map<string, Promise<BrowserContext>>();
  const sharedVideoContext = (ctx: DeviceContext): Promise<BrowserContext> => {
    const media = ctx.media();
    const contextOptions: BrowserContextOptions = {
      ...browser.contextOptions,
      viewport: splashBox(media.size),
      deviceScaleFactor: media.devicePixelRatio,
      userAgent: androidWebViewUserAgent(browser.browser.version(), ctx.phoneIdentity().userAgentPlatform),
    };
    const key = JSON.stringify(contextOptions);
    let context = videoContexts.get(key);
    if (context === undefined) {
      context = browser.browser.newContext(contextOptions);
      videoContexts.set(key, context);
    }
    return context;
  };

  const webViews = (ctx: DeviceContext): WebViewComponent => ({
    createPullToRefreshController(controllerOptions: {
      settings: PullToRefreshSettings;
      onRefresh: () => unknown;
    }): PullToRefreshController {
      ctx.record('webView.createPullToRefreshController', [controllerOptions]);
      return new ChromiumPullToRefreshController(
        controllerOptions.settings,
        controllerOptions.onRefresh,
        ctx,
      );
    },
    createWebView(params: WebViewCreationParams, rect: ViewRect): PlatformWebView {
      ctx.record('webView.createWebView', [params, rect]);
      const view = new ChromiumWebView(
        {
          ctx,
          browser: browser.browser,
          contextOptions: browser.contextOptions,
          site,
          openPage: (request) => pages.take(ctx, request),
          onClose: (closedView) => {
            open.delete(closedView);
          },
          browserSession: sharedBrowserSession,
        },
        params,
        rect,
      );
      open.add(view);
      webViewOf(ctx).tell();
      // A process that ends takes its web views with it.
      ctx.onEnd(() => {
        view.dispose().catch((error: unknown) => ctx.reportDeviceFault(error));
      });
      for (const listener of listeners) listener(view);
      return view;
    },
  });

  const videoPlayers = (ctx: DeviceContext): VideoPlayerFactory => {
    const factory = new ChromiumVideoPlayers(
      async () => making.newPage(await sharedVideoContext(ctx)),
      ctx,
      options.assetsDir,
      (message) => {
        for (const listener of videoCrashListeners) listener(message);
      },
      () => introPageWanted(ctx, webViewOf(ctx).created),
    );
    players.add(factory);
    // A process that ends takes its video pages with it.
    ctx.onEnd(() => {
      if (!players.delete(factory)) return;
      factory.close().catch((error: unknown) => ctx.reportDeviceFault(error));
    });
    return factory;
  };

  return {
    webViews,
    videoPlayers,
    processStarting: (ctx) => pages.prepare(ctx),
    get openWebViews() {
      return [...open];
    },
    onWebViewCreated(listener) {
      listeners.push(listener);
    },
    onVideoPageCrashed(listener) {
      videoCrashListeners.push(listener);
    },
    async close() {
      await Promise.all([...open].map((view) => view.dispose()));
      await Promise.all([...players].map((factory) => factory.close()));
      players.clear();
      await pages.close();
      const video = [...videoContexts.values()];
      videoContexts.clear();
      await Promise.all(video.map(async (context) => (await context).close()));
      if (browserSession !== null) await (await browserSession).detach();
      await making.close();
    },
  };
}
