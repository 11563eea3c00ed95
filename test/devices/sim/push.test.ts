/*
 * Sends push messages to a simulated device in different app states and follows them to the
 * handler, the tray and the app's reaction to a tap. In the foreground the app's own context
 * handles the message and the tray stays empty; otherwise a background context runs the handler,
 * and a notification part also puts an entry in the tray. The tests tell contexts apart by the
 * context data in debugEntries and by "seen", a module counter that the app and the background
 * context keep separately.
 */
import { describe, expect, it } from 'vitest';
import { makePushMessage, SimDevice } from '../../../src/devices/sim/index.ts';
import { vitestAppImage } from '../../support/app_image.ts';

type PushApp = typeof import('../../fixtures/push_app.ts');

function pushDevice(): SimDevice {
  return new SimDevice({ app: vitestAppImage(() => import('../../fixtures/push_app.ts')) });
}

/**
 * Outside the foreground, the notification part is what puts this message in the tray, where a
 * test can tap it.
 */
const message = makePushMessage({ messageId: 'm1', notification: { title: 'Hi', body: 'there' } });

describe('a push message', () => {
  it.each([
    {
      state: 'foreground' as const,
      afterSend: [{ line: 'foreground: m1 (seen 1)', context: 'app' }],
      tray: [],
      afterTap: null,
    },
    {
      state: 'background' as const,
      afterSend: [{ line: 'background: m1 (seen 1)', context: 'background' }],
      tray: [
        { title: 'Hi', body: 'there', source: 'system', channelId: 'fcm_fallback_notification_channel' },
      ],
      afterTap: 'opened: m1',
    },
    {
      state: 'notRunning' as const,
      afterSend: [{ line: 'background: m1 (seen 1)', context: 'background' }],
      tray: [
        { title: 'Hi', body: 'there', source: 'system', channelId: 'fcm_fallback_notification_channel' },
      ],
      afterTap: 'initial: m1',
    },
  ])('while the app is $state', async ({ state, afterSend, tray, afterTap }) => {
    const device = pushDevice();
    await device.launch();
    await device.setAppState(state);
    // Launching writes lines of its own, so only entries after this count belong to the message.
    const linesBefore = device.debugEntries.length;

    await device.push.send(message);

    expect(device.debugEntries.slice(linesBefore).map(({ line, context }) => ({ line, context }))).toEqual(
      afterSend,
    );
    expect(device.tray.notifications).toMatchObject(tray);
    // When the app is not running there is no app module to read and the chain below gives null;
    // in the background the module lives on with its count at 0.
    if (state !== 'foreground') {
      // The background handler ran in a graph of its own: the app's module state did not see it.
      expect(device.process?.module?.seen ?? null).toEqual(state === 'background' ? { count: 0 } : null);
    }
    if (afterTap === null) return;

    // A tap resumes a background app, which hears "opened", but starts a new process for one that
    // was not running, which finds the message as its initial one.
    await device.tray.tap(device.tray.notifications[0]!);

    expect(device.appState).toBe('foreground');
    expect(device.debugLines.at(-1)).toBe(afterTap);
    expect(device.tray.notifications).toEqual([]);
    expect(device.process!.entry<PushApp>().seen).toEqual({ count: 0 });
  });

  it('runs one background context while the app process lives, and a fresh one after a swipe-away', async () => {
    const device = pushDevice();
    await device.launch();
    await device.setAppState('background');
    // Returns the entry the handler has just written, which works because send resolves only after
    // the handler has run.
    const send = async (messageId: string) => {
      await device.push.send(makePushMessage({ messageId }));
      return device.debugEntries.at(-1);
    };

    const first = await send('b1');
    const second = await send('b2');
    // Ending the app process also ends its background context, so b3 counts from 1 again under
    // another context id.
    await device.setAppState('notRunning');
    const third = await send('b3');

    expect([first?.line, second?.line, third?.line]).toEqual([
      'background: b1 (seen 1)',
      'background: b2 (seen 2)',
      'background: b3 (seen 1)',
    ]);
    expect(second?.contextId).toBe(first?.contextId);
    expect(third?.contextId).not.toBe(first?.contextId);
  });

  it.each(['background', 'notRunning'] as const)(
    'hands messages that arrive at once (app %s) to one background context, started once',
    async (state) => {
      const device = pushDevice();
      await device.launch();
      await device.setAppState(state);
      const before = device.debugEntries.length;

      // The sends do not wait for each other, so the messages compete to start the context.
      // Separate contexts would each write "seen 1".
      await Promise.all(
        ['c1', 'c2', 'c3'].map((messageId) => device.push.send(makePushMessage({ messageId }))),
      );

      const handled = device.debugEntries.slice(before);
      // Which message is handled first does not matter, so the digit is dropped and the lines are
      // sorted: "background: c2 (seen 1)" becomes "background: c (seen 1)".
      expect(handled.map(({ line }) => line.replace(/: c\d/, ': c')).sort()).toEqual([
        'background: c (seen 1)',
        'background: c (seen 2)',
        'background: c (seen 3)',
      ]);
      expect(new Set(handled.map(({ contextId }) => contextId)).size).toBe(1);
    },
  );

  it('without a notification part runs the background handler and shows nothing', async () => {
    const device = pushDevice();
    await device.launch();
    await device.setAppState('background');

    await device.push.send(makePushMessage({ messageId: 'data-only', data: { type: 'sync' } }));

    expect(device.debugLines.at(-1)).toBe('background: data-only (seen 1)');
    expect(device.tray.notifications).toEqual([]);
  });

  it('a failing background handler is written to the console by the client', async () => {
    const device = pushDevice();
    await device.launch();
    await device.setAppState('notRunning');

    // The send itself still resolves: the handler's error ends in the console and does not reach
    // the sender.
    await device.push.send(makePushMessage({ messageId: 'bad', data: { fail: 'yes' } }));

    expect(device.debugLines.at(-1)).toBe(
      'FirebaseMessaging: background message handler "handleInBackground" failed: Error: cannot handle bad',
    );
  });

  it('the initial message is answered once per process', async () => {
    const device = pushDevice();
    await device.launch();
    await device.setAppState('notRunning');
    await device.push.send(message);
    await device.tray.tap(device.tray.notifications[0]!);
    const messaging = device.process!.services.messaging;

    // The app has already asked for the initial message while starting, as its "initial: m1" line
    // shows, so this second request gets null.
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(device.debugLines).toContain('initial: m1');
  });

  // A null token is an ordinary answer; the call rejects only in the row that uses failToken.
  it.each([
    { token: 'abc', fail: false, answer: 'abc' },
    { token: null, fail: false, answer: null },
    { token: 'abc', fail: true, answer: 'PlatformError' },
  ])('the registration token $token (failing: $fail)', async ({ token, fail, answer }) => {
    const device = pushDevice();
    device.push.token = token;
    if (fail) device.push.failToken();
    const app = (await device.launch()).entry<PushApp>();

    const result = await app.token().catch((error: Error) => error.name);

    expect(result).toBe(answer);
    // The token must not show up in the console, whether the call succeeds or fails.
    expect(device.debugLines.join('\n')).not.toContain('abc');
  });
});
