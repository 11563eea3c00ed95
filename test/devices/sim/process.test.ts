/*
 * Checks the life of a simulated app process: its timers on the device clock, its end by exit,
 * crash or a move to notRunning, and the new start after it. The tests launch the push fixture
 * app, move time with advance or runUntilIdle and compare console lines. The device outlives its
 * processes, so the last exit status and the lines can still be read from it when a process is
 * gone.
 */
import { expect, it } from 'vitest';
import { makePushMessage, SimDevice } from '../../../src/devices/sim/index.ts';
import { vitestAppImage } from '../../support/app_image.ts';

type PushApp = typeof import('../../fixtures/push_app.ts');

function pushDevice(): SimDevice {
  return new SimDevice({ app: vitestAppImage(() => import('../../fixtures/push_app.ts')) });
}

it('fires timers in time order, only when time reaches them', async () => {
  const device = pushDevice();
  const app = (await device.launch()).entry<PushApp>();
  app.remindIn(300, 'late');
  app.remindIn(100, 'early');
  app.remindIn(100, 'early too');

  // At 99 ms nothing is due yet; one more millisecond reaches both timers set for 100, which fire
  // in the order they were set.
  await device.advance(99);
  const before = device.debugLines.length;
  await device.advance(1);
  const atHundred = device.debugLines.slice(before);
  await device.runUntilIdle();

  expect(atHundred).toEqual(['early', 'early too']);
  expect(device.debugLines.slice(-3)).toEqual(['early', 'early too', 'late']);
  // Running until idle moves the clock to the last due timer and no further: 100 ms by hand, then
  // 200 more.
  expect(device.clock.now() - Date.UTC(2025, 0, 1)).toBe(300);
});

it('ends the process on exit: its status is kept, its timers and lines are gone', async () => {
  const device = pushDevice();
  const app = (await device.launch()).entry<PushApp>();
  app.remindIn(100, 'never written');

  expect(() => app.quit(3)).toThrow('the process exited with status 3');
  await device.runUntilIdle();

  expect(device.lastExitStatus).toBe(3);
  expect(device.appState).toBe('notRunning');
  expect(device.process).toBeNull();
  expect(device.debugLines).not.toContain('never written');
});

it('ends a crashed process with its reason, as killed (no exit status); the next launch starts anew', async () => {
  const device = pushDevice();
  // The process is kept here because its crash reason is read from it after it has ended.
  const crashed = await device.launch();
  crashed.entry<PushApp>().remindIn(100, 'never written');

  await device.crash('the browser is gone');
  await device.runUntilIdle();

  expect(crashed.alive()).toBe(false);
  expect(crashed.crashReason).toBe('the browser is gone');
  expect(device.appState).toBe('notRunning');
  expect(device.lastExitStatus).toBeNull();
  expect(device.debugLines).not.toContain('never written');
  const next = await device.launch();
  expect(next).not.toBe(crashed);
  expect(next.crashReason).toBeNull();
});

it('starts every launch with fresh process-wide variables', async () => {
  const device = pushDevice();
  await device.launch();
  // Brings the first process's counter to 1, the state that must not carry over to the next
  // launch.
  await device.push.send(makePushMessage({ messageId: 'a' }));
  const first = device.process!.entry<PushApp>();
  await device.setAppState('notRunning');

  const second = (await device.launch()).entry<PushApp>();

  expect(first.seen).toEqual({ count: 1 });
  expect(second.seen).toEqual({ count: 0 });
  expect(device.lastExitStatus).toBeNull();
});

it('gives up running until idle when timers never stop', async () => {
  const device = pushDevice();
  const app = (await device.launch()).entry<PushApp>();
  app.remindIn(1000, 'tick');
  // Every tick sets the next timer, so one is always pending. After 50 timers, 1000 ms apart, the
  // clock has moved 50 000 ms and the run gives up.
  const stop = device.onDebugLine((line) => {
    if (line === 'tick') app.remindIn(1000, 'tick');
  });

  await expect(device.runUntilIdle({ maxSteps: 50 })).rejects.toThrow(
    /gave up after 50 timers and 50000 ms: 1 pending, the next set by process #1, due in 1000 ms/,
  );
  stop();
});

it("tells a fault of the device's own to the device's sink, never to the app's console", async () => {
  const faults: unknown[] = [];
  const device = new SimDevice({
    app: vitestAppImage(() => import('../../fixtures/push_app.ts')),
    onDeviceFault: (error) => faults.push(error),
  });
  const process = await device.launch();
  const before = device.debugLines.length;
  process.reportDeviceFault(new Error('DevTools refused the answer'));
  await device.runUntilIdle();
  expect(faults).toEqual([new Error('DevTools refused the answer')]);
  expect(device.debugLines.slice(before)).toEqual([]);
});
