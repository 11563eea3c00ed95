import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { jsonDecode } from '../../platform/json.ts';
import { isValueMap, type Value, type ValueMap } from '../../platform/value.ts';
import type {
  ConsoleMessage,
  ContentWorld,
  ContextMenuItem,
  HitTestResult,
  PlatformWebView,
  ViewRect,
  WebViewCreationParams,
} from '../../platform/webview.ts';
import { BoundedRecord } from '../bounded_record.ts';
import type { DeviceContext } from '../device_context.ts';
import { recordLimits } from '../record_limits.ts';
import { withTimeLimit } from '../time_limit.ts';
import { bridgeScript, deviceBindingName, settleFunctionName } from './bridge_script.ts';
import { consoleCallMessage, logEntryMessage, uncaughtExceptionMessage } from './console_messages.ts';
import { type ContextMenuControl, systemMenuItems } from './context_menu.ts';
import { ChromiumWebViewController, type ControlledPage } from './controller.ts';
import { callIn, type EvaluationOutcome, evaluateIn } from './evaluation.ts';
import { FrameTracker } from './frames.ts';
import { type CallArguments, JavaScriptHandlers } from './handlers.ts';
import { MainFrameDocuments } from './main_frame_documents.ts';
import { NavigationDecisions } from './navigations.ts';
import { closeUntilGone } from './page_close.ts';
import { sendToPage } from './page_commands.ts';
import { defaultInputTimeLimitMs } from './page_input.ts';
import { pageCrashedWhileMadeMessage } from './page_making.ts';
import { PermissionGrants } from './permission_grants.ts';
import { keepInOneWindow } from './popups.ts';
import type { Protocol } from './protocol.ts';
import { ChromiumPullToRefreshController } from './pull_to_refresh.ts';
import { interceptRequests } from './requests.ts';
import type { Site } from './site_response.ts';
import { androidWebViewUserAgent, clientHintsPlatformVersion, userAgentFor } from './user_agent.ts';
import { clientWorldName, documentScript } from './user_scripts.ts';
import type { WebViewPage } from './web_view_pages.ts';

export interface ChromiumWebViewSetup {
  readonly ctx: DeviceContext;
  readonly browser: Browser;
  /** What every context on this browser is made with (a browser someone else started needs some). */
  readonly contextOptions: BrowserContextOptions;
  readonly site: Site;
  /**
   * The web view's page, in a browser context made with `options` that holds the cookies and storage
   * earlier runs of the app left (none for an incognito web view); closed with the web view.
   */
  readonly openPage: (request: PageRequest) => Promise<WebViewPage>;
  /** Told when the web view starts to close. */
  readonly onClose: (view: ChromiumWebView) => void;
  readonly browserSession: () => Promise<CDPSession>;
}

/** What a web view's page is made with. */
export interface PageRequest {
  /** The browser context's options, without its viewport and storage. */
  readonly options: BrowserContextOptions;
  readonly viewport: { width: number; height: number };
  readonly incognito: boolean;
}

/**
 * The browser context options of a web view on a phone with `media`: the phone's screen, pixel ratio
 * and touch. The viewport (the web view's own area) and the storage come on top.
 */
export function webViewContextOptions(
  base: BrowserContextOptions,
  media: { size: { width: number; height: number }; devicePixelRatio: number },
  javaScriptEnabled: boolean,
): BrowserContextOptions {
  return {
    ...base,
    screen: { width: Math.round(media.size.width), height: Math.round(media.size.height) },
    deviceScaleFactor: media.devicePixelRatio,
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled,
    // A service worker's requests would pass the device's site by; the page runs without one.
    serviceWorkers: 'block',
  };
}

interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the page, and its context when it had one of its own. */
  readonly close: () => Promise<void>;
  readonly session: CDPSession;
  readonly frames: FrameTracker;
  readonly grants: PermissionGrants;
  /** The page's DevTools target. */
  readonly targetId: string;
  /** The entry of the blank document the page was created with; the history shown leaves it out. */
  readonly blankEntryId: number | null;
}

