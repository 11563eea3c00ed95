/*
 * Drives phones through the testing kit and checks what comes back: errors, console lines, events,
 * recorded calls and what is left after closing. Two phones are started once and shared, so the
 * tests on them see what earlier ones left behind, above all the pixel's console cursor and its
 * growing log; some count the lines first and look only at newer ones. The last two groups start
 * phones of their own, one inside the test process so that garbage collection can be watched, and
 * one whose processes and port must vanish.
 */
import { createConnection } from 'node:net';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processTree } from '../../bench/process_tree.ts';
import { FcmSendError, type Phone, PhoneError, startPhone } from '../../kit/testing/index.ts';
import type { InProcessPhoneModule } from '../../kit/testing/start_phone.ts';
import * as inProcessPhone from '../../src/devices/simulator/in_process_phone.ts';
import { isAlive } from '../simulator/simulator_process.ts';
import { waitMs } from '../support/bounds.ts';

// The kit loads the simulator's side at run time; its declared shape must stay the module's.
const _loadedShape: InProcessPhoneModule = inProcessPhone;

const site = fileURLToPath(new URL('../../site', import.meta.url));
const pixelToken = 'kit-0a1b2c3d4e5f';
let pixel: Phone;
let galaxy: Phone;

beforeAll(async () => {
  // One phone asks for a control token, as on a machine with other users: every call carries it.
  [pixel, galaxy] = await Promise.all([
    startPhone({ site, token: pixelToken }),
    startPhone({ site, device: 'galaxy-s23' }),
  ]);
  // The tests evaluate code in the page and look for lines of the launch, so both pages have to be
  // loaded first.
  await Promise.all([pixel.waitForPage(), galaxy.waitForPage()]);
});

afterAll(async () => {
  // If either start fails, neither variable is assigned; the optional calls keep that first error
  // from being joined by another.
  await Promise.all([pixel?.close(), galaxy?.close()]);
});

/**
 * The pixel's console lines from the `from`th on: what a call printed, without the launch's own
 * lines (on a very busy machine, the intro's bound may have ended the intro with an exception).
 */
async function linesSince(from: number): Promise<string[]> {
  return (await pixel.console.lines()).slice(from);
}

describe('two phones at once', () => {
  it('one of them guarded by its token: a request without it is refused', async () => {
    expect((await fetch(`${pixel.url}/device`)).status).toBe(401);
    expect((await fetch(`${galaxy.url}/device`)).status).toBe(200);
  });

  it('are phones of their own: their own port, screen and tray', async () => {
    expect(pixel.url).not.toBe(galaxy.url);
    // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
    // so the image width is the big-endian number at offset 16.
    const widthOf = async (phone: Phone) => (await phone.screenshot()).readUInt32BE(16);
    expect([await widthOf(pixel), await widthOf(galaxy)]).toEqual([1082, 1080]);

    await galaxy.send({ notification: { title: 'only the galaxy' } });
    // Delivery may finish after send() resolves. Only once the galaxy shows the notification does
    // the pixel's empty tray below mean anything.
    await expect
      .poll(async () => (await galaxy.notifications()).map((each) => each.title))
      .toEqual(['only the galaxy']);
    expect(await pixel.notifications()).toEqual([]);
  });
});

