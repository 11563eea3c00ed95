/*
 * Plays real clips through the Chromium video player and checks what an app would see: the
 * player's value, the listener calls and the errors. One browser and one set of components serve
 * all the tests, while each test makes its own TestContext and players. A test typically drives a
 * player, waits on a Waiter that the player's listener wakes, and then compares the value. Several
 * tests kill renderer processes of this browser wholesale, so they rely on the tests before them
 * having disposed their players.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumProcesses } from '../../bench/process_tree.ts';
import { type ChromiumComponents, chromiumComponents } from '../../src/devices/chromium/component.ts';
import { type ChromiumBrowser, launchChromium } from '../../src/devices/chromium/launch.ts';
import { PageMaking } from '../../src/devices/chromium/page_making.ts';
import { playerOrigin } from '../../src/devices/chromium/video_page.ts';
import {
  type ChromiumVideoPlayer,
  ChromiumVideoPlayers,
  VideoRendererGone,
} from '../../src/devices/chromium/video_player.ts';
import { PlatformError } from '../../src/platform/errors.ts';
import type { VideoPlayerController, VideoPlayerValue } from '../../src/platform/video_player.ts';
import { clipSeconds, makeClip } from './clip.ts';
import { TestContext, Waiter } from './test_context.ts';
import { removeDirectory } from './web_view_harness.ts';

let browser: ChromiumBrowser;
let components: ChromiumComponents;
/**
 * Stays undefined when the launch fails, because the directory is made after it; the cleanup
 * checks for that.
 */
let assets: string;
/** The clip's length in microseconds, as ffprobe reads it. */
let clipMicros: number;

