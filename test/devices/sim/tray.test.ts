/*
 * Covers notifications that the app posts itself: how they are shown, replaced, tapped, dismissed
 * and pushed out. Most tests go through the push fixture app on a simulated device and read the
 * console lines, the app state and what is left in the tray. The last one builds a small tray
 * directly, to reach its limit with a few posts.
 */
import { expect, it } from 'vitest';
import { SimDevice } from '../../../src/devices/sim/index.ts';
import { NotificationTray } from '../../../src/devices/sim/tray.ts';
import type { SimWorld } from '../../../src/devices/sim/world.ts';
import type { NotificationDetails } from '../../../src/platform/local_notifications.ts';
import { vitestAppImage } from '../../support/app_image.ts';

type PushApp = typeof import('../../fixtures/push_app.ts');

async function launched(): Promise<{ device: SimDevice; app: PushApp }> {
  const device = new SimDevice({ app: vitestAppImage(() => import('../../fixtures/push_app.ts')) });
  const app = (await device.launch()).entry<PushApp>();
  return { device, app };
}

it.each([
  { state: 'foreground' as const, autoCancel: true, lastLine: 'tapped: 7 selectedNotification', left: 0 },
  { state: 'background' as const, autoCancel: false, lastLine: 'tapped: 7 selectedNotification', left: 1 },
  // The local notification client's launch details are not offered: the new process learns nothing.
  { state: 'notRunning' as const, autoCancel: true, lastLine: 'initial: none', left: 0 },
])('a tap on an app notification while the app is $state', async ({ state, autoCancel, lastLine, left }) => {
  const { device, app } = await launched();
  await app.notify(7, 'Seven', autoCancel);
  await device.setAppState(state);

  // The notification outlives the process that posted it, so in the notRunning case this tap
  // starts a new one. What is left afterwards follows autoCancel: true removes the entry, false
  // keeps it.
  await device.tray.tap(7);

  expect(device.appState).toBe('foreground');
  expect(device.debugLines.at(-1)).toBe(lastLine);
  expect(device.tray.notifications).toHaveLength(left);
});

it('shows app notifications as the client received them, replacing one with the same id', async () => {
  const { device, app } = await launched();

  await app.notify(1, 'First');
  await app.notify(2, 'Second');
  // A replacement counts as the newest entry, so id 1 moves behind id 2.
  await app.notify(1, 'First again');

  expect(
    device.tray.notifications.map(({ id, title, channelId, payload, source }) => ({
      id,
      title,
      channelId,
      payload,
      source,
    })),
  ).toEqual([
    { id: 2, title: 'Second', channelId: 'alerts', payload: 'payload', source: 'app' },
    { id: 1, title: 'First again', channelId: 'alerts', payload: 'payload', source: 'app' },
  ]);
  // The tray keeps the very details object that the third show call received as its fourth
  // argument, not an equal copy.
  expect(device.tray.notifications[1]?.details).toBe(device.callsOf('localNotifications.show')[2]?.args[3]);
});

// An id must be a whole number in the signed 32-bit range: 2147483648 is one above it, -2147483649
// one below, and 1.5 is not whole.
it.each([2 ** 31, -(2 ** 31) - 1, 1.5])(
  'refuses the notification id %d with an argument error',
  async (id) => {
    const { device, app } = await launched();

    await expect(app.notify(id, 'Out of range')).rejects.toThrow(RangeError);
    expect(device.tray.notifications).toEqual([]);
  },
);

it('routes an action tap to the background response handler in a graph of its own', async () => {
  const { device, app } = await launched();
  await app.notify(3, 'Three');

  await device.tray.tapAction(3, 'reply');

  expect(device.debugEntries.at(-1)).toMatchObject({
    line: 'background tap: 3 reply (seen 1)',
    context: 'background',
  });
  // The handler counted to 1 in its own graph, so the app's counter stays at 0.
  expect(app.seen).toEqual({ count: 0 });
});

it('pushes its oldest notification out when full, telling listeners, and still finds and replaces by id and tag', () => {
  // These calls need nothing of the world but its clock; the 3 is the number of notifications the
  // tray holds.
  const tray = new NotificationTray({ clock: { now: () => 0 } } as unknown as SimWorld, 3);
  const changes: string[] = [];
  tray.onChanged(({ change, notification }) => changes.push(`${change} ${notification.title}`));
  const post = (id: number, title: string, tag: string | null = null) =>
    tray.postAppNotification({
      id,
      title,
      body: null,
      details: tag === null ? null : ({ android: { tag } } as NotificationDetails),
      payload: null,
      channelId: 'alerts',
    });

  // The tag is part of the identity, so both entries with id 2 stay side by side and fill the tray
  // together with "one". Posting "three" pushes out "one"; "two again" then replaces the untagged
  // "two" and leaves the tagged one.
  post(1, 'one');
  post(2, 'two');
  post(2, 'two tagged', 'x');
  post(3, 'three');
  post(2, 'two again');

  expect(tray.notifications.map((entry) => entry.title)).toEqual(['two tagged', 'three', 'two again']);
  expect(changes).toEqual([
    'shown one',
    'shown two',
    'shown two tagged',
    'removed one',
    'shown three',
    'removed two',
    'shown two again',
  ]);
  // Only "one" counts as dropped; the replaced "two" was reported as removed but does not count.
  expect(tray.droppedCount).toBe(1);
  expect(tray.notifications.find((entry) => entry.id === 3)).toBeDefined();
  // A bare id that fits two entries is refused, so neither is removed by chance.
  expect(() => tray.dismiss(2)).toThrow('2 notifications have id 2');
  tray.dismiss(3);
  expect(() => tray.dismiss(3)).toThrow('no notification with id 3 is shown (shown: 2, 2)');
});
