import { stat } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PlatformError } from '../../platform/errors.ts';
import { jsonDecode } from '../../platform/json.ts';
import { isValueMap } from '../../platform/value.ts';
import type {
  VideoPlayerController,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../platform/video_player.ts';
import { ChangeListeners } from '../change_listeners.ts';
import type { AppState, DeviceContext } from '../device_context.ts';
import { TimeLimitError, withTimeLimit } from '../time_limit.ts';
import { closeUntilGone } from './page_close.ts';
import { interceptRequests } from './requests.ts';
import { serveFromDirectory } from './serve_directory.ts';
import { hostNotFound, type Site } from './site_response.ts';
import { playerOrigin, playerPage, videoBindingName } from './video_page.ts';

const assetPrefix = 'assets/';
const rendererGoneDescription = "The video's renderer process is gone (it crashed or was killed)";
/**
 * How long the video's page may take to open and load, and to close: a renderer that dies while
 * Chromium makes the page can leave Playwright waiting for a page that never comes.
 */
export const videoPageLimitMs = 30_000;

/** What was asked of a video page whose renderer is gone: it answers nothing any more. */
export class VideoRendererGone extends Error {
  override name = 'VideoRendererGone';

  constructor(readonly assetPath: string) {
    super(rendererGoneDescription);
  }
}

/** Whether Playwright failed a call because the page's renderer went while it was under way. */
function isRendererCrash(error: unknown): boolean {
  return error instanceof Error && /Target crashed|Page crashed/.test(error.message);
}

const initialValue: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  errorDescription: null,
};

/**
 * The splash's 100:171 box, centred on the screen: the phone's width, or its height on a screen too
 * wide for that (a tablet).
 */
export function splashBox(screen: { width: number; height: number }): { width: number; height: number } {
  const ratio = 100 / 171;
  const width = Math.min(screen.width, screen.height * ratio);
  return { width: Math.max(1, Math.floor(width)), height: Math.max(1, Math.floor(width / ratio)) };
}

/**
 * The video players of one process of the app: one Chromium page each, in the device's video
 * context, which outlives the process, made by `makePage`. A player opens its page once `pageWanted`
 * says the process still needs it (see `introPageWanted`).
 */
export class ChromiumVideoPlayers implements VideoPlayerFactory {
  private readonly players = new Set<ChromiumVideoPlayer>();

  constructor(
    private readonly makePage: () => Promise<Page>,
    readonly ctx: DeviceContext,
    readonly assetsDir: string,
    /**
     * Told when a player's page lost its renderer, or could not be opened: the device's own fault,
     * not the app's.
     */
    readonly pageLost: (message: string) => void = () => {},
    readonly pageWanted: () => Promise<boolean> = async () => true,
  ) {}

  asset(assetPath: string): VideoPlayerController {
    this.ctx.record('video.asset', [assetPath]);
    const player = new ChromiumVideoPlayer(this, assetPath);
    this.players.add(player);
    return player;
  }

  /** The players that exist now, for the device's controls. */
  get openPlayers(): readonly ChromiumVideoPlayer[] {
    return [...this.players];
  }

  forget(player: ChromiumVideoPlayer): void {
    this.players.delete(player);
  }

  newPage(): Promise<Page> {
    return this.makePage();
  }

  /** Where an asset path such as "assets/videos/intro.mp4" lies, or null outside the assets. */
  assetFile(assetPath: string): string | null {
    if (!assetPath.startsWith(assetPrefix)) return null;
    const base = resolve(this.assetsDir);
    const file = resolve(base, assetPath.slice(assetPrefix.length));
    const inside = relative(base, file);
    return inside === '' || inside === '..' || inside.startsWith(`..${sep}`) ? null : file;
  }

  /** Closes the players' pages: their process has ended, and the app calls nothing any more. */
  async close(): Promise<void> {
    await Promise.all([...this.players].map((player) => player.release()));
  }
}

/**
 * A video player over a `<video>` element. `isPlaying` is what the app asked for (play, pause), until
 * the video ends or fails; position and duration are in microseconds. It pauses itself while the app
 * is in the background and resumes on its return if it was playing when it left.
 */
