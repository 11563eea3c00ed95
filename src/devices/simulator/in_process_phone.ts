import type { Page } from 'playwright-core';
import { ChromiumWebView } from '../chromium/index.ts';
import type { AppImage } from '../sim/app_image.ts';
import type { DeviceWebView, SimDevice } from '../sim/index.ts';
import { bundledAppImage } from './bundled_app_image.ts';
import { parseOptions } from './options.ts';
import { type SimulatedGoogleHosts, startSimulator } from './simulator.ts';

export interface InProcessPhoneOptions {
  /** The simulator's command-line options, as `npm start --` takes them. */
  readonly argv: readonly string[];
  /** Further https origins served beside the home URL, each from a directory: a partner's frames. */
  readonly otherOrigins?: Readonly<Record<string, string>>;
  /** Where relative paths of `argv` are resolved. */
  readonly cwd?: string;
  /** The app to install; by default its sources, bundled once for the whole process. */
  readonly app?: AppImage;
}

/** What the testing kit holds of a simulator running in its own process. */
export interface InProcessPhone {
  /** The control API, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  /** The simulator's own messages so far. */
  readonly notes: readonly string[];
  /** The simulated phone itself, for tests that look inside it. */
  readonly device: SimDevice<DeviceWebView>;
  /** Where it answers as Google's messaging hosts, its certificate authority and service account. */
  readonly google: SimulatedGoogleHosts;
  /** The Playwright page of the web view the app has now, once it is open; null otherwise. */
  currentPage(): Page | null;
  /** Waits for the page of the web view the app has now; null when it has none. */
  openingPage(): Promise<Page | null>;
  /** Whether the pull-to-refresh spinner of the web view the app has now turns. */
  isRefreshing(): boolean;
  close(): Promise<void>;
}

/**
 * The simulator in the caller's process, for test suites: the same phone `npm start` runs, with its
 * control API on a free port, and the web view's page within reach.
 */
export async function startInProcessPhone(options: InProcessPhoneOptions): Promise<InProcessPhone> {
  const simulatorOptions = {
    ...parseOptions(options.argv, options.cwd),
    ...(options.otherOrigins === undefined ? {} : { otherOrigins: options.otherOrigins }),
  };
  const notes: string[] = [];
  const running = await startSimulator(
    simulatorOptions,
    { appLine: () => {}, note: (message) => notes.push(message) },
    options.app ?? bundledAppImage(),
  );
  const { device } = running;
  const pages = new WeakMap<ChromiumWebView, Page>();
  const viewNow = (): ChromiumWebView | null => {
    const view = device.webView;
    return view instanceof ChromiumWebView && !view.disposed && device.appState !== 'notRunning'
      ? view
      : null;
  };
  const opening = async (): Promise<Page | null> => {
    const view = viewNow();
    if (view === null) return null;
    // A web view whose page failed to open has told the app so; the test sees no page.
    const page = await view.playwrightPage().catch(() => null);
    if (page !== null) pages.set(view, page);
    return page;
  };
  // Learn each new web view's page as soon as it opens, so that `currentPage` can answer at once.
  const stopWatching = device.onScreenChanged(() => {
    opening().catch((error: unknown) => notes.push(`the web view's page: ${error}`));
  });
  return {
    url: running.api.url,
    notes,
    device,
    google: running.google,
    currentPage: () => {
      const view = viewNow();
      return view === null ? null : (pages.get(view) ?? null);
    },
    openingPage: opening,
    isRefreshing: () => viewNow()?.params.pullToRefreshController?.isRefreshing() ?? false,
    close: async () => {
      stopWatching();
      await running.close();
    },
  };
}
