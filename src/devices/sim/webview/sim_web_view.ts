import { jsonDecode, jsonEncode } from '../../../platform/json.ts';
import type { Value } from '../../../platform/value.ts';
import type {
  ConsoleMessage,
  ConsoleMessageLevel,
  ContentWorld,
  ContextMenuItem,
  HitTestResult,
  JavaScriptHandlerCallback,
  NavigationActionPolicy,
  PermissionResponse,
  UrlRequest,
  UserScript,
  ViewRect,
  WebViewController,
  WebViewCreationParams,
} from '../../../platform/webview.ts';
import { BoundedRecord } from '../../bounded_record.ts';
import type { DeviceContext } from '../../device_context.ts';
import {
  argumentsNotWritable,
  handlerArguments,
  handlerNameTooLong,
  maxHandlerNameLength,
  quotedHandlerName,
} from '../../handler_calls.ts';
import { recordLimits } from '../../record_limits.ts';
import type { DeviceWebView } from '../device_web_view.ts';
import { type DocumentOwner, PageDocument } from './page_document.ts';
import { PageHandle } from './page_handle.ts';
import type { SimPullToRefreshController } from './pull_to_refresh.ts';
import type { WebPage, WebSite } from './web_site.ts';

/** What Chromium's Android web view sends as its user agent when the app sets none, on this phone. */
const defaultUserAgent = (platform: string) =>
  `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
  'Version/4.0 Chrome/129.0.6668.100 Mobile Safari/537.36';

/** Chromium's limit: a load redirected more often fails with ERR_TOO_MANY_REDIRECTS. */
const maxRedirects = 20;
const tooManyRedirects = { type: 'REDIRECT_LOOP', description: 'net::ERR_TOO_MANY_REDIRECTS' };

/** A main-frame load between its request and its load stop. */
interface LoadUnderWay {
  readonly seq: number;
  readonly move: HistoryMove;
  readonly isReload: boolean;
  /** Half the load time: from the request to the commit, and from the page's scripts to the load stop. */
  readonly half: number;
  readonly redirects: number;
}

interface HistoryEntry {
  url: string;
  document: PageDocument | null;
}

type HistoryMove =
  | { readonly kind: 'push' }
  | { readonly kind: 'replace' }
  | { readonly kind: 'entry'; readonly index: number };

export interface NavigateOptions {
  readonly isForMainFrame?: boolean;
  readonly hasGesture?: boolean;
  readonly navigationType?: string;
}

/**
 * The in-memory web view: pages of the test's site (`WebSite`) whose JavaScript runs for real, one
 * `node:vm` context per document, with history, the page-side handler call, user scripts, load and
 * history events, permission requests, a context menu and pull-to-refresh.
 *
 * A load goes as in Android's web view: load start and progress 10 at once; halfway through the
 * profile's load time the document commits (a page nobody serves gives a load error and the error
 * page instead), the document-start user scripts and then the page's own script run and the visited
 * history is updated; at the end progress 100 and load stop. `loadUrl` from the app is not put to
 * the navigation decision; navigations the page starts are.
 */
export class SimWebView implements DeviceWebView, DocumentOwner {
  readonly controller: WebViewController;
  private readonly evaluatedSources = new BoundedRecord<string>(
    recordLimits.evaluatedSources,
    (source) => source.length,
  );
  readonly consoleMessages: ConsoleMessage[] = [];
  rect: ViewRect;
  disposed = false;
  /** Whether the web view has the input focus; `clearFocus` takes it away. */
  focused = true;
  /** The page's selected text, as `selectText` set it. */
  selectedText: string | null = null;
  /** The hit test of the context menu shown now, or null. */
  shownMenu: HitTestResult | null = null;
  /** The pages of frames added with `addFrame`, until the main frame's document is replaced. */
  frames: PageHandle[] = [];
  readonly userAgent: string;

  private document: PageDocument | null = null;
  private entries: HistoryEntry[] = [];
  private index = -1;
  private loadSeq = 0;
  private pendingUrl: string | null = null;
  private readonly handlers = new Map<string, JavaScriptHandlerCallback>();

  constructor(
    readonly context: DeviceContext,
    private readonly site: WebSite,
    readonly creationParams: WebViewCreationParams,
    rect: ViewRect,
    private readonly loadTimeMs: () => number,
  ) {
    this.rect = rect;
    const settings = creationParams.initialSettings;
    const custom =
      typeof settings.userAgent === 'string' && settings.userAgent !== ''
        ? settings.userAgent
        : defaultUserAgent(context.phoneIdentity().userAgentPlatform);
    const appName = settings.applicationNameForUserAgent;
    this.userAgent = typeof appName === 'string' && appName !== '' ? `${custom} ${appName}` : custom;
    this.controller = this.makeController();
  }

  /** Reports the controller and starts the first load, in a later step, as the platform does. */
  start(): void {
    queueMicrotask(() => {
      if (this.disposed) return;
      this.fire(this.creationParams.onWebViewCreated, this.controller);
      this.load(this.creationParams.initialUrlRequest, { kind: 'push' }, false);
    });
  }

  // ---- what the device and tests read -------------------------------------------------------------

  /** The sources the app evaluated in the page, in order: the newest `recordLimits.evaluatedSources`. */
  get evaluated(): readonly string[] {
    return this.evaluatedSources.entries;
  }

  get url(): string | null {
    return this.document?.url ?? this.pendingUrl;
  }

  get history(): readonly string[] {
    return this.entries.map((entry) => entry.url);
  }

  get historyIndex(): number {
    return this.index;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** Whether a load is under way. */
  get loading(): boolean {
    return this.pendingUrl !== null;
  }

  get isErrorPage(): boolean {
    return this.document?.isErrorPage ?? false;
  }

  /** The main frame's page: run script in it as the page would. */
  get page(): PageHandle {
    const document = this.document;
    if (document === null) throw new Error('The web view has no page yet: let its first load commit');
    return new PageHandle(document);
  }

  /** The names of the JavaScript handlers registered now. */
  get handlerNames(): readonly string[] {
    return [...this.handlers.keys()];
  }

  get pullToRefreshController(): SimPullToRefreshController | null {
    return this.creationParams.pullToRefreshController as SimPullToRefreshController | null;
  }

  // ---- the platform view's side ---------------------------------------------------------------------

  setRect(rect: ViewRect): void {
    this.context.record('webView.setRect', [rect]);
    this.rect = rect;
  }

  async dispose(): Promise<void> {
    this.context.record('webView.dispose', []);
    this.end();
  }

  /** Ends the view without the app asking (its process ended). */
  end(): void {
    this.disposed = true;
    this.loadSeq++;
    this.pendingUrl = null;
    this.replaceDocument(null);
  }

  // ---- controls of the user and the page ------------------------------------------------------------

  /** A navigation the page starts (a link, a form, `location.href = ...`), put to the app's decision. */
  async navigate(url: string, options: NavigateOptions = {}): Promise<NavigationActionPolicy> {
    this.checkAlive();
    const target = resolveUrl(url, this.document?.url);
    const isForMainFrame = options.isForMainFrame ?? true;
    const policy = await this.decide(
      target,
      isForMainFrame,
      options.hasGesture ?? true,
      options.navigationType ?? 'linkActivated',
    );
    if (policy === 'allow' && isForMainFrame) this.load({ url: target }, { kind: 'push' }, false);
    return policy;
  }

  /** Adds an inner frame to the current page, as an `<iframe src>` or `<iframe srcdoc>` would. */
  async addFrame(frame: { readonly url: string } | { readonly srcdoc: string }): Promise<PageHandle> {
    const top = this.requireDocument();
    let url = 'about:srcdoc';
    let page: WebPage | null = 'srcdoc' in frame ? { script: frame.srcdoc } : null;
    if ('url' in frame) {
      url = resolveUrl(frame.url, top.url);
      const policy = await this.decide(url, false, false, 'other');
      if (policy === 'cancel') url = 'about:blank';
      page = policy === 'cancel' ? null : this.site.lookup(url);
    }
    if (this.document !== top) throw new Error('The page was replaced while its frame loaded');
    const document = new PageDocument(this, url, {
      isMainFrame: false,
      top,
      isErrorPage: false,
      title: page?.title ?? '',
    });
    this.injectUserScripts(document, 'atDocumentStart');
    if (page?.script !== undefined) document.runScript(page.script, url);
    this.injectUserScripts(document, 'atDocumentEnd');
    const handle = new PageHandle(document);
    this.frames.push(handle);
    return handle;
  }

  /** A page asks for device resources (camera, microphone...); answers the app's response, or null when its callback failed. */
  async requestPermission(
    resources: readonly string[],
    options: { readonly origin?: string; readonly frame?: PageHandle } = {},
  ): Promise<PermissionResponse | null> {
    this.checkAlive();
    const document = options.frame?.document ?? this.requireDocument();
    const origin = options.origin ?? (document.origin === 'null' ? 'null' : `${document.origin}/`);
    const response = await this.context.invoke(this.creationParams.onPermissionRequest, this.controller, {
      origin,
      resources: [...resources],
      frame: document.frameInfo,
    });
    return response ?? null;
  }

  selectText(text: string | null): void {
    this.selectedText = text;
    if (text !== null) this.focused = true;
  }

  async longPress(hit: HitTestResult): Promise<void> {
    this.checkAlive();
    const menu = this.creationParams.contextMenu;
    if (this.creationParams.initialSettings.disableContextMenu === true) return;
    this.shownMenu = hit;
    if (menu !== null) await this.context.invoke(menu.onCreateContextMenu, hit);
  }

  /** Clicks an item of the custom context menu: its action starts, then the item-clicked callback runs. */
  async clickMenuItem(id: number): Promise<void> {
    this.checkAlive();
    const menu = this.creationParams.contextMenu;
    if (this.shownMenu === null || menu === null)
      throw new Error('webView.clickMenuItem(): no context menu is shown');
    const item = menu.menuItems.find((candidate) => candidate.id === id);
    if (item === undefined) {
      const ids = menu.menuItems.map((candidate) => candidate.id).join(', ');
      throw new Error(`webView.clickMenuItem(): the menu has no item ${id} (items: ${ids})`);
    }
    const action = item.action === null ? Promise.resolve(undefined) : this.context.invoke(item.action);
    const clicked = this.context.invoke(menu.onContextMenuActionItemClicked, item as ContextMenuItem);
    await Promise.all([action, clicked]);
  }

  async hideMenu(): Promise<void> {
    const menu = this.creationParams.contextMenu;
    if (this.shownMenu === null) return;
    this.shownMenu = null;
    if (menu !== null) await this.context.invoke(menu.onHideContextMenu);
  }

  /** The user pulls down at the top of the page: the spinner starts and the refresh action runs. */
  async pullToRefresh(): Promise<void> {
    this.checkAlive();
    const controller = this.pullToRefreshController;
    if (controller === null || controller.settings.enabled === false || controller.isRefreshing()) return;
    controller.begin();
    await this.context.invoke(controller.onRefresh);
  }

  // ---- the document's side (DocumentOwner) ----------------------------------------------------------

  consoleMessage(_document: PageDocument, level: ConsoleMessageLevel, text: string): void {
    const message: ConsoleMessage = { message: text, messageLevel: level };
    this.consoleMessages.push(message);
    this.fire(this.creationParams.onConsoleMessage, this.controller, message);
  }

  navigateFromPage(document: PageDocument, url: string, _replace: boolean): void {
    this.navigateFrom(document, url);
  }

  reload(document: PageDocument): void {
    if (document === this.document) this.reloadPage();
  }

  pushState(document: PageDocument, url: string | null, replace: boolean): void {
    const target = url === null ? document.url : resolveUrl(url, document.url);
    if (originOfUrl(target) !== document.origin) {
      throw new Error(
        `SecurityError: history.pushState() cannot move ${document.url} to another origin (${target})`,
      );
    }
    document.url = target;
    if (document !== this.document) return;
    const entry: HistoryEntry = { url: target, document };
    if (replace) {
      this.entries[this.index] = entry;
    } else {
      this.entries = [...this.entries.slice(0, this.index + 1), entry];
      this.index++;
    }
    this.fire(this.creationParams.onUpdateVisitedHistory, this.controller, target, false);
  }

  go(document: PageDocument, delta: number): void {
    if (document === this.document) this.goTo(this.index + delta);
  }

  historyLength(): number {
    return this.entries.length;
  }

  callHandler(
    document: PageDocument,
    name: string,
    argumentsJson: string | null,
    unwritable: string | null,
    resolve: (resultJson: string) => void,
    reject: (message: string) => void,
  ): void {
    queueMicrotask(() => {
      if (!document.alive || !this.context.alive()) return;
      if (name.length > maxHandlerNameLength) {
        const message = handlerNameTooLong(name.length).message;
        this.context.debugPrint(`JavaScript handler "${quotedHandlerName(name)}" failed: ${message}`);
        reject(message);
        return;
      }
      const handler = this.handlers.get(name);
      if (handler === undefined) {
        reject(`No JavaScript handler is registered under the name "${name}"`);
        return;
      }
      const failed = (error: unknown): void => {
        const message = error instanceof Error ? error.message : String(error);
        this.context.debugPrint(`JavaScript handler "${name}" failed: ${message}`);
        reject(message);
      };
      try {
        if (argumentsJson === null) throw argumentsNotWritable(unwritable ?? 'no reason given');
        const args = handlerArguments(argumentsJson);
        Promise.resolve(handler(args, { frame: document.frameInfo }))
          .then((result) => resolve(jsonEncode(result === undefined ? null : result)))
          .catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  selection(): string | null {
    return this.selectedText;
  }

  hasFocus(): boolean {
    return this.focused;
  }

  // ---- loads and history ----------------------------------------------------------------------------

  private load(request: UrlRequest, move: HistoryMove, isReload: boolean): void {
    if (this.disposed) return;
    const seq = ++this.loadSeq;
    this.pendingUrl = request.url;
    const half = Math.max(0, this.loadTimeMs() / 2);
    this.fire(this.creationParams.onLoadStart, this.controller, request.url);
    this.fire(this.creationParams.onProgressChanged, this.controller, 10);
    const load: LoadUnderWay = { seq, move, isReload, half, redirects: 0 };
    this.context.clock.setTimer(half, () => this.answered(load, request));
  }

  /** The site's answer to the load's request arrives: a redirect goes on to its target. */
  private answered(load: LoadUnderWay, request: UrlRequest): void {
    if (load.seq !== this.loadSeq || this.disposed) return;
    const url = request.url;
    const page = url === 'about:blank' ? {} : this.site.lookup(url);
    if (page?.redirect === undefined) {
      this.commit(load, request, page);
      return;
    }
    if (load.redirects >= maxRedirects) {
      this.commit(load, request, null, tooManyRedirects);
      return;
    }
    const target = resolveUrl(page.redirect, url);
    this.pendingUrl = target;
    // As an Android web view does, every redirect of the main frame is put to the navigation decision.
    this.decide(target, true, false, 'other', true).then(
      (policy) => {
        if (load.seq !== this.loadSeq || this.disposed) return;
        if (policy === 'cancel') {
          this.pendingUrl = null;
          return;
        }
        this.answered({ ...load, redirects: load.redirects + 1 }, { url: target });
      },
      (error: unknown) => this.context.reportUncaught(error),
    );
  }

  private commit(
    load: LoadUnderWay,
    request: UrlRequest,
    page: WebPage | null,
    error: { type: string; description: string } = loadError(request.url),
  ): void {
    const url = request.url;
    if (page === null) this.fire(this.creationParams.onReceivedError, this.controller, request, error);
    const document = new PageDocument(this, url, {
      isMainFrame: true,
      top: null,
      isErrorPage: page === null,
      title: page?.title ?? (page === null ? 'Webpage not available' : ''),
    });
    this.replaceDocument(document);
    const entry: HistoryEntry = { url, document };
    const { move } = load;
    if (move.kind === 'push') {
      this.entries = [...this.entries.slice(0, this.index + 1), entry];
      this.index = this.entries.length - 1;
    } else if (move.kind === 'replace' && this.index >= 0) {
      this.entries[this.index] = entry;
    } else if (move.kind === 'entry') {
      this.index = move.index;
      this.entries[move.index] = entry;
    } else {
      this.entries = [entry];
      this.index = 0;
    }
    if (page !== null) this.injectUserScripts(document, 'atDocumentStart');
    this.fire(this.creationParams.onUpdateVisitedHistory, this.controller, url, load.isReload);
    const finish = (): void => {
      this.context.clock.setTimer(load.half, () => {
        if (load.seq !== this.loadSeq || this.disposed) return;
        this.pendingUrl = null;
        this.fire(this.creationParams.onProgressChanged, this.controller, 100);
        this.fire(this.creationParams.onLoadStop, this.controller, url);
      });
    };
    if (page === null) {
      finish();
      return;
    }
    const runScripts = (): void => {
      if (!document.alive) return;
      if (page.script !== undefined) document.runScript(page.script, url);
      this.injectUserScripts(document, 'atDocumentEnd');
      finish();
    };
    const delayMs = page.scriptDelayMs ?? 0;
    if (delayMs > 0) this.context.clock.setTimer(delayMs, runScripts);
    else runScripts();
  }

  private replaceDocument(document: PageDocument | null): void {
    this.document?.end();
    for (const frame of this.frames) frame.document.end();
    this.frames = [];
    this.document = document;
    this.shownMenu = null;
  }

  private injectUserScripts(document: PageDocument, time: UserScript['injectionTime']): void {
    for (const script of this.creationParams.initialUserScripts) {
      if (script.injectionTime !== time) continue;
      if (script.forMainFrameOnly && !document.isMainFrame) continue;
      if (!originAllowed(script.allowedOriginRules, document.origin)) continue;
      // In a block, as the platform runs it: `var` and functions become globals of the script's
      // world, `let`, `const` and `class` stay the script's own.
      document.runScript(`{\n${script.source}\n}`, 'user-script.js', script.contentWorld);
    }
  }

  private goTo(index: number): void {
    if (index < 0 || index >= this.entries.length || index === this.index) return;
    const entry = this.entries[index]!;
    if (entry.document !== null && entry.document === this.document) {
      this.index = index;
      entry.document.url = entry.url;
      this.fire(this.creationParams.onUpdateVisitedHistory, this.controller, entry.url, false);
      return;
    }
    this.load({ url: entry.url }, { kind: 'entry', index }, false);
  }

  private reloadPage(): void {
    const url = this.document?.url ?? this.pendingUrl;
    if (url !== null) this.load({ url }, { kind: 'replace' }, true);
  }

  private navigateFrom(document: PageDocument, url: string): void {
    const target = resolveUrl(url, document.url);
    this.decide(target, document.isMainFrame, false, 'other').then(
      (policy) => {
        if (policy === 'allow' && document.isMainFrame && document === this.document) {
          this.load({ url: target }, { kind: 'push' }, false);
        }
      },
      (error: unknown) => this.context.reportUncaught(error),
    );
  }

  private async decide(
    url: string,
    isForMainFrame: boolean,
    hasGesture: boolean,
    navigationType: string,
    isRedirect = false,
  ): Promise<NavigationActionPolicy> {
    if (this.creationParams.initialSettings.useShouldOverrideUrlLoading !== true) return 'allow';
    const policy = await this.context.invoke(this.creationParams.shouldOverrideUrlLoading, this.controller, {
      request: { url },
      isForMainFrame,
      hasGesture,
      isRedirect,
      navigationType,
    });
    return policy === 'cancel' ? 'cancel' : 'allow';
  }

  // ---- the controller -------------------------------------------------------------------------------

  private makeController(): WebViewController {
    const call = async <T>(op: string, args: readonly unknown[], answer: () => T): Promise<T> => {
      this.context.record(`webView.${op}`, args);
      await this.context.fault(`webView.${op}`);
      return answer();
    };
    return {
      addJavaScriptHandler: ({ handlerName, callback }) => {
        this.context.record('webView.addJavaScriptHandler', [handlerName, callback]);
        this.handlers.set(handlerName, callback);
      },
      evaluateJavascript: ({ source, contentWorld, origin }) =>
        call('evaluateJavascript', [source, contentWorld ?? 'page'], () => {
          this.evaluatedSources.add(source);
          return this.evaluate(source, contentWorld ?? 'page', origin ?? null);
        }),
      canGoBack: () => call('canGoBack', [], () => this.canGoBack),
      goBack: () => call('goBack', [], () => this.goTo(this.index - 1)),
      loadUrl: ({ urlRequest }) =>
        call('loadUrl', [urlRequest], () => this.load(urlRequest, { kind: 'push' }, false)),
      clearHistory: () =>
        call('clearHistory', [], () => {
          const current = this.entries[this.index];
          this.entries = current === undefined ? [] : [current];
          this.index = current === undefined ? -1 : 0;
        }),
      reload: () => call('reload', [], () => this.reloadPage()),
      getSelectedText: () => call('getSelectedText', [], () => this.selectedText),
      clearFocus: () =>
        call('clearFocus', [], () => {
          this.focused = false;
        }),
      getUrl: () => call('getUrl', [], () => this.url),
    };
  }

  /**
   * Runs app-evaluated script in the main frame; the result comes back through JSON, an exception as
   * null. Asked for one `origin`, it runs only in a document of that origin (an error page has none).
   */
  private evaluate(source: string, world: ContentWorld, origin: string | null): Value {
    const document = this.document;
    if (document === null || this.disposed) return null;
    if (origin !== null && (document.isErrorPage || document.origin !== origin)) return null;
    try {
      const json = document.jsonOf(document.run(source, 'evaluated.js', world));
      return json === undefined ? null : jsonDecode(json);
    } catch (error) {
      document.reportError(error);
      return null;
    }
  }

  private fire<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
    this.context.invoke(callback, ...args).catch((error: unknown) => this.context.reportUncaught(error));
  }

  private requireDocument(): PageDocument {
    this.checkAlive();
    const document = this.document;
    if (document === null) throw new Error('The web view has no page yet: let its first load commit');
    return document;
  }

  private checkAlive(): void {
    if (this.disposed) throw new Error('The web view has been disposed');
  }
}

function resolveUrl(url: string, base: string | undefined): string {
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function originAllowed(rules: readonly string[], origin: string): boolean {
  return rules.some((rule) => rule === '*' || rule === origin || originOfUrl(rule) === origin);
}

function loadError(url: string): { type: string; description: string } {
  const scheme = url.split(':', 1)[0]?.toLowerCase() ?? '';
  if (scheme !== 'http' && scheme !== 'https') {
    return { type: 'UNSUPPORTED_SCHEME', description: 'net::ERR_UNKNOWN_URL_SCHEME' };
  }
  return { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' };
}
