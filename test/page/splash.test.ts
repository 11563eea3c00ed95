/*
 * Launches a simulated device and checks when and how its intro splash hands over to the web view.
 * A case in the completion table may arrange a fault, then drives the clock and checks points on
 * the way. The body shared by the cases holds the initial-message query before launch, answers it
 * if the case did not, runs the device until idle and checks the end state. Times count from just
 * before launch, so a case has to move forward through them. The last two tests look at the page
 * itself and at the order in which it is taken down.
 */
import { describe, expect, it } from 'vitest';
import { type HoldHandle, makePushMessage, SimDevice } from '../../src/devices/sim/index.ts';
import { vitestAppImage } from '../support/app_image.ts';

// The intro of the simulated device: it starts 16 ms in (the first frame), loads for 120 ms and plays
// for 3.2 s, so it ends at 3336 ms.
const videoEndsAt = 16 + 120 + 3200;
const launchMessage = makePushMessage({
  messageId: 'launch',
  data: { type: 'push', value: 'deep/1' },
  notification: { title: 'Launch', android: {} },
});

function bootDevice(): SimDevice {
  const device = new SimDevice({ app: vitestAppImage() });
  device.web.serve('https://www.lumo.example', { script: '' });
  return device;
}

/**
 * Counts creation calls over the device's whole life, so 1 at the end of a run means the splash
 * left exactly once, not merely that one web view is open.
 */
const webViewsCreated = (device: SimDevice) => device.callsOf('webView.createWebView').length;

/** Moves the clock to `at` milliseconds after the launch. */
async function advanceTo(device: SimDevice, launchedAt: number, at: number): Promise<void> {
  // The step is the target minus the time already passed: with the clock 100 ms after launch, a
  // target of 3326 advances 3226 ms. Targets must rise within a case, since one already passed
  // gives a negative step.
  await device.advance(launchedAt + at - device.clock.now());
}

/**
 * What the shared body hands to a case: `launchedAt` is the zero point for advanceTo, and
 * `initialMessage` keeps the launch-message query open until the case or the shared body settles
 * it.
 */
interface Drive {
  device: SimDevice;
  launchedAt: number;
  initialMessage: HoldHandle;
}

