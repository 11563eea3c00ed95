/*
 * Drives the control API over real HTTP with a phone made of stubs, to see how it queues actions
 * and refuses bad numbers. Two servers share that phone and differ only in the time limit for an
 * action. A request goes through the server to a stub, which may hold it according to input, and
 * adds to done when it finishes. The servers live for the whole file, so beforeEach resets the
 * shared variables but not the queues.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QueueState } from '../../src/devices/simulator/control_api/action_queue.ts';
import type { PhoneControls, ScreenPoint } from '../../src/devices/simulator/control_api/phone_controls.ts';
import { type ControlApi, startControlApi } from '../../src/devices/simulator/control_api/server.ts';

const logged: string[] = [];
/**
 * Inputs that reached the phone and finished, in order. A stub adds its entry after waiting, so a
 * held or stuck tap is absent.
 */
const done: string[] = [];
/** What the phone's input does: answer at once, wait for the test to let it go, or never answer. */
let input: 'answers' | 'held' | 'never' = 'answers';
/**
 * Resolves the input held most recently; each new held input replaces it, so only one at a time
 * can be let go.
 */
let release: () => void = () => {};
/** One API whose actions may take a minute, and one that gives up on them after 0.4 s. */
let patient: ControlApi;
let impatient: ControlApi;

beforeAll(async () => {
  const inputDone = (): Promise<void> => {
    if (input === 'answers') return Promise.resolve();
    // A promise that never settles, so the action can end only by the time limit.
    if (input === 'never') return new Promise(() => {});
    return new Promise((resolve) => {
      release = resolve;
    });
  };
  const phone = {
    projectId: 'lumo-demo',
    senderId: '123456789012',
    registrationToken: () => 'token',
    status: async () => ({ appState: 'foreground' }),
    deliverPush: async () => {
      done.push('send');
    },
    settle: async () => {},
    // Does not wait on input, so a back press completes even while taps are held or stuck.
    pressBack: async () => {
      done.push('back');
    },
    tap: async (point: ScreenPoint) => {
      await inputDone();
      done.push(`tap ${point.x},${point.y}`);
    },
    scroll: async (_point: ScreenPoint, deltaX: number, deltaY: number) => {
      await inputDone();
      done.push(`scroll ${deltaX},${deltaY}`);
    },
    touch: async () => {
      done.push('touch');
    },
  } as unknown as PhoneControls;
  const log = (line: string) => logged.push(line);
  // Port 0 lets the system pick a free port; requests use the url the server reports.
  patient = await startControlApi({ port: 0, phone, log, actionTimeLimitMs: 60_000 });
  impatient = await startControlApi({ port: 0, phone, log, actionTimeLimitMs: 400 });
});

afterAll(async () => {
  await patient.close();
  await impatient.close();
});

beforeEach(() => {
  input = 'answers';
  done.length = 0;
  logged.length = 0;
});

/**
 * The declared json shape describes error answers only; for a success the tests read just the
 * status.
 */
