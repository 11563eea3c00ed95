import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { register } from 'tsx/esm/api';
import { PhoneConsole } from './console_lines.ts';
import { ControlClient } from './control_client.ts';
import { PhoneError } from './errors.ts';
import { phoneEvents } from './event_stream.ts';
import { type FirebaseForTests, firebaseForTests, type SimulatedHosts } from './firebase_for_tests.ts';
import { followingPage } from './following_page.ts';
import { packageRoot } from './package_root.ts';
import type { AppState, FcmMessage, PhoneEvent, PhoneStatus, SdkCall, TrayNotification } from './types.ts';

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
 * The simulator's modules load as `npm start` loads them, through tsx's loader for the process,
 * which each app process's own module graph (loaded with a namespace of its own) builds on.
 */
function loadSimulator(): Promise<InProcessPhoneModule> {
  register();
  const module = pathToFileURL(resolve(packageRoot(), 'src/devices/simulator/in_process_phone.ts'));
  return import(module.href) as Promise<InProcessPhoneModule>;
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

  tap(id: number): Promise<PhoneStatus> {
    return this.client.post(`/device/notifications/${id}/tap`);
  }

  back(): Promise<PhoneStatus> {
    return this.client.post('/device/back');
  }

  setAppState(state: AppState): Promise<PhoneStatus> {
    return this.client.post('/device/app-state', { state });
  }

  pullToRefresh(): Promise<PhoneStatus> {
    return this.client.post('/device/pull-to-refresh');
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
   * (not the blank one it starts with); answers that page.
   */
  async waitForPage(options: { readonly timeout?: number } = {}): Promise<Page> {
    const timeout = options.timeout ?? 10_000;
    const deadline = Date.now() + timeout;
    for (;;) {
      const page = (await this.status()).screen === 'webview' ? await this.host.openingPage() : null;
      if (page !== null && page.url() !== 'about:blank') {
        await page.waitForLoadState('load', { timeout: Math.max(1, deadline - Date.now()) });
        return page;
      }
      if (Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { appState, screen } = await this.status();
    throw new PhoneError(
      `no web view page within ${timeout} ms: the app is ${appState}, its screen ${screen}`,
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
