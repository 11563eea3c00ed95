/*
 * Runs the app on a simulated device and follows a push message from its arrival to the web page.
 * A message shown in the foreground enters a slot, pendingPushMessage, and a tap on its
 * notification hands its JSON to the page; if the web view screen does not exist yet, the tapped
 * message waits in the slot and decides the first URL instead. Messages shown by the push service
 * in the background, or tapped to launch the app, end in the same two ways. Tests tell the ways
 * apart by the debug lines, the slot, the URL and window.received.
 */
import { describe, expect, it } from 'vitest';
import {
  makePushMessage,
  type PushMessageInit,
  SimDevice,
  type SimWebView,
} from '../../src/devices/sim/index.ts';
import { mapTextForm, toPushMessageMap } from '../../src/main/push_message_map.ts';
import type { PushMessage } from '../../src/platform/messaging.ts';
import { vitestAppImage } from '../support/app_image.ts';

/**
 * A type-only import is erased, so it does not load the app's main module here; the running
 * instance is reached through the device's process.
 */
type Main = typeof import('../../src/main.ts');

const homeUrl = 'https://www.lumo.example/';
/**
 * The expected line is built with the app's own text form, so these tests fix the prefix and the
 * message, while the exact text is pinned by the tests of the map.
 */
const foregroundLine = (message: PushMessage) =>
  `@@AOS[Foreground], IOS[Foreground] message: ${mapTextForm(toPushMessageMap(message))}`;
const openedLine = (message: PushMessage) =>
  `@@AOS[Background], IOS[Foreground, Background] Touch: ${mapTextForm(toPushMessageMap(message))}`;
const backgroundLine = (message: PushMessage) =>
  `Android[Background] message: ${mapTextForm(toPushMessageMap(message))}`;
const tapLine = 'Android[Foreground] Touch message: NotificationResponseType.selectedNotification';

/**
 * The empty android object matters: a message without an Android part is logged but not shown. The
 * overrides come last, so a null title replaces the built one.
 */
const shown = (messageId: string, notification: PushMessageInit['notification'] = {}) =>
  makePushMessage({
    messageId,
    notification: { title: `Title ${messageId}`, body: 'Body', android: {}, ...notification },
  });

/** A device whose site keeps every push message JSON the app hands to `appPushMessage`. */
function bootDevice(): SimDevice<SimWebView> {
  const device = new SimDevice<SimWebView>({ app: vitestAppImage() });
  // The list lives in the page and shows just what was handed to appPushMessage. A message that
  // was opened as a URL instead leaves it empty.
  device.web.serve('https://www.lumo.example', {
    script: 'window.received = []; window.appPushMessage = (json) => { window.received.push(json); };',
  });
  return device;
}

/**
 * Runs past the splash until the web view screen shows the home page. A tap after this goes
 * straight to the page; tests about the splash launch and advance the clock themselves, since here
 * it would already be gone.
 */
async function startToWebView(device: SimDevice<SimWebView>): Promise<void> {
  await device.launch();
  await device.runUntilIdle();
  expect(device.webView?.url).toBe(homeUrl);
}

/** The message ids the page received, in order. */
async function receivedIds(device: SimDevice<SimWebView>): Promise<string[]> {
  const received = (await device.webView!.page.run('window.received')) as string[];
  return received.map((json) => JSON.parse(json).messageId);
}

function pending(device: SimDevice): string | null {
  return device.process!.entry<Main>().pendingPushMessage.value?.messageId ?? null;
}

/** Lines written since `from`, without the page's own console. */
function linesSince(device: SimDevice, from: number): string[] {
  // `from` is the log length noted before a step, so the slice holds what was written after it; 0
  // gives the whole log. Page lines are left out because callers compare the list exactly.
  return device.debugLines.slice(from).filter((line) => !line.startsWith('console message'));
}