async function post(
  api: ControlApi,
  path: string,
  body: unknown,
): Promise<{ status: number; json: { error: { message: string } } }> {
  const answer = await fetch(`${api.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: await answer.json() };
}

/**
 * Polls with 5 ms pauses and has no limit of its own: a condition that never comes true ends with
 * the test's timeout.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function queue(api: ControlApi): Promise<QueueState> {
  return ((await (await fetch(`${api.url}/device`)).json()) as { queue: QueueState }).queue;
}

describe('the action queue', () => {
  it('shows in GET /device what runs and what waits, since when, while reads go on answering', async () => {
    input = 'held';
    const tap = post(patient, '/device/tap', { x: 10, y: 20 });
    // The tap must be running before the back press is sent, or the two requests could arrive in
    // either order.
    await until(async () => (await queue(patient)).running !== null);
    const back = post(patient, '/device/back', {});
    await until(async () => (await queue(patient)).waitingCount === 1);
    const seen = await queue(patient);
    expect(seen.running).toMatchObject({ action: 'POST /device/tap' });
    expect(Date.parse(seen.running!.since)).not.toBeNaN();
    expect(seen.waiting.map((entry) => entry.action)).toEqual(['POST /device/back']);
    expect(seen).toMatchObject({ waitingCount: 1, givenUp: [], timeLimitSeconds: 60 });
    // Lets the tap finish, after which the waiting back press runs; done then shows the order in
    // which they were queued.
    release();
    expect([(await tap).status, (await back).status]).toEqual([200, 200]);
    expect(done).toEqual(['tap 10,20', 'back']);
    expect(await queue(patient)).toMatchObject({ running: null, waiting: [], waitingCount: 0 });
  });

  it('gives up on an action that never ends, with a 504 naming it, and goes on with the next', async () => {
    input = 'never';
    const [stuck, next] = await Promise.all([
      post(impatient, '/device/tap', { x: 10, y: 20 }),
      // Sent once the tap runs, so that it waits behind it.
      until(
        async () => (await queue(impatient)).givenUp.length > 0 || (await queue(impatient)).running !== null,
      ).then(() => post(impatient, '/device/back', {})),
    ]);
    expect(stuck.status).toBe(504);
    expect(stuck.json.error.message).toMatch(
      /^POST \/device\/tap did not answer within 0\.4 s; the phone goes on with the next action/,
    );
    expect(next.status).toBe(200);
    // Only the back press finished: the tap's stub is still waiting ahead of its own entry. That
    // tap stays in this server's givenUp list for good, so no later test may expect the list to be
    // empty there.
    expect(done).toEqual(['back']);
    // The tap's own work has not ended: it is listed as given up.
    expect((await queue(impatient)).givenUp.map((entry) => entry.action)).toEqual(['POST /device/tap']);
  });
});

describe('numbers an input cannot take are refused, naming the field, before they reach the phone', () => {
  // The values have to survive JSON: 1e308 is finite and does, while a real NaN would be sent as
  // null, so it is tried as a string. 2 ** 26 is twice the scroll limit of 33554432, and 1e20 is
  // quoted in full digits because JavaScript prints exponents only from 1e21.
  it.each([
    [
      '/device/scroll',
      { x: 10, y: 10, deltaY: -1e308 },
      '"deltaY" must be a number of CSS pixels',
      'not -1e+308',
    ],
    ['/device/scroll', { x: 10, y: 10, deltaY: 1e308 }, '"deltaY"', 'not 1e+308'],
    ['/device/scroll', { x: 10, y: 10, deltaX: 2 ** 26 }, '"deltaX"', 'from -33554432 to 33554432'],
    ['/device/scroll', { x: 10, y: 10, deltaY: 'NaN' }, '"deltaY"', 'not "NaN"'],
    [
      '/device/scroll',
      { x: 1e20, y: 10 },
      '"x" must be a number of logical pixels',
      'not 100000000000000000000',
    ],
    ['/device/tap', { x: 10, y: -1e300 }, '"y" must be a number of logical pixels', 'not -1e+300'],
    ['/device/tap', { x: 'far', y: 10 }, '"x"', 'not "far"'],
    ['/device/tap', { x: [1], y: 10 }, '"x"', 'not a list'],
    ['/device/tap', { y: 10 }, '"x"', 'missing'],
    ['/device/touch', { phase: 'move', x: 10, y: 1e10 }, '"y"', 'not 10000000000'],
  ])('%s %j', async (path, body, field, says) => {
    const answer = await post(patient, path, body);
    expect(answer.status).toBe(400);
    expect(answer.json.error.message).toContain(field);
    expect(answer.json.error.message).toContain(says);
    // A refusal must come before the action reaches the phone, not after it has run.
    expect(done).toEqual([]);
  });

  it('takes the largest ones still', async () => {
    // The limits are inclusive: exactly 2 ** 25, or 33554432, passes in both directions. The
    // parentheses are required, since JavaScript rejects a unary minus directly before a power.
    const answer = await post(patient, '/device/scroll', { x: 0, y: 0, deltaX: -(2 ** 25), deltaY: 2 ** 25 });
    expect(answer.status).toBe(200);
    expect(done).toEqual([`scroll ${-(2 ** 25)},${2 ** 25}`]);
  });
});
