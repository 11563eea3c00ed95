/*
 * Tests the queue by itself, with the wait for the app to come to rest, the settle, under the
 * test's control. A delivery goes through three stages: its work runs, a settle that began after
 * it ends, and then its callback and its answer follow. The tests let the queue go as far as it
 * can, compare the log, end or fail a settle, and compare what was added.
 */
import { describe, expect, it } from 'vitest';
import { ActionQueue } from '../../src/devices/simulator/control_api/action_queue.ts';

/** A queue whose settles end when the test says so, and a log of what happened in which order. */
function queueWithSettles() {
  const log: string[] = [];
  // The resolvers of the settles begun so far, in order; the one logged as "settle 1" is at index
  // 0.
  const settles: Array<{ end: () => void; fail: (error: Error) => void }> = [];
  const queue = new ActionQueue(
    60_000,
    (line) => log.push(line),
    () => {
      log.push(`settle ${settles.length + 1}`);
      return new Promise<void>((end, fail) => settles.push({ end, fail }));
    },
  );
  // Leaves three marks: "deliver" when the work runs, "delivered" from the callback after the
  // settle, and "answered" when the caller's promise resolves. Their order is what the tests
  // compare.
  const deliver = (name: string) =>
    queue
      .deliver(
        'POST /send',
        async () => {
          log.push(`deliver ${name}`);
          return name;
        },
        (value) => log.push(`delivered ${value}`),
      )
      .then((value) => log.push(`answered ${value}`));
  const run = (name: string) =>
    queue
      .run('POST /tap', async () => {
        log.push(`run ${name}`);
        return name;
      })
      .then((value) => log.push(`answered ${value}`));
  return { log, settles, deliver, run };
}

/**
 * Gives promise chains time to run as far as they can without waiting real time, so that a log
 * that has stopped growing means the queue is waiting for a settle.
 */
const turns = async (count = 20) => {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the action queue', () => {
  it('delivers a burst of sends back to back, settles once after the last, and answers them in order', async () => {
    const { log, settles, deliver } = queueWithSettles();
    const answered = Promise.all([deliver('a'), deliver('b'), deliver('c')]);
    await turns();
    // The first settle starts right after a, and b and c are delivered while it is still running.
    expect(log).toEqual(['deliver a', 'settle 1', 'deliver b', 'deliver c']);
    settles[0]!.end();
    await turns();
    // b and c came while the first settle ran, which began before them: they get a settle of their own.
    expect(log.slice(4)).toEqual(['delivered a', 'settle 2', 'answered a']);
    settles[1]!.end();
    await answered;
    expect(log.slice(7)).toEqual(['delivered b', 'delivered c', 'answered b', 'answered c']);
  });

  it('lets another action begin only once the sends before it are at rest and answered', async () => {
    const { log, settles, deliver, run } = queueWithSettles();
    // b is queued behind the tap, so it may not join the settle of a although both are sends.
    const done = Promise.all([deliver('a'), run('tap'), deliver('b')]);
    await turns();
    expect(log).toEqual(['deliver a', 'settle 1']);
    settles[0]!.end();
    await turns();
    // Ending the first settle answers a, which frees the tap; only then is b delivered, with a
    // settle of its own.
    expect(log.slice(2)).toEqual([
      'delivered a',
      'answered a',
      'run tap',
      'answered tap',
      'deliver b',
      'settle 2',
    ]);
    settles[1]!.end();
    await done;
    expect(log.slice(8)).toEqual(['delivered b', 'answered b']);
  });

  it('answers a delivery that fails at once, and fails the deliveries of a settle that fails', async () => {
    const log: string[] = [];
    let settles = 0;
    const queue = new ActionQueue(
      60_000,
      (line) => log.push(line),
      async () => {
        settles++;
        throw new Error('the timers never stop');
      },
    );
    const refused = queue.deliver(
      'POST /send',
      async () => {
        throw new Error('a bad send');
      },
      () => log.push('delivered the bad send'),
    );
    await expect(refused).rejects.toThrow('a bad send');
    // A delivery that failed left nothing to come to rest, so no settle was started for it.
    expect(settles).toBe(0);
    const settleFailed = queue.deliver(
      'POST /send',
      async () => 'a',
      () => log.push('delivered a'),
    );
    await expect(settleFailed).rejects.toThrow('the timers never stop');
    await expect(queue.run('POST /tap', async () => 'after')).resolves.toBe('after');
    // Neither callback ran: one delivery failed in its work and the other in its settle. The
    // callers get the errors, and the queue adds no line.
    expect(log).toEqual([]);
  });

  it('gives up on a settle that runs past the time limit, fails its deliveries, goes on, and tells its later failure', async () => {
    const log: string[] = [];
    // Replaced when the settle begins, so the test can still fail it after the queue has stopped
    // waiting.
    let failSettle: (error: Error) => void = () => {};
    const queue = new ActionQueue(
      200,
      (line) => log.push(line),
      () => {
        return new Promise<void>((_end, fail) => {
          failSettle = fail;
        });
      },
    );
    const sent = queue.deliver(
      'POST /send',
      async () => 'a',
      () => log.push('delivered a'),
    );
    await expect(sent).rejects.toThrow(/the app coming to rest after a delivery did not answer within 0.2 s/);
    await expect(queue.run('POST /tap', async () => 'after')).resolves.toBe('after');
    // Fails the settle long after its delivery was rejected. The error has no caller left to go
    // to, so it must come out as one log line; the exact comparison also shows that "delivered a"
    // was never logged.
    failSettle(new Error('a timer threw'));
    await turns();
    expect(log).toEqual([expect.stringMatching(/given up after 0.2 s, failed later: Error: a timer threw/)]);
  });
});
