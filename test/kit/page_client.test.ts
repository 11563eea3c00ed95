/*
 * Tests the functions a web page uses to talk to its app, with Node's global object standing as
 * the page's. `onPage` puts the names an app would provide on it, and `afterEach` takes them off
 * again and restores the real clock, so each test starts from an empty page. Calls go out through
 * fake bridges that answer or record them; push messages come in by calling the global
 * `appPushMessage`, as the app would. Tests about waiting run on fake timers, which have to be in
 * place before the call starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appInfo,
  appToken,
  attribution,
  defaultBridgeTimeoutMs,
  isInApp,
  onPushMessage,
  PageClientError,
} from '../../kit/page/index.ts';

// The page's global object is Node's here; each test puts on it what the app would.
const pageNames = ['appBridge', 'AirbridgeNative', 'appPushMessage', 'top', 'reportError'] as const;

/**
 * The keys are limited to `pageNames`, the same list that `afterEach` deletes, so a global set
 * through here cannot leak into the next test. Add a new name to that list first.
 */
function onPage(globals: Partial<Record<(typeof pageNames)[number], unknown>>): void {
  Object.assign(globalThis, globals);
}

/**
 * Looks the answer up by the name of the call. A name without an entry makes `callHandler` throw a
 * TypeError, so `bridge({})` is a bridge that is present but can answer nothing.
 */
function bridge(answers: Record<string, () => Promise<unknown>>) {
  return { callHandler: vi.fn((name: string) => answers[name]!()) };
}

function nativeObject() {
  return { setUser: vi.fn(), clearUser: vi.fn(), trackEvent: vi.fn() };
}

/** The outcome of a call that may still be waiting: what it settled with, or "waiting". */
function outcomeOf<T>(promise: Promise<T>): () => unknown {
  // A settled value is wrapped in an object, so even an empty string or undefined can be told from
  // `waiting`.
  let outcome: unknown = 'waiting';
  // Passing both handlers also marks a rejection as handled; otherwise one that comes while the
  // fake clock advances would be reported as unhandled.
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  return () => outcome;
}

afterEach(() => {
  vi.useRealTimers();
  // Deletes the names instead of setting them to undefined, because some tests ask whether
  // `appPushMessage` is `in` the global object.
  for (const name of pageNames) Reflect.deleteProperty(globalThis, name);
});

describe('the calls to the app', () => {
  it('answer what the app answers, typed', async () => {
    const info = {
      brand: 'google',
      model: 'Pixel 8',
      height: 915,
      width: 412,
      deviceVersion: '14',
      appVersion: '1.0.0',
    };
    onPage({ appBridge: bridge({ appToken: async () => 'tok', appInfo: async () => info }) });
    expect(isInApp()).toBe(true);
    expect(await appToken()).toBe('tok');
    expect(await appInfo()).toEqual(info);
  });

  it.each<[string, () => Promise<unknown>, object]>([
    [
      'a refusal, with the app message',
      () =>
        Promise.reject(
          new Error('appToken refused a call from an inner frame of origin https://partner.example'),
        ),
      {
        code: 'appError',
        call: 'appToken',
        appMessage: 'appToken refused a call from an inner frame of origin https://partner.example',
        message:
          'appToken failed in the app: appToken refused a call from an inner frame of origin https://partner.example',
      },
    ],
    [
      'an answer of another type',
      async () => 42,
      {
        code: 'unexpectedValue',
        message: 'appToken: the app answered the number 42, not a text',
        appMessage: null,
      },
    ],
  ])('fail on %s', async (_case, answer, error) => {
    onPage({ appBridge: bridge({ appToken: answer }) });
    // If the call succeeds, `failure` is its plain value, and the check for `PageClientError`
    // fails.
    const failure = await appToken().catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(PageClientError);
    expect(failure).toMatchObject(error);
  });

  it('fail when appInfo answers something other than an object', async () => {
    // `typeof` gives `object` for an array too, so this answer would pass a check made with
    // `typeof` alone.
    onPage({ appBridge: bridge({ appInfo: async () => [1] }) });
    await expect(appInfo()).rejects.toMatchObject({
      code: 'unexpectedValue',
      message: 'appInfo: the app answered an array, not an object',
    });
  });
});