export class ChromiumVideoPlayer implements VideoPlayerController {
  value: VideoPlayerValue = initialValue;
  private readonly listeners = new ChangeListeners();
  private page: Promise<{ page: Page; session: CDPSession }> | null = null;
  private initialized: Promise<void> | null = null;
  private disposed = false;
  /** The page's renderer is gone: the page answers nothing any more. */
  private crashed = false;
  /** Rejects when the renderer goes: what the page was asked then is never answered. */
  private readonly rendererLost: Promise<never>;
  private tellRendererLost: (error: Error) => void = () => {};
  private resumeOnForeground = false;
  private settleLoad: ((error: string | null) => void) | null = null;
  private markReleased: () => void = () => {};
  /** Resolved (false: no page is wanted any more) once the player has ended. */
  private readonly released = new Promise<false>((resolve) => {
    this.markReleased = () => resolve(false);
  });

  constructor(
    private readonly factory: ChromiumVideoPlayers,
    readonly assetPath: string,
  ) {
    this.rendererLost = new Promise<never>((_resolve, reject) => {
      this.tellRendererLost = reject;
    });
    this.rendererLost.catch(() => {});
    factory.ctx.onAppStateChanged((state) => this.appStateChanged(state));
  }

  private get ctx(): DeviceContext {
    return this.factory.ctx;
  }

  initialize(): Promise<void> {
    this.ctx.record('video.initialize', [this.assetPath]);
    this.initialized ??= this.load();
    return this.initialized;
  }

  async play(): Promise<void> {
    this.ctx.record('video.play', [this.assetPath]);
    await this.ctx.fault('video.play');
    await this.start();
  }

  async pause(): Promise<void> {
    this.ctx.record('video.pause', [this.assetPath]);
    await this.ctx.fault('video.pause');
    await this.stop();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.ctx.record('video.dispose', [this.assetPath]);
    await this.release();
  }

  /** Ends the player without a call of the app: its page closes. */
  async release(): Promise<void> {
    this.disposed = true;
    this.markReleased();
    this.factory.forget(this);
    // A load under way ends with the player: its initialize settles, and its page closes below.
    this.settleLoad?.(null);
    this.settleLoad = null;
    if (this.page === null) return;
    // A page still being made is closed once it comes, however late.
    const closed = this.page.then(
      ({ page, session }) =>
        closeUntilGone(page.close(), session, videoPageLimitMs, 'closing the video page'),
      () => {},
    );
    await withTimeLimit(closed, videoPageLimitMs, 'closing the video page').catch((error: unknown) =>
      this.factory.ctx.reportDeviceFault(error),
    );
  }

  /** The page that shows the video, for the device's screen and its screenshots. */
  async surface(): Promise<Page | null> {
    if (this.page === null) return null;
    const opened = await withTimeLimit(this.page, videoPageLimitMs, 'the video page').catch(() => null);
    return this.crashed || opened === null ? null : opened.page;
  }

  /** The video's frame as the screen shows it; null before its page is open. */
  async screenshot(): Promise<Buffer | null> {
    const page = await this.surface();
    if (this.crashed) throw new VideoRendererGone(this.assetPath);
    if (page === null) return null;
    try {
      return await Promise.race([page.screenshot(), this.rendererLost]);
    } catch (error) {
      // Chromium may fail the screenshot before Playwright tells of the crash.
      if (!this.crashed && !isRendererCrash(error)) throw error;
      this.lostRenderer();
      throw new VideoRendererGone(this.assetPath);
    }
  }