/** One history entry as the device's controls show it. */
export interface HistoryEntry {
  readonly url: string;
  readonly title: string;
}

/**
 * An Android web view realised by a page of its own browser context in Chromium. The page is the web
 * view's area inside the safe area, at the phone's pixel ratio, with touch; its network is the
 * device's site; what the app hears of it arrives through the callbacks of its creation params, each
 * called through the device context.
 */
export class ChromiumWebView implements PlatformWebView, ControlledPage {
  readonly ctx: DeviceContext;
  readonly handlers: JavaScriptHandlers;
  readonly controller: ChromiumWebViewController;
  /** Which document the main frame shows, for the user's input. */
  readonly documents = new MainFrameDocuments();
  private readonly evaluatedSources = new BoundedRecord<string>(
    recordLimits.evaluatedSources,
    (source) => source.length,
  );
  /** The history as last read from Chromium (after every commit), without the blank start entry. */
  history: readonly string[] = [];
  historyIndex = -1;
  private rect: ViewRect;
  private closed = false;
  /** The page was given up while the web view was being made: its closing is no loss. */
  private pageGivenUp = false;
  private closing: Promise<void> | null = null;
  private frameTracker: FrameTracker | null = null;
  private readonly page: Promise<OpenedPage>;
  private reloading = false;
  /** The URL whose load failed while Chromium's error page shows it; null on any other page. */
  private errorPageUrl: string | null = null;
  /** Reloads the app asked for that have not started yet. */
  private appReloads = 0;
  /** The reload starting now is the error page's own retry, which an Android web view never makes. */
  private retryingFailedLoad = false;
  private load: { committed: boolean; progress: number } | null = null;
  private openMenu: ContextMenuControl | null = null;
  private readonly pullToRefreshController: ChromiumPullToRefreshController | null;

  constructor(
    private readonly setup: ChromiumWebViewSetup,
    readonly params: WebViewCreationParams,
    rect: ViewRect,
  ) {
    this.ctx = setup.ctx;
    this.rect = rect;
    this.handlers = new JavaScriptHandlers((line) => this.ctx.debugPrint(line));
    this.controller = new ChromiumWebViewController(this);
    const refresh = params.pullToRefreshController;
    if (refresh !== null && !(refresh instanceof ChromiumPullToRefreshController)) {
      throw new Error('The pull-to-refresh controller was not made by this web view component');
    }
    this.pullToRefreshController = refresh;
    this.page = this.open();
    this.background(this.page);
  }

  opened(): Promise<OpenedPage> {
    return this.page;
  }

  setRect(rect: ViewRect): void {
    this.ctx.record('webView.setRect', [rect]);
    this.rect = rect;
    this.background(this.page.then(({ page }) => page.setViewportSize(viewportOf(rect))));
  }

  dispose(): Promise<void> {
    if (this.closing === null) {
      this.ctx.record('webView.dispose', []);
      this.closed = true;
      this.setup.onClose(this);
      this.closing = this.closePage();
    }
    return this.closing;
  }

  private async closePage(): Promise<void> {
    // A page that never opened has failed already, and its failure has been reported.
    const opened = await this.page.catch(() => null);
    if (opened === null) return;
    // The web view is gone for the app at once; a close that never ends is told, not waited for.
    await closeUntilGone(
      opened.close(),
      opened.session,
      pageCloseLimitMs,
      "closing the web view's page",
    ).catch((error: unknown) => this.ctx.reportDeviceFault(error));
  }

  /** The device's controls. */
  close(): Promise<void> {
    return this.dispose();
  }

  get creationParams(): WebViewCreationParams {
    return this.params;
  }

  get disposed(): boolean {
    return this.closed;
  }

  /** The main frame's URL (the failed one while the error page shows), or null before the page exists. */
  get url(): string | null {
    return this.frameTracker?.mainFrameUrl() ?? null;
  }

