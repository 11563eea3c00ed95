import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { PhoneConsole } from './console_lines.ts';
import { ControlClient } from './control_client.ts';
import { PhoneError } from './errors.ts';
import { phoneEvents } from './event_stream.ts';
import { type FirebaseForTests, firebaseForTests, type SimulatedHosts } from './firebase_for_tests.ts';
import { followingPage } from './following_page.ts';
import { packageRoot } from './package_root.ts';
import type { AppState, FcmMessage, PhoneEvent, PhoneStatus, SdkCall, TrayNotification } from './types.ts';
import { errorOf, isSameDocument, readDocument, type WebViewDocument } from './web_view_document.ts';

/** How long `waitForPage` and the actions wait for what they wait for, unless told otherwise. */
const defaultTimeoutMs = 30_000;
const pollMs = 50;

export interface ActionOptions {
  /** Milliseconds the action waits for its effect (a new document loaded, the app gone); 30 000 by default. */
  readonly timeout?: number;
}

export interface WaitForPageOptions {
  /** Milliseconds; 30 000 by default. */
  readonly timeout?: number;
  /** Waits for another document than this one (as `document()` answered it): after a reload, a navigation the page made itself. */
  readonly newerThan?: WebViewDocument | null;
}

export interface PhoneOptions {
  /** The site served at the home URL: a directory, or a local server's http URL. */
  readonly site: string;
  /** The control API's port; 0, the default, picks a free one. */
  readonly port?: number;
  /** A built-in phone profile (`pixel-8`, `galaxy-s23`, ...) or a profile file. */
  readonly device?: string;
  /** A running browser to use instead of launching Chromium (ws:// or http://). */
  readonly browserEndpoint?: string;
  /** Further https origins, each served from a directory: `{ 'https://partner.example': dir }`. */
  readonly otherOrigins?: Readonly<Record<string, string>>;
  /**
   * A secret the control API then asks of every request (the simulator's `--token`), for a machine
   * with other users; the phone's own requests carry it.
   */
  readonly token?: string;
}

/** The simulator's side, loaded at run time (see `startPhone`); `test/kit` holds the two together. */
export interface InProcessPhoneModule {
  startInProcessPhone(options: {
    readonly argv: readonly string[];
    readonly otherOrigins?: Readonly<Record<string, string>>;
    readonly cwd?: string;
  }): Promise<{
    readonly url: string;
    readonly notes: readonly string[];
    readonly google: SimulatedHosts;
    currentPage(): Page | null;
    openingPage(): Promise<Page | null>;
    isRefreshing(): boolean;
    close(): Promise<void>;
  }>;
}

let simulatorModule: Promise<InProcessPhoneModule> | null = null;

/**
 * Starts a phone for a test: the simulator of `npm start`, in this process, with the app launched.
 * In-process, because `page` is then the very Playwright page that drives the web view (no second
 * DevTools client, no debugging port), and `close()` has one Chromium and one server to end. The
 * simulator's TypeScript is loaded through tsx, so the kit runs under any test runner.
 */
export async function startPhone(options: PhoneOptions): Promise<Phone> {
  simulatorModule ??= loadSimulator();
  const { startInProcessPhone } = await simulatorModule;
  const argv = ['--site', options.site, '--port', String(options.port ?? 0)];
  if (options.device !== undefined) argv.push('--device', options.device);
  if (options.browserEndpoint !== undefined) argv.push('--browser-endpoint', options.browserEndpoint);
  if (options.token !== undefined) argv.push('--token', options.token);
  const host = await startInProcessPhone({
    argv,
    cwd: process.cwd(),
    ...(options.otherOrigins === undefined ? {} : { otherOrigins: options.otherOrigins }),
  });
  const client = new ControlClient(host.url, options.token ?? null);
  const { app } = await client.get<{ app: { firebaseProjectId: string } }>('/device/profile');
  return new Phone(host, client, app.firebaseProjectId);
}

/**
 * The built kit (the package) runs the simulator built beside it, as `npm start` runs it. The kit
 * run from its own sources (this repository's tests) loads the simulator's sources through tsx's
 * loader for the process, which each app process's own module graph (loaded with a namespace of
 * its own) builds on.
 */