describe('a push message while the app is in the foreground', () => {
  it.each([
    { name: 'with title and body', message: shown('m1'), title: 'Title m1', body: 'Body' },
    { name: 'without a title', message: shown('m2', { title: null }), title: null, body: 'Body' },
  ])('is shown $name, and its tap hands it to the page', async ({ message, title, body }) => {
    const device = bootDevice();
    await startToWebView(device);
    const from = device.debugLines.length;

    await device.push.send(message);
    expect(linesSince(device, from)).toEqual([foregroundLine(message)]);
    // Showing the notification is enough to fill the slot; the tap further down empties it once
    // the page has the message.
    expect(pending(device)).toBe(message.messageId);
    const [notification] = device.tray.notifications;
    expect(notification).toMatchObject({
      source: 'app',
      channelId: 'high_importance_channel',
      title,
      body,
      payload: '',
    });
    expect(notification!.id).toBeGreaterThanOrEqual(1);
    expect(notification!.id).toBeLessThanOrEqual(2 ** 30 - 1);

    await device.tray.tap(notification!);
    expect(linesSince(device, from)).toEqual([foregroundLine(message), tapLine]);
    expect(await receivedIds(device)).toEqual([message.messageId]);
    expect(pending(device)).toBeNull();
    expect(device.tray.notifications).toEqual([]);
  });

  it('hands the local notification client the details record with every key', async () => {
    const device = bootDevice();
    await startToWebView(device);
    await device.push.send(shown('m1'));

    const [id, title, body, details, payload] = device.callsOf('localNotifications.show')[0]!.args;
    // The id is drawn at random, so only its type can be compared.
    expect([typeof id, title, body, payload]).toEqual(['number', 'Title m1', 'Body', '']);
    // Strict equality also fails on a key whose value is undefined, so each key must be present,
    // with null where nothing is set.
    expect(details).toStrictEqual({
      android: {
        icon: null,
        channelId: 'high_importance_channel',
        channelName: '중요 알림',
        channelDescription: 'This channel is used for important notifications.',
        channelShowBadge: true,
        channelAction: 0,
        importance: 5,
        priority: 1,
        playSound: true,
        enableVibration: true,
        vibrationPattern: null,
        groupKey: null,
        setAsGroupSummary: false,
        groupAlertBehavior: 0,
        autoCancel: true,
        ongoing: false,
        silent: false,
        colorAlpha: null,
        colorRed: null,
        colorGreen: null,
        colorBlue: null,
        onlyAlertOnce: false,
        showWhen: true,
        when: null,
        usesChronometer: false,
        chronometerCountDown: false,
        showProgress: false,
        maxProgress: 0,
        progress: 0,
        indeterminate: false,
        enableLights: false,
        ledColorAlpha: null,
        ledColorRed: null,
        ledColorGreen: null,
        ledColorBlue: null,
        ledOnMs: null,
        ledOffMs: null,
        ticker: null,
        visibility: null,
        timeoutAfter: null,
        category: null,
        fullScreenIntent: true,
        shortcutId: null,
        additionalFlags: null,
        subText: null,
        tag: null,
        colorized: false,
        number: null,
        audioAttributesUsage: 5,
        style: 0,
        styleInformation: { htmlFormatContent: false, htmlFormatTitle: false },
      },
    });
    // The channel is compared on its own because its values need not follow the details:
    // importance is 4 here and 5 there.
    expect(device.tray.channel('high_importance_channel')).toStrictEqual({
      id: 'high_importance_channel',
      name: '중요 알림',
      description: 'This channel is used for important notifications.',
      groupId: null,
      showBadge: true,
      importance: 4,
      playSound: true,
      enableVibration: true,
      vibrationPattern: null,
      enableLights: false,
      ledColorAlpha: null,
      ledColorRed: null,
      ledColorGreen: null,
      ledColorBlue: null,
      audioAttributesUsage: 5,
      channelAction: 0,
    });
  });

  it.each([
    { name: 'a data-only message', message: makePushMessage({ messageId: 'd1', data: { type: 'push' } }) },
    {
      name: 'a notification part without an Android part',
      message: makePushMessage({ messageId: 'd2', notification: { title: 'iOS only', apple: {} } }),
    },
  ])('logs and drops $name, leaving the pending message alone', async ({ message }) => {
    const device = bootDevice();
    await startToWebView(device);
    // A shown message goes first so that the slot holds m1; with an empty slot, a dropped message
    // that cleared it and one that left it alone would look the same.
    await device.push.send(shown('m1'));
    const from = device.debugLines.length;

    await device.push.send(message);
    expect(linesSince(device, from)).toEqual([foregroundLine(message)]);
    expect(device.callsOf('localNotifications.show')).toHaveLength(1);
    expect(pending(device)).toBe('m1');
  });

  it('hands the page the message of each notification tapped, once, in the order of the taps', async () => {
    const device = bootDevice();
    await startToWebView(device);
    const ids = Array.from({ length: 50 }, (_, n) => `m${n + 1}`);
    for (const id of ids) await device.push.send(shown(id));
    // A copy is needed because each tap takes its notification out of the tray, which would shift
    // the indexes used below.
    const notifications = [...device.tray.notifications];
    expect(notifications.map((notification) => notification.title)).toEqual(ids.map((id) => `Title ${id}`));

    // The newest first, then the rest from the oldest on.
    const order = [49, ...Array.from({ length: 49 }, (_, n) => n)];
    // The indexes run 49, 0, 1 up to 48, so the page must get m50, then m1 to m49. An app that
    // remembered just the newest message would pass the first tap and fail the second.
    for (const index of order) await device.tray.tap(notifications[index]!);
    expect(await receivedIds(device)).toEqual(order.map((index) => ids[index]));
    expect(device.debugLines.filter((line) => line === tapLine)).toHaveLength(50);
    expect(pending(device)).toBeNull();
  });

  it('hands the page a message once when the platform delivers its tap response twice', async () => {
    const device = bootDevice();
    await startToWebView(device);
    await device.push.send(shown('m1'));
    const [notification] = device.tray.notifications;
    await device.tray.tap(notification!);
    // Repeats the response for the id just tapped. The line is logged again, but the message for
    // that id has been used up, so the page gets nothing more.
    device.process!.notifications.deliverResponse({
      notificationResponseType: 'selectedNotification',
      id: notification!.id,
      actionId: null,
      input: null,
      payload: '',
    });
    // The repeated response was not awaited, so its work has to finish before a count of one
    // proves anything.
    await device.settle();
    expect(device.debugLines.filter((line) => line === tapLine)).toHaveLength(2);
    expect(await receivedIds(device)).toEqual(['m1']);
  });

  it.each([
    {
      name: 'shown by an earlier process',
      // The tray outlives the process, while the message behind the notification was known only to
      // the old one. Nothing newer is shown, hence the empty list.
      arrange: async (device: SimDevice<SimWebView>) => {
        await device.push.send(shown('old'));
        await device.setAppState('notRunning');
        await startToWebView(device);
        return [];
      },
    },
    {
      name: 'older than the newest hundred shown since',
      // One old and a hundred newer messages make 101, one more than the app can still hand over;
      // the oldest is the one given up.
      arrange: async (device: SimDevice<SimWebView>) => {
        await device.push.send(shown('old'));
        const newer = Array.from({ length: 100 }, (_, n) => `new${n + 1}`);
        for (const id of newer) await device.push.send(shown(id));
        return newer;
      },
    },
  ])('delivers nothing for a tap on a notification $name', async ({ arrange }) => {
    const device = bootDevice();
    await startToWebView(device);
    const newer = await arrange(device);
    const [old, ...rest] = device.tray.notifications;
    expect(old!.title).toBe('Title old');
    const from = device.debugLines.length;

    await device.tray.tap(old!);
    expect(linesSince(device, from)).toEqual([tapLine]);
    // With the hundred newer ones, messages have entered the slot without a tap. None of them may
    // go to the page in place of the old one.
    expect(await receivedIds(device)).toEqual([]);
    // Every newer notification still hands over its own message.
    for (const notification of rest) await device.tray.tap(notification);
    expect(await receivedIds(device)).toEqual(newer);
  });

  it('keeps the message pending for a tap while the splash is shown, for the web view screen to open', async () => {
    const device = bootDevice();
    await device.launch();
    // 500 ms into the launch the splash is still up, so there is no page yet that could take the
    // message.
    await device.advance(500);
    await device.push.send(
      makePushMessage({
        messageId: 's1',
        data: { type: 'push', value: 'news/7' },
        notification: { title: 'During the intro', android: {} },
      }),
    );

    await device.tray.tap(device.tray.notifications[0]!);
    expect(device.debugLines.at(-1)).toBe(tapLine);
    expect(pending(device)).toBe('s1');
    await device.runUntilIdle();
    // The value is appended to the home URL. Since the message was spent on opening that page, it
    // must not be handed to appPushMessage as well, and the slot has to be empty.
    expect(device.webView?.url).toBe(`${homeUrl}news/7`);
    expect(await receivedIds(device)).toEqual([]);
    expect(pending(device)).toBeNull();
  });

  it('keeps a message tapped while the splash is shown over one shown after it, which its own tap delivers', async () => {
    const device = bootDevice();
    await device.launch();
    await device.advance(500);
    const deepLink = (id: string, value: string) =>
      makePushMessage({
        messageId: id,
        data: { type: 'push', value },
        notification: { title: `Title ${id}`, android: {} },
      });
    await device.push.send(deepLink('s1', 'news/1'));
    await device.tray.tap(device.tray.notifications[0]!);
    // A shown message normally enters the slot, but here it must not displace s1, which has
    // already been tapped. s2 is not lost: its own tap delivers it later.
    await device.push.send(deepLink('s2', 'news/2'));
    expect(pending(device)).toBe('s1');

    await device.runUntilIdle();
    expect(device.webView?.url).toBe(`${homeUrl}news/1`);
    // s1 left the tray with its tap, so index 0 is now s2. The page is open by then, so s2 is
    // handed over rather than opened as a URL.
    await device.tray.tap(device.tray.notifications[0]!);
    expect(await receivedIds(device)).toEqual(['s2']);
  });

  it('keeps the message pending when the notification cannot be shown', async () => {
    const device = bootDevice();
    await startToWebView(device);
    // Makes the show call fail. The slot is filled all the same, so filling it does not depend on
    // the notification appearing, and the error surfaces as one line after the message line.
    device.faults.fail('localNotifications.show');
    const message = shown('m1');
    const from = device.debugLines.length;

    await device.push.send(message);
    expect(linesSince(device, from)).toEqual([
      foregroundLine(message),
      'Unhandled Exception: PlatformError(sim-fault, localNotifications.show failed (injected by the test), null)',
    ]);
    expect(pending(device)).toBe('m1');
    expect(device.tray.notifications).toEqual([]);
  });

  it('does nothing for an action tap, which runs in a context of its own', async () => {
    const device = bootDevice();
    await startToWebView(device);
    await device.push.send(shown('m1'));
    const from = device.debugLines.length;

    // Unlike a tap on the notification itself, the action writes no tap line and leaves m1 in the
    // slot.
    await device.tray.tapAction(device.tray.notifications[0]!, 'open');
    expect(linesSince(device, from)).toEqual([]);
    expect(await receivedIds(device)).toEqual([]);
    expect(pending(device)).toBe('m1');
  });
});