  /** Where the web view stands on the screen, in logical pixels, as the toolkit laid it out last. */
  get area(): ViewRect {
    return this.rect;
  }

  get canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  /** A load of the main frame is under way (started, not yet stopped). */
  get loading(): boolean {
    return this.load !== null;
  }

  /** The sources the app evaluated in the page, in order: the newest `recordLimits.evaluatedSources`. */
  get evaluated(): readonly string[] {
    return this.evaluatedSources.entries;
  }

  /** How many sources the app evaluated in the page, those no longer kept included. */
  get evaluatedScripts(): number {
    return this.evaluatedSources.total;
  }

  /** The menu a long press opened and that is still shown, or null. */
  get shownMenu(): ContextMenuControl | null {
    return this.openMenu;
  }

  clickMenuItem(id: number): void {
    if (this.openMenu === null) throw new Error('No context menu is shown');
    this.openMenu.click(id);
  }

  hideMenu(): void {
    this.openMenu?.hide();
  }

  async historyEntries(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    const { currentIndex, entries } = await this.navigationHistory();
    return { currentIndex, entries: entries.map(({ url, title }) => ({ url, title })) };
  }

  /** The web view's area as a PNG, in the phone's physical pixels. */
  async screenshot(): Promise<Buffer> {
    const { session } = await this.page;
    const { width, height } = viewportOf(this.rect);
    // The clip is in document coordinates: what the user sees starts where the page is scrolled to.
    const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: {
        x: cssVisualViewport.pageX,
        y: cssVisualViewport.pageY,
        width,
        height,
        scale: this.ctx.media().devicePixelRatio,
      },
    });
    return Buffer.from(data, 'base64');
  }

  /** The playwright page behind the web view, for tests that act as the user's finger. */
  async playwrightPage(): Promise<Page> {
    return (await this.page).page;
  }

  /**
   * The user pulls down at the top of the page: the spinner starts and the app's refresh action
   * runs. Nothing happens without a controller, with the gesture off, while the spinner turns
   * already, or when the page is scrolled down.
   */
  async pullToRefresh(): Promise<void> {
    const controller = this.pullToRefreshController;
    if (controller === null) return;
    const atTop = await this.evaluate('scrollY <= 0', 'page', false);
    if (atTop.kind === 'value' && atTop.value === false) return;
    if (controller.start()) this.tell(controller.onRefresh);
  }

  /**
   * A long press, emulated as a right click: at a point in the web view's logical pixels, or on the
   * element a hit test describes (the link of that URL, the image of that source; the page's body
   * otherwise). The menu that opened (its real hit test, items and actions) is then `shownMenu`.
   */
  async longPress(target: { x: number; y: number } | HitTestResult): Promise<void> {
    const { page } = await this.page;
    const point = 'x' in target ? target : await this.pointOf(target);
    if (point === null) return;
    const { x, y } = point;
    await withTimeLimit(
      page.mouse.click(x, y, { button: 'right' }),
      defaultInputTimeLimitMs,
      'the long press (a right click, page.mouse.click)',
    );
    // The page reports its hit test while it handles the click, so before it answers this.
    await this.evaluate('null', 'page', false);
  }

  async navigationHistory(): Promise<{ currentIndex: number; entries: Protocol.Page.NavigationEntry[] }> {
    const { session, blankEntryId } = await this.page;
    const { currentIndex, entries } = await sendToPage(session, 'Page.getNavigationHistory');
    const dropped = entries[0] !== undefined && entries[0].id === blankEntryId ? 1 : 0;
    return { currentIndex: currentIndex - dropped, entries: entries.slice(dropped) };
  }

  private async pointOf(hit: HitTestResult): Promise<{ x: number; y: number } | null> {
    const outcome = await this.evaluate(
      `(() => {
        const hit = ${JSON.stringify(hit)};
        const candidates = hit.type.includes('IMAGE') ? [...document.images] : hit.type === 'UNKNOWN_TYPE' ? [] : [...document.links];
        const element = candidates.find((e) => (e.src ?? e.href) === hit.extra) ?? (hit.type === 'UNKNOWN_TYPE' ? document.body : null);
        if (element === null) return null;
        element.scrollIntoView({ block: 'center' });
        const box = element.getBoundingClientRect();
        return [box.x + Math.min(box.width / 2, 8), box.y + Math.min(box.height / 2, 8)];
      })()`,
      'page',
      false,
    );
    if (outcome.kind !== 'value' || !Array.isArray(outcome.value)) return null;
    const [x, y] = outcome.value as number[];
    return { x: x ?? 0, y: y ?? 0 };
  }

  /**
   * Runs `source` in the main frame's current document. Given an `origin`, only in a document of that
   * origin: a script context belongs to one document for its whole life, so the origin Chromium gave
   * the context when it was made is the document's, and an evaluation sent to a context that has
   * gone meanwhile runs nowhere.
   */
  async evaluate(
    source: string,
    world: ContentWorld,
    counted: boolean,
    origin: string | null = null,
  ): Promise<EvaluationOutcome> {
    if (counted) this.evaluatedSources.add(source);
    const { session, frames } = await this.page;
    const contextId = world === 'page' ? frames.mainWorldContext() : await this.clientWorld(session, frames);
    if (contextId === null) return { kind: 'lost' };
    if (origin !== null && frames.frameOfContext(contextId)?.origin !== origin) return { kind: 'lost' };
    const outcome = await evaluateIn(session, contextId, source);
    if (outcome.kind === 'exception' && counted) this.console(uncaughtExceptionMessage(outcome.details));
    return outcome;
  }

  async reload(): Promise<void> {
    const { session } = await this.page;
    this.appReloads++;
    try {
      await sendToPage(session, 'Page.reload', {});
    } catch (error) {
      this.appReloads--;
      throw error;
    }
  }

  async navigate(url: string): Promise<void> {
    const { session } = await this.page;
    const { errorText } = await sendToPage(session, 'Page.navigate', { url });
    // A failed load is the page's business (error page, load error callback), not the caller's.
    if (errorText !== undefined && !/^net::/.test(errorText))
      throw new Error(`Cannot load ${url}: ${errorText}`);
  }

  private async clientWorld(session: CDPSession, frames: FrameTracker): Promise<number | null> {
    const existing = frames.namedWorldContext(clientWorldName);
    if (existing !== null) return existing;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frames.mainFrameId,
      worldName: clientWorldName,
    });
    return executionContextId;
  }

  private async open(): Promise<OpenedPage> {
    const settings = this.params.initialSettings;
    const viewport = viewportOf(this.rect);
    const made = await this.setup
      .openPage({
        options: webViewContextOptions(
          this.setup.contextOptions,
          this.ctx.media(),
          settings.javaScriptEnabled !== false,
        ),
        viewport,
        incognito: settings.incognito === true,
      })
      .catch((error: unknown) => {
        // Its renderer died before the page was ready: the same loss as one that dies later.
        if (error instanceof Error && error.message === pageCrashedWhileMadeMessage && !this.closed) {
          this.ctx.crash(rendererGoneReason);
        }
        throw error;
      });
    const { page } = made;
    this.watchRenderer(page);
    try {
      // A page that loses its renderer meanwhile would never answer the steps that make the web view.
      return await Promise.race([this.setUp(made, viewport), this.documents.lost]);
    } catch (error) {
      this.pageGivenUp = true;
      await withTimeLimit(
        made.close(),
        pageCloseLimitMs,
        "closing the web view's page that did not open",
      ).catch((closeError: unknown) => this.ctx.reportDeviceFault(closeError));
      throw error;
    }
  }

  private async setUp(made: WebViewPage, viewport: { width: number; height: number }): Promise<OpenedPage> {
    const { context, page } = made;
    // A page made ahead of the web view has the area the web view was expected to get.
    const size = page.viewportSize();
    if (size?.width !== viewport.width || size.height !== viewport.height)
      await page.setViewportSize(viewport);
    const session = await context.newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const { entries } = await sendToPage(session, 'Page.getNavigationHistory');
    const frames = new FrameTracker(frameTree.frame.id);
    frames.listen(session);
    frames.adoptTree(frameTree);
    this.frameTracker = frames;
    const opened: OpenedPage = {
      context,
      page,
      close: () => made.close(),
      session,
      frames,
      targetId: targetInfo.targetId,
      grants: new PermissionGrants(this.setup.browserSession, targetInfo.browserContextId ?? ''),
      blankEntryId: entries.length === 1 && entries[0]!.url === 'about:blank' ? entries[0]!.id : null,
    };
    await this.prepare(opened, this.setup.browser.version());
    if (this.closed) throw new Error('The web view was disposed while it was being created');
    await this.ctx.invoke(this.params.onWebViewCreated, this.controller);
    const first = this.params.initialUrlRequest;
    await sendToPage(session, 'Page.navigate', { url: first.url });
    return opened;
  }

  private async prepare(opened: OpenedPage, version: string): Promise<void> {
    const { session, frames } = opened;
    const settings = this.params.initialSettings;
    const decisions = new NavigationDecisions(
      frames,
      async (action) => {
        const policy = await this.ctx.invoke(this.params.shouldOverrideUrlLoading, this.controller, action);
        return policy === 'cancel' ? 'cancel' : 'allow';
      },
      (error) => this.report(error),
    );
    this.listen(opened, decisions);
    const phone = this.ctx.phoneIdentity();
    const userAgent = userAgentFor(settings, androidWebViewUserAgent(version, phone.userAgentPlatform));
    const major = version.split('.')[0] ?? '0';
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      session.send('Runtime.addBinding', { name: deviceBindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript() }),
      ...this.params.initialUserScripts.map((script) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', documentScript(script)),
      ),
      session.send('Emulation.setUserAgentOverride', {
        userAgent,
        platform: 'Linux armv8l',
        userAgentMetadata: {
          brands: [
            { brand: 'Chromium', version: major },
            { brand: 'Android WebView', version: major },
          ],
          platform: 'Android',
          platformVersion: clientHintsPlatformVersion(phone.androidRelease),
          architecture: '',
          model: phone.model,
          mobile: true,
        },
      }),
      interceptRequests(session, this.setup.site, {
        navigationPolicy: (paused) => {
          if (this.retryingFailedLoad && frames.isMainFrame(paused.frameId)) {
            this.retryingFailedLoad = false;
            return Promise.resolve('cancel');
          }
          return settings.useShouldOverrideUrlLoading === true
            ? decisions.policyFor(paused)
            : Promise.resolve('allow');
        },
        failed: (request, error) => this.tell(this.params.onReceivedError, this.controller, request, error),
        pageIcon: {
          isMainFrame: (frameId) => frames.isMainFrame(frameId),
          documentNamesIcon: async () => {
            const named = await this.evaluate(
              `document.querySelector('link[rel~="icon" i]') !== null`,
              'defaultClient',
              false,
            );
            return named.kind === 'value' && named.value === true;
          },
        },
        report: (error) => this.report(error),
      }),
    ]);
  }

  private listen(opened: OpenedPage, decisions: NavigationDecisions): void {
    const { session, frames } = opened;
    const isMain = (frameId: string) => frames.isMainFrame(frameId);
    keepInOneWindow(
      opened.page,
      opened.targetId,
      async (url) => {
        const policy =
          this.params.initialSettings.useShouldOverrideUrlLoading === true
            ? await decisions.ask({
                request: { url },
                isForMainFrame: true,
                hasGesture: null,
                isRedirect: false,
                navigationType: 'other',
              })
            : 'allow';
        if (policy === 'allow') await this.navigate(url);
      },
      (error) => this.report(error),
    );
    session.on('Page.frameRequestedNavigation', (event) => decisions.pageRequested(event));
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (!isMain(frameId)) return;
      this.documents.started(navigationType);
      this.reloading = navigationType === 'reload' || navigationType === 'reloadBypassingCache';
      // A browser started without --disable-auto-reload tries a failed page again by itself, after
      // 1 s, 5 s, 30 s...; the app's own reloads are counted, so every other reload of the error page
      // is that retry, and it is dropped without a word, as the error page stays on a phone.
      const askedByApp = this.reloading && this.appReloads > 0;
      if (askedByApp) this.appReloads--;
      this.retryingFailedLoad = this.reloading && !askedByApp && this.errorPageUrl !== null;
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (isMain(frameId)) this.load = { committed: false, progress: 0 };
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      decisions.committed(frame.id);
      if (!isMain(frame.id)) return;
      this.documents.committed();
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.errorPageUrl = frame.unreachableUrl ?? null;
      if (this.load !== null) this.load.committed = true;
      this.refreshHistory();
      this.tell(this.params.onLoadStart, this.controller, url);
      this.tell(this.params.onUpdateVisitedHistory, this.controller, url, this.reloading);
      this.reloading = false;
      this.progress(10);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      decisions.committed(frameId);
      if (!isMain(frameId)) return;
      this.refreshHistory();
      this.tell(this.params.onUpdateVisitedHistory, this.controller, url, false);
    });
    session.on('Page.domContentEventFired', () => this.progress(70));
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return;
      this.documents.stopped();
      const load = this.load;
      this.load = null;
      // A navigation that never committed (cancelled, answered 204) leaves the page as it was.
      if (load === null || !load.committed) return;
      this.progress(100, load);
      this.tell(this.params.onLoadStop, this.controller, frames.mainFrameUrl());
    });
    session.on('Runtime.consoleAPICalled', (event) => this.console(consoleCallMessage(event)));
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
      this.console(uncaughtExceptionMessage(exceptionDetails)),
    );
    session.on('Log.entryAdded', ({ entry }) => this.console(logEntryMessage(entry)));
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === deviceBindingName) this.background(this.pageMessage(opened, event));
    });
  }

  /**
   * An Android web view whose renderer process is gone takes the app down with it unless the app
   * handles the loss, which this app does not: the process crashes, and the next launch starts
   * afresh. A page closed by anyone but this web view (its browser ended) is the same loss.
   */
  private watchRenderer(page: Page): void {
    const lost = (reason: string): void => {
      this.documents.pageGone(reason);
      if (!this.closed && !this.pageGivenUp) this.ctx.crash(reason);
    };
    page.once('crash', () => lost(rendererGoneReason));
    // When the browser ends, its pages close first: the browser's end, told a moment later, is the
    // reason then.
    page.once('close', () =>
      setImmediate(() => lost("the web view's page was closed outside the simulator (its browser ended)")),
    );
  }

  /** Brings the device's copy of the history up to date; the controller always asks Chromium. */
  refreshHistory(): void {
    this.background(
      this.navigationHistory().then(({ currentIndex, entries }) => {
        this.history = entries.map((entry) => entry.url);
        this.historyIndex = currentIndex;
      }),
    );
  }

  /** Progress only grows within a load, and reaches 100 once, when the load stops. */
  private progress(value: number, load = this.load): void {
    if (load === null || !load.committed || value <= load.progress) return;
    load.progress = value;
    this.tell(this.params.onProgressChanged, this.controller, value);
  }

  private console(message: ConsoleMessage): void {
    this.tell(this.params.onConsoleMessage, this.controller, message);
  }

  private async pageMessage(opened: OpenedPage, event: Protocol.Runtime.bindingCalledPayload): Promise<void> {
    const message = jsonDecode(event.payload);
    if (!isValueMap(message)) return;
    const frame = opened.frames.frameOfContext(event.executionContextId);
    if (frame === null) return;
    const settle = (id: Value | undefined, ok: boolean, text: string) =>
      callIn(
        opened.session,
        event.executionContextId,
        `function (id, ok, text) { globalThis.${settleFunctionName}(id, ok, text); }`,
        [Number(id), ok, text],
      );
    switch (message.get('kind')) {
      case 'call': {
        const nameLength = message.get('nameTooLong');
        const outcome = await this.handlers.call(
          String(message.get('name')),
          callArguments(message),
          frame,
          typeof nameLength === 'number' ? nameLength : undefined,
        );
        await settle(message.get('id'), outcome.ok, outcome.ok ? outcome.json : outcome.message);
        return;
      }
      case 'permission': {
        const resources = textList(message.get('resources'));
        const origin = frame.origin === 'null' ? 'null' : `${frame.origin}/`;
        const response = await this.ctx.invoke(this.params.onPermissionRequest, this.controller, {
          origin,
          resources,
          frame,
        });
        const granted =
          response?.action === 'grant' &&
          resources.every((resource) => response.resources.includes(resource));
        if (!granted) {
          await settle(message.get('id'), false, 'denied');
          return;
        }
        // Chromium lets a frame use what was granted to the page it is embedded in.
        const top = opened.frames.mainFrameUrl();
        const origins = new Set([
          frame.origin,
          top !== null && URL.canParse(top) ? new URL(top).origin : 'null',
        ]);
        const ticket = await opened.grants.grant([...origins], resources);
        await settle(message.get('id'), true, String(ticket));
        return;
      }
      case 'release':
        await opened.grants.release(Number(message.get('ticket')));
        return;
      case 'contextMenu':
        this.contextMenuOpened({
          type: String(message.get('type')),
          extra: typeof message.get('extra') === 'string' ? (message.get('extra') as string) : null,
        });
        return;
    }
  }

  private contextMenuOpened(hitTestResult: HitTestResult): void {
    const menu = this.params.contextMenu;
    if (menu === null || this.params.initialSettings.disableContextMenu === true) return;
    if (this.openMenu !== null) this.openMenu.hide();
    const items: ContextMenuItem[] = [
      ...menu.menuItems,
      ...(menu.settings.hideDefaultSystemContextMenuItems ? [] : systemMenuItems),
    ];
    let shown = true;
    const control: ContextMenuControl = {
      hitTestResult,
      items: items.map(({ id, title }) => ({ id, title })),
      click: (id) => {
        const item = items.find((candidate) => candidate.id === id);
        if (!shown || item === undefined) throw new Error(`The context menu has no item ${id}`);
        if (item.action !== null) this.tell(item.action);
        this.tell(menu.onContextMenuActionItemClicked, item);
      },
      hide: () => {
        if (!shown) return;
        shown = false;
        if (this.openMenu === control) this.openMenu = null;
        this.tell(menu.onHideContextMenu);
      },
    };
    this.openMenu = control;
    this.tell(menu.onCreateContextMenu, hitTestResult);
  }

  /** Calls an app callback; its failure is the app's, and reaches the app's uncaught handler. */
  private tell<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
    if (this.closed) return;
    this.background(this.ctx.invoke(callback, ...args));
  }

  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.report(error));
  }

  /**
   * The device's own failures (a DevTools call, a site that could not be answered) go to the
   * device's sink, never to the app's uncaught handler; those of a closed view are dropped.
   */
  private report(error: unknown): void {
    if (!this.closed && this.ctx.alive()) this.ctx.reportDeviceFault(error);
  }
}

/** Why the app's process ends when its web view's renderer is gone. */
const rendererGoneReason =
  "the web view's renderer process is gone (it crashed or was killed), and the app does not handle that";

/** How long a closing web view's page may take before the device says so and goes on. */
export const pageCloseLimitMs = 30_000;

function viewportOf(rect: ViewRect): { width: number; height: number } {
  return { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
}

function callArguments(message: ValueMap): CallArguments {
  const json = message.get('args');
  const tooLong = message.get('tooLong');
  const unwritable = message.get('unwritable');
  if (typeof json === 'string') return { json };
  if (typeof tooLong === 'number') return { tooLong };
  return { unwritable: typeof unwritable === 'string' ? unwritable : 'the page sent none' };
}

function textList(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