beforeAll(async () => {
  browser = await launchChromium();
  assets = await mkdtemp(join(tmpdir(), 'lumo-e2e-assets-'));
  await mkdir(join(assets, 'videos'));
  // The short clip is played to its end. The long one serves the tests that kill a renderer, so
  // that playback cannot finish before the kill lands.
  makeClip(join(assets, 'videos/clip.mp4'), 1.5);
  makeClip(join(assets, 'videos/long.mp4'), 30);
  // The file exists and is found, but holds plain text, which sets a decoding failure apart from a
  // missing file.
  await writeFile(join(assets, 'videos/broken.mp4'), 'not a video');
  // A NaN length passes through the multiplication and the rounding as NaN, and the playback test
  // then skips its length check.
  clipMicros = Math.round(1_000_000 * clipSeconds(join(assets, 'videos/clip.mp4')));
  components = chromiumComponents(browser, {
    site: assets,
    homeUrl: 'https://www.lumo.example/',
    assetsDir: assets,
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The components close before the browser
  // they were made from.
  await components?.close();
  await browser?.close();
  if (assets !== undefined) await removeDirectory(assets);
});

/**
 * Records the player's value at each notification and wakes the waiter. Call it before the player
 * is started, or the first changes go unrecorded.
 */
function watched(player: VideoPlayerController): { values: VideoPlayerValue[]; waiter: Waiter } {
  const values: VideoPlayerValue[] = [];
  const waiter = new Waiter();
  player.addListener(() => {
    values.push(player.value);
    waiter.changed();
  });
  return { values, waiter };
}

/** SIGKILL to a renderer, which may have ended since it was listed. */
function killRenderer(pid: number): void {
  // ESRCH means that no such process exists any more, which is the wanted result anyway; another
  // error, such as a missing permission, still fails the test.
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

describe('the Chromium video player', () => {
  it('plays the clip to its end, pausing while the app is in the background', async () => {
    const ctx = new TestContext();
    const player = components.videoPlayers(ctx).asset('assets/videos/clip.mp4');
    const { values, waiter } = watched(player);
    // Not awaited yet: `play` is called while the start is still under way, and the player has to
    // remember that it should be playing.
    const initialized = player.initialize();
    await player.play();
    expect(player.value.isPlaying).toBe(true);
    await initialized;
    expect(player.value.isInitialized).toBe(true);
    await waiter.until(() => player.value.position > 0);

    // Nothing is awaited between the state change and the check, so the player has to pause, and
    // later resume, within the `setAppState` call itself.
    ctx.setAppState('background');
    expect(player.value.isPlaying).toBe(false);
    ctx.setAppState('foreground');
    expect(player.value.isPlaying).toBe(true);

    // Searches the recorded values rather than the current one, so an end state that is soon
    // replaced still counts. The pause in the background also has `isPlaying` false, but its
    // position is short of the duration.
    const end = await waiter.until(() =>
      values.find((value) => !value.isPlaying && value.position === value.duration),
    );
    expect(end.duration).toBeGreaterThan(0);
    // Allows a difference under 50 ms: for a clip read as 1,500,000 microseconds, a duration of
    // 1,540,000 passes and 1,550,000 fails.
    if (!Number.isNaN(clipMicros)) expect(Math.abs(end.duration - clipMicros)).toBeLessThan(50_000);
    expect(Math.trunc(end.position / 1_000_000)).toBe(Math.trunc(end.duration / 1_000_000));
    expect(end.errorDescription).toBeNull();
    await player.dispose();
    expect([ctx.uncaught, ctx.deviceFaults]).toEqual([[], []]);
  });

  it("shows the video in the splash's 100:171 box of the phone's screen, at its density and with its user agent", async () => {
    // Each row ends with the box expected. At a width of 412 the height is 412 × 171 / 100 =
    // 704.52, cut to 704, which fits in 915. At a width of 800 it would be 1368, more than 1280,
    // so the width follows from the height instead: 1280 × 100 / 171 = 748.5, cut to 748.
    const phones = [
      [{ width: 412, height: 915, devicePixelRatio: 2.625 }, 'Linux; Android 14; Pixel 8', [412, 704]],
      // A tablet's screen is too wide for the box: the height bounds it.
      [{ width: 800, height: 1280, devicePixelRatio: 2 }, 'Linux; Android 14; SM-X710', [748, 1280]],
    ] as const;
    for (const [screen, userAgentPlatform, box] of phones) {
      const ctx = new TestContext({
        screen,
        identity: { userAgentPlatform, model: '', androidRelease: '14' },
      });
      const player = components.videoPlayers(ctx).asset('assets/videos/clip.mp4');
      await player.initialize();
      // `surface` belongs to the Chromium class and not to the platform's interface, hence the
      // cast. It can answer null, but not for a player that has just initialized.
      const page = (await (player as ChromiumVideoPlayer).surface())!;
      // The platform text goes into the pattern unescaped, which works because these strings hold
      // no characters special to a regular expression.
      expect(await page.evaluate('[innerWidth, innerHeight, devicePixelRatio, navigator.userAgent]')).toEqual(
        [
          ...box,
          screen.devicePixelRatio,
          expect.stringMatching(new RegExp(`^Mozilla/5\\.0 \\(${userAgentPlatform}\\) AppleWebKit/`)),
        ],
      );
      await player.dispose();
    }
  });

  // The last path would name an existing clip if it were joined straight onto the assets
  // directory, so refusing it shows that the `assets/` prefix is required.
  it.each([
    ['a missing file', 'assets/videos/missing.mp4'],
    ['a path outside the assets', 'assets/../videos/clip.mp4'],
    ['a path that is no asset', 'videos/clip.mp4'],
  ])('reports %s as an error at 0 of 0', async (_what, path) => {
    const ctx = new TestContext();
    const player = components.videoPlayers(ctx).asset(path);
    const { values } = watched(player);
    // Asked before the start, `play` resolves even though the start then fails; the failure has to
    // turn `isPlaying` back to false.
    await player.play();
    await expect(player.initialize()).rejects.toBeInstanceOf(PlatformError);
    expect(player.value).toMatchObject({ isInitialized: false, isPlaying: false, position: 0, duration: 0 });
    expect(player.value.errorDescription).toContain(path);
    // Compares by identity: the last value the listener saw is the very object the player still
    // holds, so nothing changed without a notification.
    expect(values.at(-1)).toBe(player.value);
    await player.dispose();
  });

  it.each([
    ['while its start waits on the platform', false],
    ['while its page loads', true],
  ])('leaves no page open for a player disposed %s, and its initialize settles', async (_, pageOpen) => {
    // A placeholder for the type checker. The promise runs its function at once, so `release` is
    // the real resolver before anything calls it.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back only the `video.initialize` step until `release` is called; other operations pass
    // at once. This freezes the start at a known point.
    const ctx = new (class extends TestContext {
      override async fault(op: string): Promise<void> {
        if (op === 'video.initialize') await held;
      }
    })();
    const player = components.videoPlayers(ctx).asset('assets/videos/clip.mp4') as ChromiumVideoPlayer;
    const initialized = player.initialize();
    // For the second case the start is let go first, and the page is polled for every 5 ms, so
    // that the disposal comes after the page exists.
    if (pageOpen) {
      release();
      while ((await player.surface()) === null) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await player.dispose();
    // In the first case the start goes on only now, with the player already disposed, and must not
    // open a page that nobody would close. In the second case this repeats an earlier call, which
    // does nothing to a settled promise.
    release();
    await initialized;
    const page = await player.surface();
    // Both outcomes are fine: no page was ever made, or the one made was closed.
    expect(page === null || page.isClosed()).toBe(true);
    expect([ctx.uncaught, ctx.deviceFaults]).toEqual([[], []]);
  });

  it('keeps one browser context for the video, however many players come and go', async () => {
    const ctx = new TestContext();
    // Earlier tests may already have caused the video's context to be made, or this test may run
    // alone and cause it itself; the check below therefore allows one more, not exactly one more.
    const contextsBefore = browser.browser.contexts().length;
    // A set tells objects apart by identity, so a size of 1 after three rounds means that the same
    // context was used each time.
    const used = new Set<unknown>();
    for (let round = 0; round < 3; round++) {
      const player = components.videoPlayers(ctx).asset('assets/videos/clip.mp4') as ChromiumVideoPlayer;
      await player.initialize();
      const page = (await player.surface())!;
      used.add(page.context());
      await player.dispose();
      expect(page.isClosed()).toBe(true);
    }
    expect(used.size).toBe(1);
    expect(browser.browser.contexts().length).toBeLessThanOrEqual(contextsBefore + 1);
    expect([ctx.uncaught, ctx.deviceFaults]).toEqual([[], []]);
  });

  it('reports a video page whose renderer is killed as an error at 0 of 0, and tells the device', async () => {
    const ctx = new TestContext();
    const told: string[] = [];
    components.onVideoPageCrashed((message) => told.push(message));
    const player = components.videoPlayers(ctx).asset('assets/videos/long.mp4');
    const { waiter } = watched(player);
    await player.initialize();
    await player.play();
    // A position above 0 proves that the renderer is there and playing before it is killed.
    await waiter.until(() => player.value.position > 0);
    // The video page is the only page of this browser now.
    for (const pid of chromiumProcesses(process.pid).renderers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    // The loss is told some time after the signal, through the same listener that reports
    // progress.
    await waiter.until(() => player.value.errorDescription !== null);
    expect(player.value).toEqual({
      isInitialized: false,
      isPlaying: false,
      position: 0,
      duration: 0,
      errorDescription: "The video's renderer process is gone (it crashed or was killed)",
    });
    expect(told).toEqual([
      "the video page's renderer process is gone (it crashed or was killed) while it showed assets/videos/long.mp4",
    ]);
    // Nothing asked of the player afterwards waits for the dead page, or fails.
    await player.play();
    await player.pause();
    expect(await (player as ChromiumVideoPlayer).surface()).toBeNull();
    await player.dispose();
    expect(ctx.uncaught).toEqual([]);
  });

  // Killed as the page is made, Playwright's call fails with the crash; killed as it navigates, the
  // navigation is aborted and no crash is told: either way the video cannot play.
  it.each([
    [
      'while Chromium makes its page',
      'made',
      /^The video's renderer process is gone \(it crashed or was killed\)$/,
    ],
    [
      'while its page loads',
      'loading',
      /^The video's (renderer process is gone|page did not open: page\.goto: )/,
    ],
  ] as const)(
    "reports a renderer killed %s as the player's error, and tells the device",
    async (_moment, moment, reason) => {
      const ctx = new TestContext();
      // The test builds its own context, protocol session and page maker instead of using the
      // shared components, so it can step into the making of the page and check afterwards that
      // the context is empty.
      const context = await browser.browser.newContext();
      const session = await browser.browser.newBrowserCDPSession();
      const making = new PageMaking(browser.browser);
      // Lets the loading case kill only renderers that started after this point.
      const before = new Set(chromiumProcesses(process.pid).renderers);
      const killNewRenderers = () => {
        for (const pid of chromiumProcesses(process.pid).renderers.filter((pid) => !before.has(pid))) {
          killRenderer(pid);
        }
      };
      // The test's own hold on the page made, awaited before the test ends.
      let holding: Promise<unknown> = Promise.resolve();
      if (moment === 'made') {
        // Chromium holds a new page until every client that asked has let it run: killed in between,
        // its renderer dies while Playwright still readies the page. The page may have a renderer
        // Chromium started ahead, before the test began, or, on a busy machine, one still starting:
        // every renderer of this browser goes (no other page is open now) until Chromium says the
        // page crashed. The test then lets go of it, as of every other page it held, or one made
        // after the kill would wait on it for good.
        let killed = false;
        // Ids of the targets Chromium has reported as crashed; the kill loop below stops once its
        // own page is among them.
        const crashed = new Set<string>();
        session.on('Target.targetCrashed', (event) => crashed.add(event.targetId));
        await session.send('Target.setDiscoverTargets', { discover: true });
        session.on('Target.attachedToTarget', (event) => {
          // Detaching gives up this session's hold on the target. The target may be gone by then,
          // so a rejection is ignored.
          const letRun = () =>
            session.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => {});
          // Only the first page that is waiting gets killed. Other targets, such as workers, and
          // later pages are let go at once, or they would stay paused.
          if (!event.waitingForDebugger || event.targetInfo.type !== 'page' || killed) {
            letRun();
            return;
          }
          // Set before anything is awaited, so a second page attached meanwhile cannot start a
          // second kill loop.
          killed = true;
          holding = (async () => {
            // Tries every 50 ms for at most ten seconds. If no crash is reported by then, the page
            // is let go and the checks below decide, instead of the test hanging here.
            const until = Date.now() + 10_000;
            while (!crashed.has(event.targetInfo.targetId) && Date.now() < until) {
              for (const pid of chromiumProcesses(process.pid).renderers) killRenderer(pid);
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
            await letRun();
          })();
        });
        // Sent last, when the handlers are in place, so the first page to attach is not missed.
        await session.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        });
      } else {
        // The request for the player's page shows that the navigation has begun, which is the
        // moment this case is about.
        context.on('request', (request) => {
          if (request.url().startsWith(playerOrigin)) killNewRenderers();
        });
      }
      const told: string[] = [];
      // Made directly, with a page source and a crash callback that belong to this test.
      const player = new ChromiumVideoPlayers(
        () => making.newPage(context),
        ctx,
        assets,
        (message) => told.push(message),
      ).asset('assets/videos/long.mp4') as ChromiumVideoPlayer;
      try {
        // Turns the outcome into a value, null for success, so the kill loop can be awaited before
        // anything is checked. A null then fails the first check.
        const failure = await player.initialize().then(
          () => null,
          (error: unknown) => error,
        );
        await holding;
        expect(failure).toBeInstanceOf(PlatformError);
        expect(failure).toMatchObject({ code: 'VideoError', message: expect.stringMatching(reason) });
        expect(player.value).toEqual({
          isInitialized: false,
          isPlaying: false,
          position: 0,
          duration: 0,
          errorDescription: (failure as PlatformError).message,
        });
        expect(told).toEqual([expect.stringMatching(/^the video page.* assets\/videos\/long\.mp4/)]);
        // The screen answers at once that the page is gone, and nothing else waits for it.
        expect(await player.surface()).toBeNull();
        await player.play();
        await player.dispose();
        expect(context.pages()).toEqual([]);
        expect([ctx.uncaught, ctx.deviceFaults]).toEqual([[], []]);
      } finally {
        // Runs after a failed check too, so the hold on new pages does not last into the next
        // test. The page maker closes before the context its pages belong to.
        await session.detach();
        await making.close();
        await context.close();
      }
    },
  );

  it("answers a screenshot taken as the renderer dies with the loss, not Chromium's failure", async () => {
    const ctx = new TestContext();
    const player = components.videoPlayers(ctx).asset('assets/videos/long.mp4') as ChromiumVideoPlayer;
    await player.initialize();
    const before = new Set(chromiumProcesses(process.pid).renderers);
    // With an empty list the kill would do nothing, and the screenshot would be taken of a living
    // page.
    expect(before.size).toBeGreaterThan(0);
    for (const pid of before) process.kill(pid, 'SIGKILL');
    // Asked right after the signal, so the player may not have heard of the loss yet and the
    // failure can first surface in the screenshot call itself.
    await expect(player.screenshot()).rejects.toBeInstanceOf(VideoRendererGone);
    // And once the loss is known, without asking Chromium.
    await expect(player.screenshot()).rejects.toBeInstanceOf(VideoRendererGone);
    expect(player.value.errorDescription).toBe(
      "The video's renderer process is gone (it crashed or was killed)",
    );
    await player.dispose();
    expect(ctx.uncaught).toEqual([]);
  });

  it('reports a file the browser cannot decode as an error at 0 of 0', async () => {
    const ctx = new TestContext();
    const player = components.videoPlayers(ctx).asset('assets/videos/broken.mp4');
    await expect(player.initialize()).rejects.toBeInstanceOf(PlatformError);
    expect(player.value).toMatchObject({ isPlaying: false, position: 0, duration: 0 });
    // Checks only that there is a description, not its wording.
    expect(player.value.errorDescription).not.toBeNull();
    await player.dispose();
  });
});