describe('the splash completion test', () => {
  it.each([
    {
      name: 'leaves when the video has played to its end',
      drive: async ({ device, launchedAt }: Drive) => {
        // At 3326 ms, 10 ms before the end, nothing may have left yet; together with the next step
        // this pins the exit to the end of the video.
        await advanceTo(device, launchedAt, videoEndsAt - 10);
        expect(webViewsCreated(device)).toBe(0);
        // Past the end the player is paused and the listener gone while the web view screen enters.
        await advanceTo(device, launchedAt, videoEndsAt + 40);
        expect(webViewsCreated(device)).toBe(1);
        expect(device.video.player()!.listenerCount).toBe(0);
        expect(device.callsOf('video.pause')).toHaveLength(1);
      },
      errors: [],
    },
    {
      name: 'stays through a pause earlier in the video and leaves at its end',
      drive: async ({ device, launchedAt }: Drive) => {
        // At 2.6 s of 3.2 s: whole seconds 2 and 3, although both round to 3.
        const pausedAt = 16 + 120 + 2600;
        await advanceTo(device, launchedAt, pausedAt);
        await device.setAppState('background');
        // These 10 s in the background are longer than the whole video, so a splash that timed the
        // video by the clock alone would leave here.
        await device.advance(10_000);
        expect(webViewsCreated(device)).toBe(0);
        await device.setAppState('foreground');
        // At the pause 600 ms of play were left, so this step of 590 ms stops 10 ms short of the
        // end; the exit itself happens when the shared body runs the device until idle.
        await device.advance(videoEndsAt - pausedAt - 10);
        expect(webViewsCreated(device)).toBe(0);
      },
      errors: [],
    },
    {
      name: 'leaves when the platform pauses within the last partial second',
      drive: async ({ device, launchedAt }: Drive) => {
        // At 3236 ms the video stands at 3.1 s, inside its last partial second, so the pause
        // itself has to count as completion.
        await advanceTo(device, launchedAt, videoEndsAt - 100);
        await device.setAppState('background');
        await device.advance(50);
        await device.setAppState('foreground');
        await device.advance(40);
        // Gone before the resumed video could have reached its end.
        expect(webViewsCreated(device)).toBe(1);
        // The position is in microseconds: after the pause at 3.1 s at most 40 ms more were
        // played, which keeps it below 3.2 s.
        expect(device.video.player()!.value.position).toBeLessThan(3_200_000);
      },
      errors: [],
    },
    {
      name: 'leaves at once when the video cannot be played',
      arrange: (device: SimDevice) => device.video.failNext('unsupported codec'),
      drive: async ({ device, launchedAt }: Drive) => {
        // Loading would take until 136 ms, so 200 ms is past the failure yet far from the 10 s
        // limit: the error caused the exit, not a timeout.
        await advanceTo(device, launchedAt, 200);
        expect(webViewsCreated(device)).toBe(1);
      },
      errors: [
        'Unhandled Exception: PlatformError(VideoError, Video player had error unsupported codec, null)',
      ],
    },
    {
      name: 'leaves once for a launch message just before the end',
      drive: async ({ device, launchedAt, initialMessage }: Drive) => {
        // At 3296 ms the message starts one exit, and the video's end 40 ms later could start a
        // second; the shared check for a single web view catches that.
        await advanceTo(device, launchedAt, videoEndsAt - 40);
        initialMessage.release(launchMessage);
      },
      errors: [],
    },
    {
      name: 'leaves once for the end just before a launch message',
      drive: async ({ device, launchedAt, initialMessage }: Drive) => {
        await advanceTo(device, launchedAt, videoEndsAt + 1);
        initialMessage.release(launchMessage);
      },
      errors: [],
    },
    {
      name: 'gives way to the web view when the intro does not start within 10 s',
      arrange: (device: SimDevice) => {
        device.faults.hold('video.initialize');
      },
      drive: async ({ device, launchedAt }: Drive) => {
        // Timed from the splash's creation, in the first frame.
        await advanceTo(device, launchedAt, 16 + 10_000 - 1);
        expect(webViewsCreated(device)).toBe(0);
        // At 10,056 ms, the 40 ms beyond the limit leave a few frames for the web view screen to
        // appear.
        await advanceTo(device, launchedAt, 16 + 10_000 + 40);
        expect(webViewsCreated(device)).toBe(1);
        expect(device.video.player()!.listenerCount).toBe(0);
        expect(device.callsOf('video.pause')).toHaveLength(1);
        // A late start changes nothing.
        device.faults.clear();
      },
      errors: [
        'Unhandled Exception: TimeoutException: The intro did not start within 10 s; the web view took its place',
      ],
    },
    {
      name: 'gives way when the intro is asked to play and never does',
      arrange: (device: SimDevice) => {
        device.faults.hold('video.play');
      },
      drive: async ({ device, launchedAt }: Drive) => {
        // Loading succeeds here and only play is held, so the same 10 s limit has to cover the
        // whole way to actual playback, not just the load.
        await advanceTo(device, launchedAt, 16 + 10_000 + 40);
        expect(webViewsCreated(device)).toBe(1);
        device.faults.clear();
      },
      errors: [
        'Unhandled Exception: TimeoutException: The intro did not start within 10 s; the web view took its place',
      ],
    },
    {
      name: 'gives way when the intro hangs while it plays',
      drive: async ({ device, launchedAt }: Drive) => {
        // Frozen right after its report at 1 s of play, with 2.2 s left: due 2.2 s + 10 s later.
        const reportedAt = 16 + 120 + 1000;
        await advanceTo(device, launchedAt, reportedAt);
        device.video.player()!.freeze();
        // The limit falls at 1136 + 12,200 = 13,336 ms, so this looks at 13,335 ms and the next
        // step at 13,376 ms.
        await advanceTo(device, launchedAt, reportedAt + 12_200 - 1);
        expect(webViewsCreated(device)).toBe(0);
        await advanceTo(device, launchedAt, reportedAt + 12_200 + 40);
        expect(webViewsCreated(device)).toBe(1);
      },
      errors: [
        'Unhandled Exception: TimeoutException: The intro did not end within 12.2 s of playing; the web view took its place',
      ],
    },
    {
      name: 'stays on a long intro that plays on, and in the background past every bound',
      // A fixed limit of 10 s or 12.2 s would cut this 60 s intro off, so the bound has to grow
      // with the play time left.
      arrange: (device: SimDevice) => device.video.setDuration('assets/videos/intro.mp4', 60_000),
      drive: async ({ device, launchedAt }: Drive) => {
        await advanceTo(device, launchedAt, 30_000);
        await device.setAppState('background');
        await device.advance(60_000);
        await device.setAppState('foreground');
        // The 136 ms until play began, 60 s of play and 60 s in the background put the end at
        // 120,136 ms. The splash must still be there 10 ms before that, so background time counts
        // neither as play nor towards a bound.
        await advanceTo(device, launchedAt, 60_000 + 60_000 + 136 - 10);
        expect(webViewsCreated(device)).toBe(0);
      },
      errors: [],
    },
    {
      name: 'plays to the end when the initial-message query fails',
      drive: async ({ device, launchedAt, initialMessage }: Drive) => {
        // The query fails before playback begins at 136 ms, so the failure must neither end the
        // splash nor keep the video from starting.
        await advanceTo(device, launchedAt, 100);
        initialMessage.reject(new Error('no answer'));
        await advanceTo(device, launchedAt, videoEndsAt - 10);
        expect(webViewsCreated(device)).toBe(0);
      },
      errors: ['Unhandled Exception: Error: no answer'],
    },
  ])(
    '$name',
    async ({
      arrange,
      drive,
      errors,
    }: {
      arrange?: (device: SimDevice) => void;
      drive: (d: Drive) => Promise<void>;
      errors: string[];
    }) => {
      const device = bootDevice();
      // Faults have to be in place before launch, because the first frame already starts the
      // video.
      arrange?.(device);
      // Taken before launch as well, so the query stays open and a case decides whether and when a
      // message or an error answers it.
      const initialMessage = device.faults.hold('messaging.getInitialMessage');
      const launchedAt = device.clock.now();
      await device.launch();

      await drive({ device, launchedAt, initialMessage });
      // Answers with no message, but only where the query is still waiting; a case that released
      // or rejected it has settled it already.
      if (initialMessage.waiting > 0) initialMessage.release(null);
      await device.runUntilIdle();

      expect(webViewsCreated(device)).toBe(1);
      expect(device.screen.map((route) => route.content.kind)).toEqual(['backHook']);
      const player = device.video.player('assets/videos/intro.mp4')!;
      expect({ listeners: player.listenerCount, disposed: player.disposed }).toEqual({
        listeners: 0,
        disposed: true,
      });
      // The list is compared exactly, so an empty `errors` proves that no unhandled error was
      // printed, and a filled one that its error was printed once.
      expect(device.debugLines.filter((line) => line.startsWith('Unhandled'))).toEqual(errors);
    },
  );
});