describe('a tap on a notification the push service showed in the background', () => {
  it('logs the message in a background context and hands the tap to the page', async () => {
    const device = bootDevice();
    await startToWebView(device);
    await device.setAppState('background');
    const message = shown('b1');

    await device.push.send(message);
    // Looks at the entries rather than the lines because they record the context. A single
    // 'background' shows that the message was logged once and not in the app's main context.
    const logged = device.debugEntries.filter((entry) => entry.line === backgroundLine(message));
    expect(logged.map((entry) => entry.context)).toEqual(['background']);
    expect(pending(device)).toBeNull();

    const from = device.debugLines.length;
    await device.tray.tap(device.tray.notifications[0]!);
    // The push service showed this one, so the tap arrives as an opened message, with a line that
    // contains it, and not as a local notification response.
    expect(linesSince(device, from)).toEqual([openedLine(message)]);
    expect(await receivedIds(device)).toEqual(['b1']);
    expect(pending(device)).toBeNull();
  });

  it('while the splash is still shown waits in the slot, and the web view screen opens it', async () => {
    const device = bootDevice();
    await device.launch();
    await device.advance(500);
    // The app leaves the foreground while the splash is up, so the tap finds a running process but
    // no page. The message has to wait in the slot until the web view screen is created.
    await device.setAppState('background');
    const message = makePushMessage({
      messageId: 'b2',
      data: { type: 'push', value: 'news/2' },
      notification: { title: 'During the intro', android: {} },
    });
    await device.push.send(message);

    await device.tray.tap(device.tray.notifications[0]!);
    expect(device.debugLines).toContain(openedLine(message));
    expect(pending(device)).toBe('b2');
    await device.runUntilIdle();
    expect(device.webView?.url).toBe(`${homeUrl}news/2`);
    expect(await receivedIds(device)).toEqual([]);
    expect(pending(device)).toBeNull();
  });
});

