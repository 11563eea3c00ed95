/*
 * Opens a web view of the Chromium component for a test and turns its callbacks into a list the
 * test can wait on. Each recorded callback appends an event and then wakes the waiter, and `next`
 * looks through the list again on every wake. Tests that need pages to load write them with
 * `siteDirectory` and remove the directory themselves afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumComponents } from '../../src/devices/chromium/component.ts';
import type { ChromiumWebView } from '../../src/devices/chromium/web_view.ts';
import { ViewKey } from '../../src/platform/toolkit/key.ts';
import type {
  ContextMenu,
  JavaScriptHandlerCallback,
  NavigationAction,
  NavigationActionPolicy,
  PermissionRequest,
  PermissionResponse,
  UserScript,
  WebViewController,
  WebViewCreationParams,
  WebViewSettings,
} from '../../src/platform/webview.ts';
import { TestContext, Waiter } from './test_context.ts';

/** Writes `files` (path → content) into a fresh directory. */
export async function siteDirectory(files: Readonly<Record<string, string>>): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'lumo-e2e-site-'));
  // Paths have to be plain file names, because no subdirectories are created.
  for (const [path, content] of Object.entries(files)) await writeFile(join(directory, path), content);
  return directory;
}

export function removeDirectory(directory: string): Promise<void> {
  return rm(directory, { recursive: true, force: true });
}

export interface ViewEvent {
  readonly name: string;
  readonly args: readonly unknown[];
}

export interface OpenedView {
  readonly ctx: TestContext;
  readonly view: ChromiumWebView;
  readonly controller: WebViewController;
  readonly events: ViewEvent[];
  readonly waiter: Waiter;
  /** Waits for the next event named `name` after the `seen` first ones of that name. */
  next(name: string, seen?: number): Promise<ViewEvent>;
  count(name: string): number;
}

export interface ViewOptions {
  readonly url: string;
  readonly userScripts?: readonly UserScript[];
  readonly permission?: (request: PermissionRequest) => PermissionResponse;
  readonly decide?: (action: NavigationAction) => NavigationActionPolicy;
  readonly contextMenu?: ContextMenu;
  /**
   * Runs after the handlers are added and before `openView` resolves.
   */
  readonly onCreated?: (controller: WebViewController) => void;
  readonly pullToRefresh?: boolean;
  /** JavaScript handlers; every call wakes the view's waiter. */
  readonly handlers?: Readonly<Record<string, JavaScriptHandlerCallback>>;
  /** Settings in place of the app's user agent ones. */
  readonly settings?: WebViewSettings;
  /** The process the web view belongs to; a fresh one by default. */
  readonly ctx?: TestContext;
}

/** A web view of the Chromium component whose every callback is recorded as an event. */
export async function openView(components: ChromiumComponents, options: ViewOptions): Promise<OpenedView> {
  const ctx = options.ctx ?? new TestContext();
  const waiter = new Waiter();
  const events: ViewEvent[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // The first argument is the controller, which tests get from `OpenedView` instead. The event
      // is appended before the wake, as a woken waiter tests the list again.
      events.push({ name, args: args.slice(1) });
      waiter.changed();
    };
  let created: (controller: WebViewController) => void = () => {};
  // Prepared before the view is created, so the controller is caught whether the callback runs
  // during `createWebView` or later.
  const controllerReady = new Promise<WebViewController>((resolve) => {
    created = resolve;
  });
  const component = components.webViews(ctx);
  const pullToRefreshController =
    options.pullToRefresh === true
      ? component.createPullToRefreshController({
          settings: { enabled: true },
          // This callback has no controller, so null takes the place that `record` cuts off.
          onRefresh: () => record('onRefresh')(null),
        })
      : null;
  const params: WebViewCreationParams = {
    key: new ViewKey(),
    initialUrlRequest: { url: options.url },
    initialUserScripts: options.userScripts ?? [],
    initialSettings: options.settings ?? {
      useShouldOverrideUrlLoading: true,
      userAgent: 'random',
      applicationNameForUserAgent: 'Lumo',
    },
    contextMenu: options.contextMenu ?? null,
    pullToRefreshController,
    // The handlers go in first, so that `onCreated` and the test itself find them registered.
    onWebViewCreated: (controller) => {
      for (const [handlerName, callback] of Object.entries(options.handlers ?? {})) {
        controller.addJavaScriptHandler({
          handlerName,
          callback: async (args, call) => {
            try {
              // The `await` keeps `finally` from running until an asynchronous callback has
              // settled. Returning the bare promise would wake the waiter before the handler's
              // effects could be seen.
              return await callback(args, call);
            } finally {
              waiter.changed();
            }
          },
        });
      }
      options.onCreated?.(controller);
      created(controller);
    },
    onLoadStart: record('onLoadStart'),
    onLoadStop: record('onLoadStop'),
    onProgressChanged: record('onProgressChanged'),
    onReceivedError: record('onReceivedError'),
    onConsoleMessage: record('onConsoleMessage'),
    onUpdateVisitedHistory: record('onUpdateVisitedHistory'),
    onPermissionRequest: (controller, request) => {
      record('onPermissionRequest')(controller, request);
      // Without a `permission` option requests are denied, whereas navigations without a `decide`
      // option are allowed.
      return options.permission?.(request) ?? { resources: request.resources, action: 'deny' };
    },
    shouldOverrideUrlLoading: (controller, action) => {
      record('shouldOverrideUrlLoading')(controller, action);
      return options.decide?.(action) ?? 'allow';
    },
  };
  // Fills the default screen of `TestContext` between its two bars: 915 less 24 at the top and 24
  // at the bottom is 867.
  const view = component.createWebView(params, {
    left: 0,
    top: 24,
    width: 412,
    height: 867,
  }) as ChromiumWebView;
  const controller = await controllerReady;
  const named = (name: string) => events.filter((event) => event.name === name);
  return {
    ctx,
    view,
    controller,
    events,
    waiter,
    // `seen` counts from the start of the list, not from the call: with two `onLoadStop` events
    // recorded, `next('onLoadStop', 1)` gives the second at once. The message is a function so
    // that it lists the events as they stand when the wait fails.
    next: (name, seen = 0) =>
      waiter.until(
        () => named(name)[seen],
        () => `${name} #${seen + 1} (the events so far: ${events.map((event) => event.name).join(', ')})`,
      ),
    count: (name) => named(name).length,
  };
}