describe('the splash screen', () => {
  it('shows the intro in a 100:171 box on a black page, in immersive mode', async () => {
    const device = bootDevice();
    await device.launch();
    await device.advance(1000);

    expect(device.screen).toHaveLength(1);
    // Matches a subset, so the page may carry further properties; the aspect ratio is 100 / 171.
    expect(device.screen[0]!.content).toMatchObject({
      kind: 'page',
      backgroundColor: 0xff000000,
      body: {
        kind: 'center',
        child: { kind: 'aspectRatio', aspectRatio: 0.5847953216374269, child: { kind: 'videoSurface' } },
      },
    });
    expect(device.systemUiMode).toBe('immersive');
    expect(device.callsOf('video.asset').map((call) => call.args)).toEqual([['assets/videos/intro.mp4']]);
    expect(device.video.player()!.value.isPlaying).toBe(true);
  });

  it('empties its page for a launch message and leaves after that frame, keeping its player until then', async () => {
    const device = bootDevice();
    const initialMessage = device.faults.hold('messaging.getInitialMessage');
    await device.launch();
    await device.advance(500);

    initialMessage.release(launchMessage);
    // One frame of 16 ms: the page is rebuilt empty, and the exact comparison below shows that no
    // second route has been pushed yet.
    await device.advance(16);
    expect(device.screen.map((route) => route.content)).toEqual([
      {
        kind: 'page',
        backgroundColor: 0xff000000,
        resizeToAvoidBottomInset: true,
        body: { kind: 'emptyBox' },
      },
    ]);
    await device.advance(16);
    expect(device.webView?.url).toBe('https://www.lumo.example/deep/1');
    // The splash goes when the web view screen's entry transition has finished.
    const player = device.video.player()!;
    expect({ listeners: player.listenerCount, disposed: player.disposed }).toEqual({
      listeners: 1,
      disposed: false,
    });
    await device.runUntilIdle();
    expect({ listeners: player.listenerCount, disposed: player.disposed }).toEqual({
      listeners: 0,
      disposed: true,
    });
    // Unlike the exit at the video's end, which pauses once, this path takes the player to
    // disposal without a pause.
    expect(device.callsOf('video.pause')).toEqual([]);
  });
});