describe('a call before the bridge is on the page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('waits for it, and goes on when it comes', async () => {
    // Started but not awaited: awaiting here would hang, since the fake clock moves only when the
    // test advances it.
    const outcome = outcomeOf(appToken());
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome()).toBe('waiting');
    expect(isInApp()).toBe(false);
    // The bridge comes one second into the wait, and the call must have noticed it and answered
    // within the next 100 ms. The empty token also shows that an empty text is passed on as an
    // answer, not taken for a missing one.
    onPage({ appBridge: bridge({ appToken: async () => '' }) });
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome()).toEqual({ value: '' });
  });

  // Each row holds a function, so the call and its timers start inside the test, under the fake
  // clock, and not while the table is built.
  it.each<[string, () => Promise<unknown>, string]>([
    ['appToken', () => appToken(), 'the app bridge (window.appBridge)'],
    ['appInfo', () => appInfo(), 'the app bridge (window.appBridge)'],
    ['attribution.setUser', () => attribution.setUser({ id: 'u' }), 'AirbridgeNative'],
    ['attribution.clearUser', () => attribution.clearUser(), 'AirbridgeNative'],
    ['attribution.trackEvent', () => attribution.trackEvent({ category: 'c' }), 'AirbridgeNative'],
  ])('%s fails after the default time-out when it never comes', async (call, start, what) => {
    const outcome = outcomeOf(start());
    // Checks both sides of the limit: with the default of 3000 ms the call still waits at 2999 and
    // has failed at 3000.
    await vi.advanceTimersByTimeAsync(defaultBridgeTimeoutMs - 1);
    expect(outcome()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    const { error } = outcome() as { error: PageClientError };
    expect(error).toBeInstanceOf(PageClientError);
    expect(error).toMatchObject({ code: 'noBridge', call });
    expect(error.message).toBe(
      `${call}: ${what} was not on the page within 3000 ms; the page is not running in the Lumo app, or the app has not set it up yet`,
    );
    // A call that has given up must leave no timer behind, or it would go on looking for the
    // bridge on a page without one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once with a time-out of 0, and waits as long as it is told', async () => {
    // Awaited without advancing the fake clock, so it would hang if a time-out of 0 still waited
    // for a timer.
    await expect(appToken({ timeoutMs: 0 })).rejects.toMatchObject({ code: 'noBridge' });
    const outcome = outcomeOf(appInfo({ timeoutMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toMatchObject({ error: { code: 'noBridge' } });
  });

  // The value 2 ** 31 is 2147483648, one more than the longest delay `setTimeout` can hold; a
  // longer one would fire almost at once. The text `100` is refused although it could be converted
  // to a number.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 31, '100'])(
    'refuses the time-out %s',
    async (timeoutMs) => {
      await expect(appToken({ timeoutMs: timeoutMs as number })).rejects.toThrow(
        /^appToken: timeoutMs must be a number of milliseconds from 0 to 2147483647, not /,
      );
    },
  );
});

describe('attribution', () => {
  it('hands AirbridgeNative the JSON text of the payload', async () => {
    const native = nativeObject();
    onPage({ AirbridgeNative: native });
    // Shows the difference between the two kinds of empty value: `email: null` stays in the JSON,
    // while the attribute that is undefined is left out. The cast gets that attribute past the
    // type check.
    await attribution.setUser({
      id: 'u1',
      email: null,
      alias: { crm: 'c' },
      attributes: { n: 1, skipped: undefined } as never,
    });
    await attribution.trackEvent({ category: 'shop', value: 2.5 });
    await attribution.clearUser();
    expect(native.setUser.mock.calls).toEqual([
      ['{"id":"u1","email":null,"alias":{"crm":"c"},"attributes":{"n":1}}'],
    ]);
    expect(native.trackEvent.mock.calls).toEqual([['{"category":"shop","value":2.5}']]);
    // One call with an empty argument list: `clearUser` passes nothing, not even undefined.
    expect(native.clearUser.mock.calls).toEqual([[]]);
  });

  it('fails at once in an inner frame, where the app never puts AirbridgeNative', async () => {
    // A `top` that is another object than the global one makes the page look like an inner frame.
    // The timers are real here, and the code is `mainFrameOnly` instead of `noBridge`, so the
    // frame is recognised before any time-out has run out.
    onPage({ appBridge: bridge({}), top: {} });
    await expect(attribution.clearUser()).rejects.toMatchObject({
      code: 'mainFrameOnly',
      message:
        'attribution.clearUser: the app puts AirbridgeNative into the main frame of its page only, and this page runs in an inner frame',
    });
  });

  const itself: Record<string, unknown> = {};
  // Closes the loop that a later row uses: `attributes` is this object and its `again` is the same
  // object, so the repeat is found at the path `attributes.again`.
  itself.again = itself;
  it.each<[string, unknown, string]>([
    ['a payload that is no object', 'id=u1', 'attribution.setUser takes an object, not the text "id=u1"'],
    [
      'a number JSON cannot hold',
      { attributes: { score: Number.NaN } },
      'attribution.setUser: "attributes.score" is NaN, which JSON cannot hold',
    ],
    [
      'a Date',
      { attributes: { since: new Date(0) } },
      'attribution.setUser: "attributes.since" is a Date, not a JSON value',
    ],
    [
      'undefined in an array',
      { attributes: { list: [1, undefined] } },
      'attribution.setUser: "attributes.list[1]" is nothing, not a JSON value',
    ],
    ['a function', { id: () => 'u1' }, 'attribution.setUser: "id" is a function, not a JSON value'],
    [
      'a value that contains itself',
      { attributes: itself },
      'attribution.setUser: "attributes.again" contains itself',
    ],
  ])('refuses %s before it reaches AirbridgeNative', async (_case, payload, message) => {
    const native = nativeObject();
    onPage({ AirbridgeNative: native });
    // The whole message is compared, including the path to the bad value, such as
    // `attributes.list[1]` for the second element of an array.
    await expect(attribution.setUser(payload as never)).rejects.toThrow(new TypeError(message));
    // The payload is checked before the handover, so a refused one leaves the native object
    // without a call.
    expect(native.setUser).not.toHaveBeenCalled();
  });
});

const tap = JSON.stringify({ messageId: 'm1', data: { type: 'push' }, notification: null });

describe('onPushMessage', () => {
  // Registers two handlers over an existing function and sends one message through the global. The
  // one registered last runs first, and the function that was there before runs last, with the
  // text alone.
  it('hands every handler one parsed, frozen message, then the earlier appPushMessage the text', () => {
    const order: string[] = [];
    const earlier = vi.fn(() => order.push('earlier'));
    onPage({ appPushMessage: earlier });
    const first = vi.fn((_message: object, _json: string) => order.push('first'));
    const second = vi.fn((_message: object, _json: string) => order.push('second'));
    onPushMessage(first);
    onPushMessage(second);
    (globalThis as { appPushMessage?: (json: string) => void }).appPushMessage!(tap);
    expect(order).toEqual(['second', 'first', 'earlier']);
    const [message, json] = second.mock.calls[0]!;
    expect(message).toEqual(JSON.parse(tap));
    expect(json).toBe(tap);
    // Both handlers get the same object, so the text was parsed once for them. Since they share
    // it, it is frozen down to the nested `data`; otherwise one handler could change what the next
    // one sees.
    expect(first.mock.calls[0]![0]).toBe(message);
    expect(Object.isFrozen(message) && Object.isFrozen((message as { data: object }).data)).toBe(true);
    expect(earlier).toHaveBeenCalledWith(tap);
  });

  it('leaves the earlier appPushMessage out when told to replace it, and gives it back on removal', () => {
    const earlier = vi.fn();
    onPage({ appPushMessage: earlier });
    const handler = vi.fn();
    const remove = onPushMessage(handler, { existing: 'replace' });
    const page = globalThis as { appPushMessage?: (json: string) => void };
    page.appPushMessage!(tap);
    expect(earlier).not.toHaveBeenCalled();
    remove();
    // Compared by identity: removal puts back the very function that was there, not a wrapper
    // around it.
    expect(page.appPushMessage).toBe(earlier);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('takes itself off, leaving no appPushMessage where there was none', () => {
    const remove = onPushMessage(() => {});
    expect(typeof (globalThis as { appPushMessage?: unknown }).appPushMessage).toBe('function');
    remove();
    // The second call must do nothing, so page code may clean up twice without harm.
    remove();
    // Asks with `in`, because a property left behind with the value undefined would still count as
    // present.
    expect('appPushMessage' in globalThis).toBe(false);
  });

  // The order on the page becomes `below`'s function, then `later`, then `ours`. When `remove` is
  // called, `ours` cannot be taken off, because `later` holds a reference to it; it has to stay
  // callable and skip its handler. The message still travels down through `later`.
  it('passes messages on once removed under a later appPushMessage that calls it', () => {
    const handler = vi.fn();
    const remove = onPushMessage(handler);
    const page = globalThis as { appPushMessage?: (json: string) => void };
    const ours = page.appPushMessage!;
    const later = vi.fn((json: string) => ours(json));
    page.appPushMessage = later;
    const below = onPushMessage(vi.fn());
    remove();
    page.appPushMessage!(tap);
    expect(handler).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledWith(tap);
    // This function is on top, so it can be taken off for real, which leaves `later` in place as
    // the page's function.
    below();
    expect(page.appPushMessage).toBe(later);
  });

  it.each<[string, unknown, string]>([
    ['a handler that throws', tap, 'handler broke'],
    ['text that is not JSON', '{"messageId":', 'appPushMessage was called with text that is not JSON ('],
    [
      'JSON that is no object',
      '[1]',
      'appPushMessage was called with the JSON of an array, not of a push message',
    ],
    [
      'something other than text',
      { messageId: 'm1' },
      'appPushMessage was called with an object, not JSON text',
    ],
  ])(
    'reports %s as the page error and still calls the earlier appPushMessage',
    (_case, argument, message) => {
      const reportError = vi.fn();
      const earlier = vi.fn();
      onPage({ reportError, appPushMessage: earlier });
      // Only the first row gets as far as this handler; in the others the argument is rejected
      // while it is read, so the reported message is about the argument and not `handler broke`.
      onPushMessage(() => {
        throw new Error('handler broke');
      });
      // The call itself must not throw: the error goes to `reportError`, and the earlier function
      // then gets the argument as it came, even when it is no valid message.
      (globalThis as { appPushMessage?: (json: unknown) => void }).appPushMessage!(argument);
      expect(reportError).toHaveBeenCalledTimes(1);
      expect((reportError.mock.calls[0]![0] as Error).message).toContain(message);
      expect(earlier).toHaveBeenCalledWith(argument);
    },
  );

  it.each([
    ['no function', [null], 'onPushMessage takes a function, not null'],
    [
      'an unknown choice',
      [() => {}, { existing: 'keep' }],
      'onPushMessage: existing is "chain" or "replace", not the text "keep"',
    ],
  ])('refuses %s', (_case, args, message) => {
    // The cast lets the test pass arguments that the types forbid, as a page written in plain
    // JavaScript could.
    expect(() => (onPushMessage as (...args: unknown[]) => unknown)(...args)).toThrow(new TypeError(message));
    // The arguments are checked before anything is installed, so a refused call leaves no function
    // on the page.
    expect('appPushMessage' in globalThis).toBe(false);
  });
});