  private async load(): Promise<void> {
    await this.ctx.fault('video.initialize');
    const file = this.factory.assetFile(this.assetPath);
    const found = file === null ? null : await stat(file).catch(() => null);
    if (file === null || found?.isFile() !== true) {
      return this.fail(`No asset ${this.assetPath} in ${this.factory.assetsDir}`);
    }
    // Disposed while it started, as by a splash that left at once: a page opened now would never close.
    if (this.disposed) return;
    const wanted = await Promise.race([this.factory.pageWanted(), this.released]);
    if (this.disposed) return;
    if (!wanted) {
      // The splash gives way without its video: the player waits, unseen, until it is disposed.
      await this.released;
      return;
    }
    const loaded = new Promise<string | null>((resolve) => {
      this.settleLoad = resolve;
    });
    // A player disposed meanwhile (the splash of a launch by a tap gives way at once) needs no page.
    if (this.disposed) return;
    this.page = this.openPage();
    try {
      await withTimeLimit(this.page, videoPageLimitMs, 'the video page');
      const src = `/assets/${this.assetPath.slice(assetPrefix.length)}`;
      await this.run(`document.getElementById('video').src = ${JSON.stringify(src)}; null`);
    } catch (error) {
      if (this.disposed) return;
      // The renderer can die while Chromium still makes the page, before it has a page to tell of it.
      if (this.crashed || isRendererCrash(error)) {
        this.lostRenderer();
        return this.fail(rendererGoneDescription);
      }
      // A renderer killed as the page navigates leaves only an aborted navigation; whatever kept the
      // page from opening, the video cannot play, and the device is at fault.
      const why =
        error instanceof TimeLimitError
          ? `${error.message}: Chromium did not open it`
          : ((error as Error)?.message ?? String(error)).split('\n')[0];
      this.factory.pageLost(`the video page did not open for ${this.assetPath}: ${why}`);
      return this.fail(`The video's page did not open: ${why}`);
    }
    const error = await loaded;
    if (this.disposed) return;
    if (error !== null) return this.fail(error);
    this.update({ isInitialized: true });
    if (this.value.isPlaying) await this.run('document.getElementById("video").play(); null');
  }

  private async openPage(): Promise<{ page: Page; session: CDPSession }> {
    const page = await this.factory.newPage();
    page.once('crash', () => this.lostRenderer());
    try {
      return await this.preparePage(page);
    } catch (error) {
      // A page that could not be readied is no one's: it would stay open in the shared context.
      await withTimeLimit(page.close(), videoPageLimitMs, 'closing the video page').catch(() => {});
      throw error;
    }
  }