describe('a tap that launches the app', () => {
  it('fills the slot, and the splash leaves after the next frame for the deep link', async () => {
    const device = bootDevice();
    // A first run registers the background handler; then the user swipes the app away.
    await device.launch();
    await device.setAppState('notRunning');
    const message = makePushMessage({
      messageId: 'l1',
      data: { type: 'push', value: 'event/5?from=push' },
      notification: { title: 'Launch', android: {} },
    });
    await device.push.send(message);
    expect(device.debugLines.at(-1)).toBe(backgroundLine(message));

    // Traces the launch frame by frame, 16 ms each: the slot is filled in the first, the video is
    // gone in the second, and the web view opens in the third. A step that came a frame late would
    // fail.
    await device.tray.tap(device.tray.notifications[0]!);
    await device.advance(16); // the first frame: the root asks for the initial message
    expect(pending(device)).toBe('l1');
    await device.advance(16); // the launch message empties the splash
    expect(device.findNodes('videoSurface')).toEqual([]);
    await device.advance(16); // after that frame the web view screen is created
    expect(device.webView?.url).toBe(`${homeUrl}event/5?from=push`);
    expect(pending(device)).toBeNull();
    // A launch tap is fetched as the initial message, so neither the foreground nor the opened
    // line is written for it.
    expect(device.debugLines.filter((line) => line.startsWith('@@AOS'))).toEqual([]);
  });

  it('takes quick taps on further notifications while it starts: the last one opens, nothing fails', async () => {
    const device = bootDevice();
    await device.launch();
    await device.setAppState('notRunning');
    const messages = [1, 2, 3, 4, 5].map((n) =>
      makePushMessage({
        messageId: `k${n}`,
        data: { type: 'push', value: `event/${n}` },
        notification: { title: `Tap ${n}`, android: {} },
      }),
    );
    for (const message of messages) await device.push.send(message);
    const from = device.debugLines.length;

    // The first tap starts the process and k1 becomes its initial message, which writes no line.
    // k2 to k5 reach a process that is already starting, giving four opened lines, and a later tap
    // takes over the slot, so event/5 is opened. A message that is merely shown does not replace a
    // tapped one in this way.
    for (const notification of [...device.tray.notifications]) await device.tray.tap(notification);
    await device.runUntilIdle();
    expect(device.webView?.url).toBe(`${homeUrl}event/5`);
    expect(linesSince(device, from)).toEqual(messages.slice(1).map(openedLine));
    expect(device.tray.notifications).toEqual([]);
    expect(pending(device)).toBeNull();
  });

  it.each<[string, (device: SimDevice) => (() => void) | null]>([
    ['while the intro plays', () => null],
    [
      'before the answer of a plain launch',
      (device) => {
        // Holds back the answer about the launch message, so that r1 is shown and in the slot
        // before the app knows whether a tap launched it. The late, empty answer must not turn r1
        // into a launch message.
        const query = device.faults.hold('messaging.getInitialMessage');
        return () => query.release();
      },
    ],
  ])(
    'does not open a foreground message nobody tapped %s; its own tap hands it to the page once',
    async (_case, arrange) => {
      const device = bootDevice();
      const answerQuery = arrange(device);
      await device.launch();
      await device.advance(500);
      await device.push.send(
        makePushMessage({
          messageId: 'r1',
          data: { type: 'push', value: 'news.html?from=push' },
          notification: { title: 'Early', android: {} },
        }),
      );
      answerQuery?.();
      await device.settle();
      // The slot holds it, as every shown message, but only a tap decides the first URL.
      expect(pending(device)).toBe('r1');
      await device.runUntilIdle();
      expect(device.webView?.url).toBe(homeUrl);
      expect(device.debugLines).not.toContain(tapLine);
      // The slot is empty once the web view screen is up, even though r1 was not opened. The
      // message stays tied to its notification, which is why the tap below can still deliver it.
      expect(pending(device)).toBeNull();

      await device.tray.tap(device.tray.notifications[0]!);
      expect(await receivedIds(device)).toEqual(['r1']);
    },
  );

  it('answers nothing for a plain launch: the slot stays empty and the video plays on', async () => {
    const device = bootDevice();
    await device.launch();
    await device.advance(1000);
    expect(device.callsOf('messaging.getInitialMessage')).toHaveLength(1);
    expect(pending(device)).toBeNull();
    // The counterpart to a launch by tap, where the video surface is gone by the second frame.
    expect(device.findNodes('videoSurface')).toHaveLength(1);
    expect(device.video.player()?.value.isPlaying).toBe(true);
  });
});

