import vm from 'node:vm';
import type { TimerHandle } from '../../../platform/toolkit/host.ts';
import type { ConsoleMessageLevel, ContentWorld, FrameInfo } from '../../../platform/webview.ts';
import type { DeviceContext } from '../../device_context.ts';
import { type PageHost, pageBootstrapSource } from './page_bootstrap.ts';
import { reportUnhandledRejections } from './page_rejections.ts';

/** What a document asks of the web view it lives in. */
export interface DocumentOwner {
  readonly context: DeviceContext;
  readonly userAgent: string;
  consoleMessage(document: PageDocument, level: ConsoleMessageLevel, text: string): void;
  navigateFromPage(document: PageDocument, url: string, replace: boolean): void;
  reload(document: PageDocument): void;
  pushState(document: PageDocument, url: string | null, replace: boolean): void;
  go(document: PageDocument, delta: number): void;
  historyLength(): number;
  callHandler(
    document: PageDocument,
    name: string,
    argumentsJson: string | null,
    unwritable: string | null,
    resolve: (resultJson: string) => void,
    reject: (message: string) => void,
  ): void;
  selection(): string | null;
  hasFocus(): boolean;
}

type UrlPart = Parameters<PageHost['urlPart']>[0];

/**
 * One document of the in-memory web view: its URL and a `node:vm` context of its own in which the
 * page's JavaScript really runs. The app's client world (`defaultClient`) is a second context of the
 * same document, made at its first use: it sees the same location, history and console, but none of
 * the page's globals, and the page none of its own; it has no `appBridge`, as Chromium's isolated
 * world has none. A replaced document is dead: its timers stop and calls from it are dropped.
 */
export class PageDocument {
  url: string;
  alive = true;
  readonly global: object;
  private readonly vmContext: vm.Context;
  private clientContext: vm.Context | null = null;
  private readonly timers = new Map<number, TimerHandle>();
  private nextTimerId = 1;

  constructor(
    private readonly owner: DocumentOwner,
    url: string,
    readonly options: {
      readonly isMainFrame: boolean;
      readonly top: PageDocument | null;
      readonly isErrorPage: boolean;
      readonly title: string;
    },
  ) {
    this.url = url;
    this.vmContext = this.newWorld('page');
    this.global = vm.runInContext('globalThis', this.vmContext) as object;
    reportUnhandledRejections(vm.runInContext('Promise.prototype', this.vmContext) as object, (reason) =>
      this.reportRejection(reason),
    );
  }

  get isMainFrame(): boolean {
    return this.options.isMainFrame;
  }

  get isErrorPage(): boolean {
    return this.options.isErrorPage;
  }

  /** As browsers serialise it: "https://host[:port]", or "null" for an opaque origin. */
  get origin(): string {
    return originOf(this.url);
  }

  get frameInfo(): FrameInfo {
    return { isMainFrame: this.isMainFrame, url: this.url, origin: this.origin };
  }

  /** Runs `source` in this document, in `world`; the page's exceptions are thrown. */
  run(source: string, filename = 'evaluated.js', world: ContentWorld = 'page'): unknown {
    if (!this.alive) throw new Error(`The document of ${this.url} has been replaced`);
    return vm.runInContext(source, this.contextOf(world), { filename });
  }

  /** Runs one of the page's scripts; an exception is the page's own and goes to its console. */
  runScript(source: string, filename: string, world: ContentWorld = 'page'): void {
    try {
      this.run(source, filename, world);
    } catch (error) {
      this.reportError(error);
    }
  }

  /** The JSON text of a value of this page, as the page's own JSON writes it; undefined stays undefined. */
  jsonOf(value: unknown): string | undefined {
    const json = vm.runInContext('JSON', this.vmContext) as JSON;
    return json.stringify(value);
  }

  /** An exception nobody caught, as a browser writes it to the page's console: "Uncaught TypeError: ...". */
  reportError(error: unknown): void {
    this.owner.consoleMessage(this, 'ERROR', `Uncaught ${thrownText(error)}`);
  }

  /** A rejection nobody handled: "Uncaught (in promise) Error: ...". A replaced document has none. */
  reportRejection(reason: unknown): void {
    if (this.alive) this.owner.consoleMessage(this, 'ERROR', `Uncaught (in promise) ${thrownText(reason)}`);
  }

  end(): void {
    this.alive = false;
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
  }

  private contextOf(world: ContentWorld): vm.Context {
    if (world === 'page') return this.vmContext;
    this.clientContext ??= this.newWorld('defaultClient');
    return this.clientContext;
  }

  private newWorld(world: ContentWorld): vm.Context {
    const context = vm.createContext(
      {},
      { name: world === 'page' ? this.url : `${this.url} (client world)` },
    );
    const install = vm.runInContext(pageBootstrapSource, context, {
      filename: 'sim-webview-window.js',
    }) as (host: PageHost) => void;
    install(this.host(world));
    return context;
  }

  private host(world: ContentWorld): PageHost {
    const owner = this.owner;
    const whenAlive =
      <A extends unknown[]>(action: (...args: A) => void) =>
      (...args: A): void => {
        if (this.alive) action(...args);
      };
    return {
      top: world === 'page' ? (this.options.top?.global ?? null) : null,
      bridge: world === 'page',
      userAgent: owner.userAgent,
      url: () => this.url,
      origin: () => this.origin,
      urlPart: (part) => urlPart(this.url, part),
      title: () => this.options.title,
      console: whenAlive((level, text) => owner.consoleMessage(this, level, text)),
      navigate: whenAlive((url, replace) => owner.navigateFromPage(this, url, replace)),
      reload: whenAlive(() => owner.reload(this)),
      pushState: whenAlive((url, replace) => owner.pushState(this, url, replace)),
      go: whenAlive((delta) => owner.go(this, delta)),
      historyLength: () => owner.historyLength(),
      callHandler: whenAlive((name, json, unwritable, resolve, reject) =>
        owner.callHandler(this, name, json, unwritable, resolve, reject),
      ),
      setTimer: (delayMs, callback) => {
        const id = this.nextTimerId++;
        if (!this.alive) return id;
        const handle = owner.context.clock.setTimer(delayMs, () => {
          this.timers.delete(id);
          if (this.alive) callback();
        });
        this.timers.set(id, handle);
        return id;
      },
      clearTimer: (id) => {
        this.timers.get(id)?.cancel();
        this.timers.delete(id);
      },
      selection: () => owner.selection(),
      hasFocus: () => owner.hasFocus(),
      reportError: (error) => this.reportError(error),
    };
  }
}

/** What the page threw, as text; a value whose own conversion throws reads as its kind. */
function thrownText(thrown: unknown): string {
  try {
    return String(thrown);
  } catch {
    return typeof thrown === 'object' ? 'Object' : typeof thrown;
  }
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function urlPart(url: string, part: UrlPart): string {
  try {
    return new URL(url)[part];
  } catch {
    return '';
  }
}
