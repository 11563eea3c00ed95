/*
 * Exercises the two ways a test can disturb a platform call by its name: making the next calls
 * fail, or holding them until the test answers. The tests launch the push fixture app, arm the
 * fault before the app makes the call, and read the outcome from the app's promise, from the
 * console lines or from the error of runUntilIdle.
 */
import { describe, expect, it } from 'vitest';
import { SimDevice } from '../../../src/devices/sim/index.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import { vitestAppImage } from '../../support/app_image.ts';

type PushApp = typeof import('../../fixtures/push_app.ts');

async function launched(): Promise<{ device: SimDevice; app: PushApp }> {
  const device = new SimDevice({ app: vitestAppImage(() => import('../../fixtures/push_app.ts')) });
  const app = (await device.launch()).entry<PushApp>();
  return { device, app };
}

/**
 * Starts all n calls at once and turns a rejection into text, so one array shows answers and
 * failures in call order.
 */
const answers = (app: PushApp, n: number) =>
  Promise.all(
    Array.from({ length: n }, () => app.token().catch((error: Error) => `failed: ${error.message}`)),
  );

describe('fail', () => {
  it.each([
    {
      times: undefined,
      expected: ['failed: messaging.getToken failed (injected by the test)', 'tok', 'tok'],
    },
    {
      times: 2,
      expected: [
        'failed: messaging.getToken failed (injected by the test)',
        'failed: messaging.getToken failed (injected by the test)',
        'tok',
      ],
    },
    {
      times: 'always' as const,
      expected: Array(3).fill('failed: messaging.getToken failed (injected by the test)'),
    },
  ])('fails the next calls (times: $times)', async ({ times, expected }) => {
    const { device, app } = await launched();
    device.push.token = 'tok';

    device.faults.fail('messaging.getToken', undefined, { times });

    expect(await answers(app, 3)).toEqual(expected);
  });

  it('fails with a PlatformError by default, or with the error given', async () => {
    const { device, app } = await launched();
    device.faults.fail('messaging.getToken');
    // Faults on one method queue up: the first call takes the default error, the second this one.
    device.faults.fail('messaging.getToken', new TypeError('broken record'));

    await expect(app.token()).rejects.toBeInstanceOf(PlatformError);
    await expect(app.token()).rejects.toThrow(new TypeError('broken record'));
  });

  it('makes an unawaited call reach the uncaught handler as one line', async () => {
    const { device, app } = await launched();
    device.faults.fail('localNotifications.show');

    app.notify(1, 'Lost').catch((error: unknown) => device.process?.reportUncaught(error));
    await device.settle();

    expect(device.debugLines.at(-1)).toBe(
      'Unhandled Exception: PlatformError(sim-fault, localNotifications.show failed (injected by the test), null)',
    );
  });
});

describe('hold', () => {
  // Released without a value, the call gets the device's own answer; with one, that value replaces
  // it; rejected, the app sees the error.
  it.each([
    { release: (h: { release: (...v: [] | [unknown]) => void }) => h.release(), expected: 'tok' },
    { release: (h: { release: (...v: [] | [unknown]) => void }) => h.release('other'), expected: 'other' },
    {
      release: (h: { reject: (e: unknown) => void }) => h.reject(new Error('no network')),
      expected: 'failed: no network',
    },
  ])('keeps calls waiting until the test lets them go (%#)', async ({ release, expected }) => {
    const { device, app } = await launched();
    device.push.token = 'tok';
    const hold = device.faults.hold('messaging.getToken');
    let answer: unknown = 'waiting';
    // Not awaited, as it cannot settle before the release; the variable shows whether it is still
    // waiting.
    app.token().then(
      (token) => (answer = token),
      (error: Error) => (answer = `failed: ${error.message}`),
    );

    // Without allowPending this would reject because of the held call, as the next test shows.
    await device.runUntilIdle({ allowPending: true });
    expect([answer, hold.waiting]).toEqual(['waiting', 1]);

    release(hold as never);
    await device.settle();
    expect(answer).toBe(expected);
    // Letting the hold go also ends it: a later call passes straight through.
    expect(await app.token()).toBe('tok');
  });

  it('makes runUntilIdle name what still waits', async () => {
    const { device, app } = await launched();
    device.faults.hold('messaging.getToken');
    app.token().catch(() => {});

    await expect(device.runUntilIdle()).rejects.toThrow(/1 held call\(s\) of messaging\.getToken/);
  });
});