describe('a push that reaches the phone before the app listens', () => {
  /** A device whose app waits in start-up, before its root subscribes, until the user answers. */
  async function startingDevice(): Promise<SimDevice<SimWebView>> {
    const device = bootDevice();
    device.notificationPermission.mode = 'pending';
    await device.launch();
    return device;
  }

  it('in the foreground is held by the push client and shown, in order, once the app listens', async () => {
    const device = await startingDevice();
    const messages = [shown('e1'), shown('e2'), shown('e3')];
    for (const message of messages) await device.push.send(message);
    expect(device.debugLines).toEqual([]);
    expect(device.tray.notifications).toEqual([]);

    device.notificationPermission.answer('grant');
    await device.runUntilIdle();
    expect(linesSince(device, 0)).toEqual(messages.map(foregroundLine));
    expect(device.tray.notifications.map((notification) => notification.title)).toEqual([
      'Title e1',
      'Title e2',
      'Title e3',
    ]);
    // Index 1 is e2. Tapping the middle one shows that a held message is tied to its own
    // notification, and that the page does not simply get the last one.
    await device.tray.tap(device.tray.notifications[1]!);
    expect(await receivedIds(device)).toEqual(['e2']);
  });

  it('as an opened-app tap is held by the push client, and the web view screen opens it', async () => {
    const device = await startingDevice();
    await device.setAppState('background');
    const message = makePushMessage({
      messageId: 'o1',
      data: { type: 'push', value: 'news/3' },
      notification: { title: 'Opened early', android: {} },
    });
    await device.push.send(message);
    await device.tray.tap(device.tray.notifications[0]!);
    // The log has no background line for the push either; nothing is written until start-up goes
    // on.
    expect(device.debugLines).toEqual([]);

    device.notificationPermission.answer('grant');
    await device.runUntilIdle();
    // The opened line is the only one of the whole run, so the tap was delivered once. The web
    // view did not exist yet, so the message decides the first URL.
    expect(linesSince(device, 0)).toEqual([openedLine(message)]);
    expect(device.webView?.url).toBe(`${homeUrl}news/3`);
  });
});