  private async preparePage(page: Page): Promise<{ page: Page; session: CDPSession }> {
    const session = await page.context().newCDPSession(page);
    const assetsDir = this.factory.assetsDir;
    const site: Site = async (request) => {
      if (request.url.origin !== playerOrigin) return hostNotFound();
      if (request.url.pathname === '/') {
        return {
          kind: 'response',
          status: 200,
          headers: [['Content-Type', 'text/html; charset=utf-8']],
          body: Buffer.from(playerPage),
        };
      }
      const path = request.url.pathname.replace(/^\/assets\//, '/');
      return serveFromDirectory(assetsDir, { ...request, url: new URL(path, playerOrigin) });
    };
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === videoBindingName) this.pageEvent(event.payload);
    });
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: videoBindingName }),
      interceptRequests(session, site, {
        navigationPolicy: async () => 'allow',
        failed: () => {},
        report: (error) => this.report(error),
      }),
    ]);
    await page.goto(`${playerOrigin}/`);
    return { page, session };
  }

  /**
   * The page's renderer crashed or was killed. A phone's player whose decoder fails reports an
   * error and plays no more; so does this one (the splash then leaves for the web view), and the
   * device is told of its own failure.
   */
  private lostRenderer(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.tellRendererLost(new Error(rendererGoneDescription));
    if (this.disposed) return;
    this.factory.pageLost(
      `the video page's renderer process is gone (it crashed or was killed) while it showed ${this.assetPath}`,
    );
    this.settleLoad?.(rendererGoneDescription);
    this.settleLoad = null;
    this.failed(rendererGoneDescription);
  }

  private pageEvent(payload: string): void {
    if (this.disposed) return;
    const event = jsonDecode(payload);
    if (!isValueMap(event)) return;
    const micros = (key: string) => Math.round(Number(event.get(key) ?? 0) * 1_000_000);
    const error = event.get('error');
    switch (event.get('event')) {
      case 'error':
        this.settleLoad?.(typeof error === 'string' ? error : 'The video cannot be played');
        this.settleLoad = null;
        if (this.value.isInitialized)
          this.failed(typeof error === 'string' ? error : 'The video cannot be played');
        return;
      case 'loadedmetadata':
        this.update({ duration: micros('duration') });
        this.settleLoad?.(null);
        this.settleLoad = null;
        return;
      case 'ended':
        this.update({ isPlaying: false, position: micros('duration'), duration: micros('duration') });
        return;
      default:
        this.update({ position: micros('position'), duration: micros('duration') });
    }
  }

  private async start(): Promise<void> {
    if (this.disposed || this.value.errorDescription !== null) return;
    this.update({ isPlaying: true });
    if (!this.value.isInitialized) return;
    await this.run(
      'const video = document.getElementById("video"); if (video.ended) video.currentTime = 0; video.play(); null',
    );
  }

  private async stop(): Promise<void> {
    if (this.disposed) return;
    this.update({ isPlaying: false });
    if (this.value.isInitialized) await this.run('document.getElementById("video").pause(); null');
  }

  private appStateChanged(state: AppState): void {
    if (this.disposed) return;
    if (state === 'foreground') {
      if (!this.resumeOnForeground) return;
      this.resumeOnForeground = false;
      this.start().catch((error: unknown) => this.report(error));
      return;
    }
    if (!this.value.isPlaying) return;
    this.resumeOnForeground = true;
    this.stop().catch((error: unknown) => this.report(error));
  }

  private async run(source: string): Promise<void> {
    const session = (await this.page)?.session;
    // A page without its renderer would never answer.
    if (session === undefined || this.disposed || this.crashed) return;
    // A phone's player starts when the app says so; as the user's gesture, play() is allowed whatever
    // the browser's autoplay policy (a browser someone else started keeps its own).
    const evaluated = session.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      userGesture: true,
    });
    let result: Awaited<typeof evaluated>['result'];
    try {
      ({ result } = await Promise.race([evaluated, this.rendererLost]));
    } catch (error) {
      // The player has reported the loss as its error already.
      if (this.crashed) return;
      throw error;
    }
    if (result.subtype === 'error') throw new Error(result.description);
  }

  /** The video cannot be played: not playing, at 0 of 0, with the reason. */
  private fail(description: string): never {
    this.failed(description);
    throw new PlatformError('VideoError', description);
  }

  private failed(description: string): void {
    this.update({
      isInitialized: false,
      isPlaying: false,
      position: 0,
      duration: 0,
      errorDescription: description,
    });
  }

  private update(change: Partial<VideoPlayerValue>): void {
    // A disposed player changes no more, and its listeners, kept until the app removes them, hear nothing.
    if (this.disposed) return;
    const next = { ...this.value, ...change };
    const before = this.value;
    if (
      Object.keys(next).every(
        (key) => next[key as keyof VideoPlayerValue] === before[key as keyof VideoPlayerValue],
      )
    )
      return;
    this.value = next;
    this.listeners.notify((listener) => {
      this.ctx.invoke(listener).catch((error: unknown) => this.report(error));
    });
  }

  /** The player's own failures are the device's, not the app's (a closed player's are dropped). */
  private report(error: unknown): void {
    if (!this.disposed && this.ctx.alive()) this.ctx.reportDeviceFault(error);
  }
}

/**
 * How long a process launched by a notification tap holds its intro's page back: its splash gives
 * way after its next frame, so the web view comes within a few frames; one that has not come by then
 * means the splash plays its video after all.
 */
export const introHoldMs = 1000;

/**
 * Whether a process still needs its intro's page: at once after a plain launch; after a launch by a
 * notification tap, whose splash gives way without playing, only if no web view has come
 * (`webViewCreated`) within `introHoldMs`. Making the page, loading and decoding the video would
 * otherwise compete with the web view for Chromium, on the way to the first paint.
 */
export function introPageWanted(ctx: DeviceContext, webViewCreated: Promise<void>): Promise<boolean> {
  if (!ctx.launchedByNotification()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = ctx.clock.setTimer(introHoldMs, () => resolve(true));
    webViewCreated.then(
      () => {
        timer.cancel();
        resolve(false);
      },
      (error: unknown) => ctx.reportUncaught(error),
    );
  });
}