describe('a phone', () => {
  it.each([
    ['a token of another phone', { token: 'not-this-phone', data: { a: 'b' } }, 404, 'UNREGISTERED'],
    ['a data value that is no text', { data: { count: 1 } }, 400, 'INVALID_ARGUMENT'],
  ])('throws FCM’s error for %s', async (_case, message, status, errorCode) => {
    // The cast lets a message of the wrong type through to be refused at run time. Should send()
    // succeed, its result lands in `error` and the class check fails.
    const error = await pixel.send(message as never).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FcmSendError);
    expect(error).toMatchObject({ status, errorCode, fcm: { code: status } });
  });

  // Arguments nested past the web view's limit are refused, and could not be written out again;
  // long ones are kept by their length alone.
  it.each([
    ['nested too deep to take', 'deep', null, 'nested more than 512 levels deep'],
    ['longer than a recording keeps', 'long', 100_004, 'answered'],
  ] as const)(
    'settles and records a page call whose arguments are %s',
    async (_case, shape, argsLength, outcome) => {
      const linesBefore = (await pixel.console.lines()).length;
      // The function runs inside the page and can't see this test's variables, so the shape is
      // handed over as an argument.
      const answer = await pixel.page.evaluate((shape) => {
        let args: unknown = 'bottom';
        // Wraps one string in 20,000 arrays, far past the 512 levels that the refusal names.
        if (shape === 'deep') for (let level = 0; level < 20_000; level++) args = [args];
        else args = 'x'.repeat(100_000);
        const bridge = (
          window as unknown as { appBridge: { callHandler(...args: unknown[]): Promise<unknown> } }
        ).appBridge;
        // Both outcomes become text, so a refused call comes back as a value to compare instead of
        // making evaluate() throw.
        return bridge.callHandler('appToken', args).then(
          () => 'answered',
          (error: unknown) => String(error),
        );
      }, shape);
      expect(answer).toContain(outcome);
      const recording = await (
        await fetch(`${pixel.url}/device/recording`, { headers: { Authorization: `Bearer ${pixelToken}` } })
      ).text();
      // The recording holds one JSON record per line. The newest appToken call is taken because
      // the other case leaves one in the same recording.
      const call = recording
        .trim()
        .split('\n')
        .map(
          (line) =>
            JSON.parse(line) as { type?: string; handler?: string; args?: unknown; argsLength?: number },
        )
        .findLast((record) => record.type === 'bridgeCall' && record.handler === 'appToken');
      expect(call).toMatchObject({ args: null });
      // The length fits the argument list as JSON: 100,000 letters, two quotes and two brackets
      // make 100,004. For the deep case no length is expected, and `?? null` lets an absent member
      // count as null.
      expect(call?.argsLength ?? null).toBe(argsLength);
      expect(await linesSince(linesBefore)).not.toContainEqual(
        expect.stringContaining('Unhandled Exception'),
      );
    },
  );

  it('records a setUser nested 7,000 levels deep, through AirbridgeNative and through postMessage', async () => {
    const levels = 7000;
    const linesBefore = (await pixel.console.lines()).length;
    await pixel.page.evaluate((levels) => {
      // The text is put together by repetition, so no deep object has to be built or serialised in
      // the page. With 2 levels the attributes would read {"a":{"a":1}}.
      const payload = `{"id":"deep-user","attributes":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;
      const page = window as unknown as {
        AirbridgeNative: { setUser(payload: string): void };
        appBridge: { callHandler(...args: unknown[]): Promise<unknown> };
      };
      page.AirbridgeNative.setUser(payload);
      // The payload travels as a string inside the outer JSON, so the envelope itself is one level
      // deep however deep the payload is.
      return page.appBridge.callHandler('postMessage', JSON.stringify({ method: 'setUser', payload }));
    }, levels);
    const deepCalls = async () =>
      (await pixel.calls()).filter(
        (call) => call.op === 'attribution.setUser' && (call.args[0] as { id?: string }).id === 'deep-user',
      );
    // One call is expected from each route. The AirbridgeNative call returns nothing to await,
    // hence the polling.
    await expect.poll(async () => (await deepCalls()).length).toBe(2);
    let depth = 0;
    // Steps down in a loop, so depth costs no stack. The first step goes through `attributes`,
    // later ones through `a`: with 2 levels, two steps reach objects, the third finds the number
    // 1, and depth stays at 2.
    for (let value = (await deepCalls())[0]!.args[0] as { attributes?: unknown; a?: unknown }; ; depth++) {
      const inner = depth === 0 ? value.attributes : value.a;
      if (typeof inner !== 'object' || inner === null) break;
      value = inner as { a?: unknown };
    }
    expect(depth).toBe(levels);
    const recording = await (
      await fetch(`${pixel.url}/device/recording`, { headers: { Authorization: `Bearer ${pixelToken}` } })
    ).text();
    const recorded = recording
      .trim()
      .split('\n')
      .filter((line) => line.includes('"type":"call"') && line.includes('"deep-user"'));
    expect(recorded).toHaveLength(2);
    expect(await linesSince(linesBefore)).not.toContainEqual(expect.stringContaining('Unhandled Exception'));
  });

  it('answers a refused action with the API’s status and message', async () => {
    const error = await pixel.tap(999).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PhoneError);
    expect(error).toMatchObject({
      status: 404,
      message: expect.stringContaining('no notification 999 is shown'),
    });
  });

  it('waits for console lines one after the other, and a time-out quotes the last lines', async () => {
    // Relies on the launch's line still lying ahead of the cursor. A test placed earlier that
    // waits on the pixel's console could move the cursor past it.
    const first = await pixel.console.waitFor(/^console message: appInfo /);
    expect(first).toMatch(/^console message: appInfo /);
    const error = await pixel.console
      .waitFor('a line nobody writes', { timeout: 200 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhoneError);
    expect((error as Error).message).toMatch(
      /^no console line containing "a line nobody writes" within 200 ms/,
    );
    // The cursor stays past the line found: the quoted lines are those after it.
    expect((error as Error).message).not.toContain(first);
  });

  it('streams its events and lists the SDK calls', async () => {
    const seen: string[] = [];
    let firstId: number | undefined;
    let screenView: unknown;
    // Reads from the very first event, so this has to run before the test below, whose flood of
    // output pushes the early events out.
    for await (const event of pixel.events({ from: 1 })) {
      // Assigned once only: later events find it set and leave it alone.
      firstId ??= event.id;
      seen.push(event.type);
      if (event.op === 'analytics.logScreenView') screenView = event.args;
      // Leaves the stream at the first state event; the process, console, url and call events
      // expected below must all have come before it.
      if (event.type === 'state') break;
    }
    expect([firstId, seen[0]]).toEqual([1, 'process']);
    expect(seen).toEqual(expect.arrayContaining(['console', 'url', 'call']));
    // A call's map arguments come as objects, as /device/calls has them.
    expect(screenView).toEqual([{ screenName: '/' }]);
    expect((await pixel.calls()).map((call) => call.op)).toContain('analytics.logScreenView');
  });

  it('streams from event 0 after megabytes of events: what it skipped first, then the newest', async () => {
    await pixel.page.evaluate(() => {
      const text = 'y'.repeat(1000);
      // 3,000 lines of a little over 1,000 characters each come to about 3 MB.
      for (let n = 0; n < 3000; n++) console.log(`busy ${n} ${text}`);
    });
    // The count ends at 2999, so once this line is there the whole flood has been written before
    // the stream is opened.
    await pixel.console.waitFor(/^console message: busy 2999 /);
    const seen: Array<{ type: string; line?: unknown }> = [];
    for await (const event of pixel.events({ from: 0 })) {
      seen.push(event);
      if (event.type === 'state') break;
    }
    // Events count from 1, so a gap whose first skipped event is 1 means the start of the history
    // is gone.
    expect(seen[0]).toMatchObject({ type: 'dropped', first: 1, reason: 'behind' });
    // An event without a line turns into the text 'undefined', which doesn't match.
    expect(seen.some((event) => String(event.line).startsWith('console message: busy 2999 '))).toBe(true);
  });

  it('keeps `page` on the current web view across a relaunch', async () => {
    // Taken before the process ends and used after the relaunch: the same object has to follow the
    // new web view.
    const page = pixel.page;
    await page.evaluate(() => sessionStorage.setItem('mark', 'first process'));
    await pixel.setAppState('notRunning');
    // With no app process, url() throws at once instead of returning a promise, so it is wrapped
    // in a function.
    expect(() => page.url()).toThrow(PhoneError);
    await pixel.setAppState('foreground');
    await pixel.waitForPage();
    await expect.poll(() => page.url()).toBe('https://www.lumo.example/');
    expect(await page.evaluate(() => document.title)).toBe('Lumo');
  });
});

describe('a phone in the test process', () => {
  it('keeps nothing of a process that ended, however often the app launches', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set while Node is already running, so the existing global object has no `gc`; a
    // context created afterwards does.
    const gc = runInNewContext('gc') as () => void;
    // A finalization registry can watch only objects in its own heap, so this phone must live in
    // the test process. Port 0 lets the system pick a free port.
    const phone = await inProcessPhone.startInProcessPhone({ argv: ['--site', site, '--port', '0'] });
    try {
      const collected = new Set<string>();
      const registry = new FinalizationRegistry((what: string) => collected.add(what));
      // The entry is passed on without a local variable, since a reference held here could keep it
      // alive. The registry holds its target weakly and hands back just the text.
      registry.register(phone.device.process!.entry(), 'its entry');
      const opened = Date.now() + waitMs;
      while (phone.device.webView === null && Date.now() < opened) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (phone.device.webView === null) throw new Error(`the app made no web view within ${waitMs} ms`);
      // The web view holds the app's callbacks, and through them all the process made.
      registry.register(phone.device.webView, 'its web view');
      // Ends the first process, then launches a second, so that whatever still holds the first
      // one's objects would be a leak.
      for (const state of ['notRunning', 'foreground']) {
        const answer = await fetch(`${phone.url}/device/app-state`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ state }),
        });
        expect(answer.status).toBe(200);
      }
      // What the ended process still had under way in Chromium (closing its pages) settles first.
      const settled = Date.now() + waitMs;
      // Finalization callbacks run in a later task, so each round must yield after collecting; a
      // loop of gc() calls alone would never see the set grow. The deadline ends the loop when
      // something is still held.
      while (collected.size < 2 && Date.now() < settled) {
        gc();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The order of the callbacks isn't fixed, hence the sorting.
      expect([...collected].sort()).toEqual(['its entry', 'its web view']);
    } finally {
      await phone.close();
    }
  });
});

describe('close', () => {
  it('leaves no browser, process or port behind', async () => {
    // The shared phones are still running at this point. Taking the process ids beforehand leaves
    // just those that this phone adds.
    const before = new Set(processTree(process.pid));
    const phone = await startPhone({ site });
    const port = Number(new URL(phone.url).port);
    const started = processTree(process.pid).filter((pid) => !before.has(pid));
    // With an empty list the check after close() would pass without having looked at any process.
    expect(started.length).toBeGreaterThan(0);

    await phone.close();

    await expect.poll(() => started.filter(isAlive)).toEqual([]);
    const refused = await new Promise((resolve) => {
      const socket = createConnection(port, '127.0.0.1');
      // destroy() returns the socket, which is truthy, so the expression comes out as false: a
      // connection that succeeds means the port is still open.
      socket.once('connect', () => resolve(socket.destroy() && false));
      // Only a refused connection counts as closed; another error, such as a time-out, resolves to
      // false.
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
    expect(refused).toBe(true);
  });
});