async function loadSimulator(): Promise<InProcessPhoneModule> {
  if (!import.meta.url.endsWith('.ts')) {
    const built = new URL('../../simulator/in_process_phone.mjs', import.meta.url);
    return (await import(built.href)) as InProcessPhoneModule;
  }
  const { register } = await import('tsx/esm/api');
  register();
  const module = pathToFileURL(resolve(packageRoot(), 'src/devices/simulator/in_process_phone.ts'));
  return (await import(module.href)) as InProcessPhoneModule;
}

type Host = Awaited<ReturnType<InProcessPhoneModule['startInProcessPhone']>>;

/** One simulated phone, driven through its control API. */
export class Phone {
  /** The app's debug console. */
  readonly console: PhoneConsole;
  /**
   * What a backend's Firebase Admin SDK takes to send to this phone:
   * `initializeApp({ credential: cert(phone.firebase.serviceAccount, phone.firebase.httpAgent), httpAgent: phone.firebase.httpAgent })`.
   */
  readonly firebase: FirebaseForTests;
  private readonly stopFirebase: () => void;
  /** The web view's page, following the current web view (see `followingPage`). */
  readonly page: Page;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly host: Host,
    private readonly client: ControlClient,
    private readonly projectId: string,
  ) {
    this.console = new PhoneConsole(client);
    const { firebase, stop } = firebaseForTests(projectId, host.google);
    this.firebase = firebase;
    this.stopFirebase = stop;
    this.page = followingPage(
      () => host.currentPage(),
      () =>
        'the app is not running, shows the splash, or its web view is still opening (await phone.waitForPage())',
    );
  }

  /** The control API's address. */
  get url(): string {
    return this.client.url;
  }

  /** Sends an FCM v1 `message`: answers its name (`projects/.../messages/...`), or throws `FcmSendError`. */
  async send(message: FcmMessage): Promise<string> {
    const targeted = 'token' in message || 'topic' in message || 'condition' in message;
    const token = targeted ? null : (await this.status()).token;
    return this.client.send(this.projectId, targeted ? message : { ...message, token });
  }

  status(): Promise<PhoneStatus> {
    return this.client.get('/device');
  }

  async notifications(): Promise<TrayNotification[]> {
    return (await this.client.get<{ notifications: TrayNotification[] }>('/device/notifications'))
      .notifications;
  }

  /**
   * Taps a notification. A tap that launches the app answers once the web view has loaded its first
   * document (the deep link's); one that reaches a running app answers once the app has it. When
   * the page navigates on the message itself, `waitForPage({ newerThan })` waits for that page.
   */
  async tap(id: number, options: ActionOptions = {}): Promise<PhoneStatus> {
    const before = await this.status();
    const after = await this.client.post<PhoneStatus>(`/device/notifications/${id}/tap`);
    if (after.process === null || after.process === before.process) return after;
    return this.launched(options.timeout, 'the tap launched the app');
  }

  /**
   * The back button. Answers once it has had its effect: the previous document loaded, the same
   * document at its previous address (a history entry of its own), or the app gone (from the home
   * page the app ends).
   */
  async back(options: ActionOptions = {}): Promise<PhoneStatus> {
    const before = await this.status();
    const shown = await this.document();
    const after = await this.client.post<PhoneStatus>('/device/back');
    // Without a document to compare (the splash shows), the app has taken the press.
    if (shown === null) return after;
    return this.until(options.timeout, 'the back button changed nothing', async () => {
      const status = await this.status();
      if (status.appState !== 'foreground' || status.process !== before.process) return status;
      const now = await this.document();
      if (now === null) return null;
      if (isSameDocument(now, shown)) return now.url === shown.url ? null : status;
      return now.loaded ? status : null;
    });
  }

  /** `foreground` on an app that does not run launches it, and answers once its first document has loaded. */
  async setAppState(state: AppState, options: ActionOptions = {}): Promise<PhoneStatus> {
    const before = await this.status();
    const after = await this.client.post<PhoneStatus>('/device/app-state', { state });
    if (state !== 'foreground' || before.appState !== 'notRunning') return after;
    return this.launched(options.timeout, 'the app was launched');
  }

  /**
   * The pull-to-refresh gesture. When it starts the spinner (at the top of the page, with the
   * gesture on), it answers once the reloaded document has loaded; otherwise at once.
   */
  async pullToRefresh(options: ActionOptions = {}): Promise<PhoneStatus> {
    const shown = await this.document();
    const after = await this.client.post<PhoneStatus>('/device/pull-to-refresh');
    const now = await this.document();
    if (!this.host.isRefreshing() && isSameDocument(now, shown)) return after;
    await this.loadedDocument({ timeout: options.timeout, newerThan: shown, errorPages: 'answer' });
    return this.status();
  }

  /** The screen as PNG: the web view's area in physical pixels, or the intro while the splash shows. */
  screenshot(): Promise<Buffer> {
    return this.client.bytes('/device/screenshot');
  }

  async calls(): Promise<SdkCall[]> {
    return (await this.client.get<{ calls: SdkCall[] }>('/device/calls')).calls;
  }

  /** The event stream: from event `from` on (1: everything kept), or from now on. */
  events(options: { readonly from?: number } = {}): AsyncGenerator<PhoneEvent> {
    return phoneEvents(this.client, options.from);
  }

  /**
   * Waits until the app shows its web view and the view's page has loaded a document of the site
   * (not the blank one it starts with; with `newerThan`, another than that one); answers that page.
   * An error page (Chromium's, or an HTTP status of 400 or more, such as a broken deep link's 404)
   * fails at once with a `PhoneError` that says so.
   */
  async waitForPage(options: WaitForPageOptions = {}): Promise<Page> {
    return (await this.loadedDocument({ ...options, errorPages: 'throw' })).page;
  }

  /** The document the web view shows now; null while it shows none (the app does not run, the splash, between two documents). */
  async document(): Promise<WebViewDocument | null> {
    const page = this.host.currentPage();
    return page === null ? null : readDocument(page);
  }

  /** The web view's page once it has loaded a document of the site (see `waitForPage`). */
  private async loadedDocument(options: {
    readonly timeout?: number | undefined;
    readonly newerThan?: WebViewDocument | null | undefined;
    readonly errorPages: 'throw' | 'answer';
  }): Promise<{ page: Page; document: WebViewDocument }> {
    const { newerThan = null } = options;
    let last: WebViewDocument | null = null;
    const why = () =>
      last === null
        ? ''
        : `; it shows ${last.url}${last.loaded ? '' : ', still loading'}${isSameDocument(last, newerThan) ? ', the same document as before' : ''}`;
    return this.until(
      options.timeout,
      'no web view page',
      async () => {
        const status = await this.status();
        const page = status.screen === 'webview' ? await this.host.openingPage() : null;
        const document = page === null ? null : await readDocument(page);
        last = document ?? last;
        if (page === null || document === null || document.url === 'about:blank') return null;
        if (!document.loaded || isSameDocument(document, newerThan)) return null;
        const error = errorOf(document);
        if (error !== null && options.errorPages === 'throw') {
          // Chromium's error page has an address of its own; the app's web view knows the one that
          // failed. Asked now: the status read before the document may predate the failed load.
          const failed = document.url.startsWith('chrome-error:')
            ? ((await this.status()).url ?? document.url)
            : document.url;
          throw new PhoneError(`the web view shows an error page for ${failed}: ${error}`, 0);
        }
        return { page, document };
      },
      why,
    );
  }

  /** A launch's end: its web view has loaded its first document, an error page included. */
  private async launched(timeout: number | undefined, what: string): Promise<PhoneStatus> {
    try {
      await this.loadedDocument({ timeout, errorPages: 'answer' });
    } catch (error) {
      if (error instanceof PhoneError) throw new PhoneError(`${what}, but ${error.message}`, 0);
      throw error;
    }
    return this.status();
  }

  /** Asks `check` until it answers something, for `timeout` ms at most; then fails naming `what`. */
  private async until<T>(
    timeout: number | undefined,
    what: string,
    check: () => Promise<T | null>,
    more: () => string = () => '',
  ): Promise<T> {
    const limit = timeout ?? defaultTimeoutMs;
    const deadline = Date.now() + limit;
    for (;;) {
      const answer = await check();
      if (answer !== null) return answer;
      if (Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    const { appState, screen } = await this.status();
    throw new PhoneError(
      `${what} within ${limit} ms: the app is ${appState}, its screen ${screen}${more()}`,
      0,
    );
  }

  /** Ends the app, Chromium and the control API; the phone's port is free again afterwards. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stopFirebase();
      await this.host.close();
    })();
    return this.closing;
  }
}
