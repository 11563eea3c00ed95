/*
 * Drives the handlers postMessage, appToken and appInfo from the page, and the opposite path by
 * which a tapped push reaches the page's appPushMessage function. The tests launch the app, note
 * where the call record or the debug lines stand, act, and compare what was added. A handler is
 * judged by its answer, by the platform work it starts and by the lines it writes. Refusals hang
 * on the frame and origin of the caller, while delivery of a push hangs on whether the first page
 * has loaded.
 */
import { describe, expect, it } from 'vitest';
import {
  makePushMessage,
  type PageHandle,
  type SimDevice,
  type SimWebView,
} from '../../src/devices/sim/index.ts';
import { pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import type { AirbridgeUser } from '../../src/platform/attribution.ts';
import { app, home, launched, linesFrom, lumoDevice, tapForegroundPush } from './lumo_webview_device.ts';

/**
 * The record the SDK gets when nothing is set. clearUser passes it as it is, and the setUser case
 * spreads it to show that fields absent from the payload arrive as null.
 */
const noUser: AirbridgeUser = { id: null, email: null, phone: null, alias: null, attributes: null };

/** The platform calls a handler may make; a refused call makes none of them. */
const handlerWork = [
  'attribution.setUser',
  'attribution.trackEvent',
  'messaging.getToken',
  'deviceInfo.createReader',
  'packageInfo.fromPlatform',
];

function workCalls(device: SimDevice): number {
  return handlerWork.reduce((count, op) => count + device.callsOf(op).length, 0);
}

/** `window.appBridge.callHandler(...)` as the page writes it; answers the result's JSON text. */
function callFromPage(page: PageHandle, args: string): Promise<unknown> {
  // The arguments are pasted in as JavaScript source, so a text must bring its own quotes, as
  // 'appToken' does. Returning JSON text lets a test compare the key order and the quoting of the
  // answer, not just its values.
  return page.run(`window.appBridge.callHandler(${args}).then((result) => JSON.stringify(result))`);
}

const sdkOps = ['attribution.setUser', 'attribution.trackEvent'];

describe('postMessage', () => {
  // The columns are the title, the handler's arguments and the SDK calls they must cause. In the
  // setUser row the payload is JSON inside JSON, and of the alias { crm: 'c9', n: 1 } just crm
  // survives, because 1 is not a text. The SDK receives the alias as a Map.
  it.each<[string, unknown[], unknown[][]]>([
    [
      'clearUser, whatever its payload, extra arguments handed back',
      ['{"method":"clearUser","payload":7}', 'more', 2],
      [['attribution.setUser', noUser]],
    ],
    [
      'setUser, the alias reduced to its texts',
      [
        JSON.stringify({
          method: 'setUser',
          payload: JSON.stringify({ id: 'u1', alias: { crm: 'c9', n: 1 } }),
        }),
      ],
      [['attribution.setUser', { ...noUser, id: 'u1', alias: new Map([['crm', 'c9']]) }]],
    ],
    [
      'trackEvent',
      [JSON.stringify({ method: 'trackEvent', payload: '{"category":"shop","value":2.5}' })],
      [
        [
          'attribution.trackEvent',
          'shop',
          { action: null, label: null, value: 2.5, customAttributes: null, semanticAttributes: null },
        ],
      ],
    ],
    ['another method, writing "nothing"', ['{"method":"logout"}'], []],
  ])('%s', async (_case, args, sdkCalls) => {
    const { device, view } = await launched();
    const lines = linesFrom(device);
    const start = device.calls.length;
    expect(await view.page.callHandler('postMessage', ...args)).toEqual(args);
    const calls = device.calls.slice(start).filter((call) => sdkOps.includes(call.op));
    expect(calls.map((call) => [call.op, ...call.args])).toEqual(sdkCalls);
    // A command that reaches the SDK writes no line; 'nothing' is expected just where the list of
    // calls is empty.
    expect(lines()).toEqual(sdkCalls.length === 0 ? ['nothing'] : []);
  });

  it('carries the commands of AirbridgeNative to the SDK, whose outcome the page never sees', async () => {
    const { device, view } = await launched();
    device.faults.fail('attribution.setUser');
    expect(
      await view.page.run(`AirbridgeNative.trackEvent('{"category":"shop"}'); AirbridgeNative.clearUser()`),
    ).toBeUndefined();
    await device.settle();
    // The whole record is searched, so the match also shows that the launch made neither of these
    // SDK calls.
    expect(
      device.calls.filter((call) => sdkOps.includes(call.op)).map((call) => [call.op, call.args[0]]),
    ).toEqual([
      ['attribution.trackEvent', 'shop'],
      ['attribution.setUser', noUser],
    ]);
    expect(device.debugLines.at(-1)).toMatch(
      /^Unhandled Exception: PlatformError\(sim-fault, attribution.setUser failed/,
    );
  });

  // The last column is a fragment that toThrow looks for inside the error message. The final row
  // shows that a number in quotes is not converted: "3" fails where 2.5 is accepted above.
  it.each<[string, unknown[], string]>([
    ['no argument', [], 'postMessage takes the attribution command text first, and got no argument'],
    ['an object first', [{ method: 'clearUser' }], 'and got an object'],
    ['a command that is a JSON array', ['[1]'], 'the attribution command must be a JSON object'],
    ['a command that is no JSON', ['clearUser'], 'unexpected character'],
    ['a payload object instead of text', ['{"method":"setUser","payload":{}}'], '"payload" of setUser'],
    [
      'a value of digits in a text',
      [JSON.stringify({ method: 'trackEvent', payload: '{"value":"3"}' })],
      '"value" of trackEvent',
    ],
  ])('fails on %s, reaching no SDK', async (_case, args, message) => {
    const { device, view } = await launched();
    const lines = linesFrom(device);
    const before = workCalls(device);
    await expect(view.page.callHandler('postMessage', ...args)).rejects.toThrow(message);
    expect(workCalls(device)).toBe(before);
    expect(lines()).toEqual([expect.stringMatching(/^JavaScript handler "postMessage" failed: /)]);
  });
});

describe('appToken', () => {
  // The answer is compared as JSON text, so the expected values carry quotes of their own. A null
  // token must come out as a text of length zero, not as null.
  it.each([
    ['the token', 'fcm-token-1', '"fcm-token-1"'],
    ['"" when the client has none', null, '""'],
  ])('answers %s, writing nothing', async (_case, token, answer) => {
    const { device, view } = await launched();
    device.push.token = token;
    const lines = linesFrom(device);
    expect(await callFromPage(view.page, `'appToken'`)).toBe(answer);
    expect(lines()).toEqual([]);
  });

  it('fails when the token request fails', async () => {
    const { device, view } = await launched();
    device.push.failToken();
    await expect(callFromPage(view.page, `'appToken'`)).rejects.toThrow(
      'The registration token could not be fetched',
    );
  });
});

describe('appInfo', () => {
  // The middle function runs after the launch and before the call, so it changes what the handler
  // meets. A platform error blanks brand, model and deviceVersion but leaves the screen size and
  // the app version in place.
  it.each<[string, (device: SimDevice) => void, string]>([
    [
      'device and app facts',
      () => {},
      '{"brand":"google","model":"Pixel 8","height":915,"width":412,"deviceVersion":"14","appVersion":"1.0.0"}',
    ],
    [
      'null device facts after a platform error',
      (device) => device.faults.fail('deviceInfo.androidInfo'),
      '{"brand":null,"model":null,"height":915,"width":412,"deviceVersion":null,"appVersion":"1.0.0"}',
    ],
    [
      'the size of the screen as it is now',
      (device) => {
        device.profile.screen = { width: 915, height: 412, devicePixelRatio: 2.625 };
      },
      '{"brand":"google","model":"Pixel 8","height":412,"width":915,"deviceVersion":"14","appVersion":"1.0.0"}',
    ],
  ])('answers %s and writes it to the console', async (_case, arrange, json) => {
    const { device, view } = await launched();
    arrange(device);
    const lines = linesFrom(device);
    expect(await callFromPage(view.page, `'appInfo'`)).toBe(json);
    // Rebuilds the console line from the expected JSON in the same key order. Texts lose their
    // quotes and null becomes the word null, which gives 'brand: google, model: Pixel 8, height:
    // 915' and so on.
    const text = Object.entries(JSON.parse(json) as Record<string, unknown>)
      .map(([key, value]) => `${key}: ${String(value)}`)
      .join(', ');
    expect(lines()).toEqual([`AppInfo: {${text}}`]);
  });

  // Unlike the platform error above, which turns into null fields, a TypeError from the same call
  // makes the whole answer fail. A platform error of the package information is not softened
  // either.
  it.each<[string, (device: SimDevice) => void, string]>([
    [
      'another error of the device reader',
      (device) => device.faults.fail('deviceInfo.androidInfo', new TypeError('bad record')),
      'bad record',
    ],
    [
      'a failure of the package information',
      (device) => device.faults.fail('packageInfo.fromPlatform'),
      'packageInfo.fromPlatform failed',
    ],
  ])('fails on %s', async (_case, arrange, message) => {
    const { device, view } = await launched();
    arrange(device);
    const lines = linesFrom(device);
    await expect(callFromPage(view.page, `'appInfo'`)).rejects.toThrow(message);
    expect(lines()).toEqual([expect.stringMatching(/^JavaScript handler "appInfo" failed: .*/)]);
  });

  it('reads the device anew on every call', async () => {
    const { device, view } = await launched();
    await callFromPage(view.page, `'appInfo'`);
    await callFromPage(view.page, `'appInfo'`);
    expect(device.callsOf('deviceInfo.createReader')).toHaveLength(2);
    expect(device.callsOf('deviceInfo.androidInfo')).toHaveLength(2);
  });
});

type Caller = [string, (device: SimDevice, view: SimWebView) => Promise<PageHandle>, string];

/**
 * The rows vary the conditions for a refusal. An inner frame is refused even on the home origin, a
 * srcdoc frame is named by the origin null, and a main frame is refused for another host or for
 * http in place of https.
 */
const callers: Caller[] = [
  [
    'an inner frame of the home origin',
    (_device, view) => view.addFrame({ url: `${home}ad` }),
    'an inner frame of origin https://www.lumo.example',
  ],
  [
    'an inner frame without origin',
    (_device, view) => view.addFrame({ srcdoc: '<p>ad</p>' }),
    'an inner frame of origin null',
  ],
  [
    'another site',
    (device, view) => shown(device, view, 'https://elsewhere.example/'),
    'the main frame of origin https://elsewhere.example',
  ],
  [
    'the home host over http',
    (device, view) => shown(device, view, 'http://www.lumo.example/'),
    'the main frame of origin http://www.lumo.example',
  ],
];

async function shown(device: SimDevice, view: SimWebView, url: string): Promise<PageHandle> {
  await view.navigate(url);
  await device.runUntilIdle();
  return view.page;
}

describe.each(['postMessage', 'appToken', 'appInfo'])('%s called by', (handler) => {
  it.each(callers)('%s is refused and does nothing', async (_case, caller, refused) => {
    const { device, view } = await launched();
    const page = await caller(device, view);
    const lines = linesFrom(device);
    const before = workCalls(device);
    const message = `${handler} refused a call from ${refused}: only the main frame of https://www.lumo.example may call it`;
    // All three handlers get the clearUser text. For postMessage it is a valid command, so an
    // unchanged call count shows that the refusal comes before the command is carried out.
    await expect(callFromPage(page, `'${handler}', '{"method":"clearUser"}'`)).rejects.toThrow(message);
    expect(workCalls(device)).toBe(before);
    expect(lines()).toEqual([`JavaScript handler "${handler}" failed: ${message}`]);
  });
});

describe('a main frame that leaves the home origin and comes back', () => {
  it('is answered, refused, then answered again: the verdict follows the origin of each call', async () => {
    const { device, view } = await launched();
    device.push.token = 'fcm-token-1';
    expect(await callFromPage(view.page, `'appToken'`)).toBe('"fcm-token-1"');
    const elsewhere = await shown(device, view, 'https://elsewhere.example/');
    await expect(callFromPage(elsewhere, `'appToken'`)).rejects.toThrow(
      'appToken refused a call from the main frame of origin https://elsewhere.example',
    );
    const back = await shown(device, view, home);
    expect(await callFromPage(back, `'appToken'`)).toBe('"fcm-token-1"');
  });
});

describe('a tapped push message', () => {
  // Collects characters that are easily damaged when JSON is placed inside a script: a double
  // quote, a backslash, a line break, the separator U+2028, which older JavaScript forbids in
  // string literals, and Korean text.
  const data = new Map([
    ['type', 'chat'],
    ['text', 'say "hi" \\ then\na break\u2028and 안녕하세요'],
  ]);

  it.each<[string, (device: SimDevice) => Promise<void>]>([
    ['while the app is open', async () => {}],
    ['while the app is in the background', (device) => device.setAppState('background')],
  ])(
    '%s reaches appPushMessage as the push message JSON, character for character',
    async (_case, arrange) => {
      const { device, view } = await launched();
      await arrange(device);
      const message = await tapForegroundPush(device, {
        messageId: 'm1',
        data,
        notification: { title: '새 소식', android: {} },
      });
      // The expected text is built with the app's own functions, so this checks that delivery
      // changes nothing, not that the JSON format itself is right.
      expect(await view.page.run('received')).toEqual([pushMessageJson(toPushMessageMap(message))]);
      expect(app(device).pendingPushMessage.value).toBeNull();
    },
  );

  it('that carries nothing evaluates nothing and leaves the pending message', async () => {
    const { device, view } = await launched();
    await device.push.send(makePushMessage({ messageId: 'm1', notification: { title: 'Hi', android: {} } }));
    const pending = app(device).pendingPushMessage.value;
    expect(pending).not.toBeNull();
    app(device).fcmMessageStream.add(null);
    await device.settle();
    expect(view.evaluated).toEqual([]);
    expect(app(device).pendingPushMessage.value).toBe(pending);
  });

  // The two start functions stop at different moments before the page can receive. In the first
  // the controller is missing because its creation is held, and letItLoad releases it. In the
  // second the load is under way for 60 seconds, so letItLoad has nothing to do and running until
  // idle lets the time pass.
  it.each<[string, () => Promise<{ device: SimDevice; letItLoad: () => void }>]>([
    [
      'before the web view has its controller',
      async () => {
        const device = lumoDevice();
        const creation = device.faults.hold('webView.createWebView');
        await device.launch();
        while (device.webView === null) await device.advance(16);
        return { device, letItLoad: () => creation.release() };
      },
    ],
    [
      'while the first page loads',
      async () => {
        const device = lumoDevice({ profile: { webLoadMs: 60_000 } });
        await device.launch();
        // Comparing with true keeps the loop going while there is no web view as well, since
        // loading is then undefined.
        while (device.webView?.loading !== true) await device.advance(16);
        return { device, letItLoad: () => {} };
      },
    ],
  ])('%s waits for the first page, then reaches it in order, once', async (_case, start) => {
    const { device, letItLoad } = await start();
    const lines = linesFrom(device);
    const first = await tapForegroundPush(device, { messageId: 'm1' });
    const second = await tapForegroundPush(device, { messageId: 'm2' });
    // The page's own script defines appPushMessage, so a message evaluated before that script has
    // run would find no function to call.
    expect(device.webView!.evaluated).toEqual([]);

    letItLoad();
    await device.runUntilIdle();
    expect(await device.webView!.page.run('received')).toEqual(
      [first, second].map((message) => pushMessageJson(toPushMessageMap(message))),
    );
    // The received list shows the order; this count adds that no extra evaluation was tried, even
    // one that left no trace in the page.
    expect(device.webView!.evaluated).toHaveLength(2);
    expect(lines().filter((line) => line.startsWith('Unhandled'))).toEqual([]);
    expect(app(device).pendingPushMessage.value).toBeNull();
  });
});
