/*
 * Holds the JSON that passes between the app and its page to a description of its shape, at
 * compile time and on real output. The shapes below are compared with the declared types through
 * `expectTypeOf`, and with decoded push messages and app information through `shapeProblems`, so a
 * member changed on one side alone is noticed. The attribution payloads take another way: they go
 * from the page client through the SDK's page script into a recording SDK, whose calls are then
 * compared whole.
 */
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { attribution } from '../../kit/page/index.ts';
import { makePushMessage, type PushMessageInit } from '../../src/devices/sim/index.ts';
import type {
  AndroidNotificationJson,
  AppleNotificationJson,
  AppleNotificationSoundJson,
  PushMessageJson,
  PushNotificationJson,
  WebNotificationJson,
} from '../../src/main/push_message_json.ts';
import { pushMessageJson, toPushMessageMap } from '../../src/main/push_message_map.ts';
import type { AppInfo } from '../../src/page/lumo_webview/app_info_json.ts';
import type { AirbridgeEventOption, AirbridgeUser, AttributionSdk } from '../../src/platform/attribution.ts';
import type { SetUserPayload, TrackEventPayload } from '../../src/platform/attribution_payloads.ts';
import { createAttributionWebInterface } from '../../src/platform/attribution_web_interface.ts';
import { installPlatform, type PlatformServices } from '../../src/platform/binding.ts';
import { jsonDecode } from '../../src/platform/json.ts';
import type {
  AndroidNotification,
  AppleNotification,
  AppleNotificationSound,
  PushMessage,
  PushNotification,
  WebNotification,
} from '../../src/platform/messaging.ts';
import type { Value } from '../../src/platform/value.ts';
import { launched } from '../page/lumo_webview_device.ts';
import { nullableObject, object, objectPaths, type ShapeType, shapeProblems } from '../support/json_shape.ts';

// The shapes, in the order the page must see the members, held against the declared types below.
const sound = nullableObject({ critical: 'boolean', name: 'string|null', volume: 'number' });
/**
 * The shapes are built from the inside out, because each one holds the finished shapes of its
 * parts.
 */
const apple = nullableObject({
  badge: 'string|null',
  subtitle: 'string|null',
  subtitleLocArgs: 'string[]',
  subtitleLocKey: 'string|null',
  imageUrl: 'string|null',
  sound,
});
/**
 * `as const` keeps the numbers in `priority` and `visibility` as literal types. Without it they
 * would widen to `number` and no longer match a declared union of those values. The page gets
 * numbers here, although the samples below give names such as `maximum`.
 */
const android = nullableObject({
  channelId: 'string|null',
  clickAction: 'string|null',
  color: 'string|null',
  count: 'integer|null',
  imageUrl: 'string|null',
  link: 'string|null',
  priority: { oneOf: [-2, -1, 0, 1, 2] as const },
  smallIcon: 'string|null',
  sound: 'string|null',
  ticker: 'string|null',
  tag: 'string|null',
  visibility: { oneOf: [-1, 0, 1] as const },
});
const web = nullableObject({ analyticsLabel: 'string|null', image: 'string|null', link: 'string|null' });
const notification = nullableObject({
  title: 'string|null',
  titleLocArgs: 'string[]',
  titleLocKey: 'string|null',
  body: 'string|null',
  bodyLocArgs: 'string[]',
  bodyLocKey: 'string|null',
  android,
  apple,
  web,
});
/**
 * The top level is a plain `object`, as a message is never null itself, while its notification and
 * the parts inside that may be. `data` has no fixed member names, so it is described by
 * `textsByKey` instead of a list.
 */
const pushMessage = object({
  senderId: 'string|null',
  category: 'string|null',
  collapseKey: 'string|null',
  contentAvailable: 'boolean',
  data: { textsByKey: true },
  from: 'string|null',
  messageId: 'string|null',
  messageType: 'string|null',
  mutableContent: 'boolean',
  notification,
  sentTime: 'integer|null',
  threadId: 'string|null',
  ttl: 'integer|null',
});
const appInfo = object({
  brand: 'string|null',
  model: 'string|null',
  height: 'number',
  width: 'number',
  deviceVersion: 'string|null',
  appVersion: 'string',
});

/**
 * Takes the null out of a nullable shape's type, because the declared types describe the object
 * alone. For a shape made with `object` it changes nothing.
 */
type Members<S extends { readonly members: unknown }> = NonNullable<ShapeType<S>>;

describe('the declared JSON types', () => {
  // `expectTypeOf` compares types and does nothing at run time, so a mismatch here shows up only
  // when the file is type checked.
  it('are the shapes, member for member, with their nullability', () => {
    expectTypeOf<PushMessageJson>().toEqualTypeOf<Members<typeof pushMessage>>();
    expectTypeOf<PushNotificationJson>().toEqualTypeOf<Members<typeof notification>>();
    expectTypeOf<AndroidNotificationJson>().toEqualTypeOf<Members<typeof android>>();
    expectTypeOf<AppleNotificationJson>().toEqualTypeOf<Members<typeof apple>>();
    expectTypeOf<AppleNotificationSoundJson>().toEqualTypeOf<Members<typeof sound>>();
    expectTypeOf<WebNotificationJson>().toEqualTypeOf<Members<typeof web>>();
    expectTypeOf<AppInfo>().toEqualTypeOf<Members<typeof appInfo>>();
  });

  // Only the names are compared, so a member may have one type in the record and another in the
  // JSON.
  it('have a member for every field of the push message record, at every level', () => {
    expectTypeOf<keyof PushMessageJson>().toEqualTypeOf<keyof PushMessage>();
    expectTypeOf<keyof PushNotificationJson>().toEqualTypeOf<keyof PushNotification>();
    expectTypeOf<keyof AndroidNotificationJson>().toEqualTypeOf<keyof AndroidNotification>();
    expectTypeOf<keyof AppleNotificationJson>().toEqualTypeOf<keyof AppleNotification>();
    expectTypeOf<keyof AppleNotificationSoundJson>().toEqualTypeOf<keyof AppleNotificationSound>();
    expectTypeOf<keyof WebNotificationJson>().toEqualTypeOf<keyof WebNotification>();
  });
});

/**
 * Gives every member a value, so no null can hide a wrong type. Some values test the encoding as
 * well: the title has quotes and Korean letters, and the numeric key 7 becomes the text `7`, which
 * JavaScript lists before `type` and `value`.
 */
const everyPart: PushMessageInit = {
  senderId: '123456789012',
  category: 'promo',
  collapseKey: 'k',
  contentAvailable: true,
  data: { type: 'push', value: 'news.html', 7: 'seven' },
  from: '/topics/news',
  messageId: '0:1%ab',
  messageType: 'fcm',
  mutableContent: true,
  sentTime: 1000,
  threadId: 't',
  ttl: 2419200,
  notification: {
    title: '새 "소식"',
    titleLocArgs: ['a'],
    titleLocKey: 'k',
    body: 'b',
    bodyLocArgs: ['b'],
    bodyLocKey: 'k',
    android: {
      channelId: 'c',
      clickAction: 'OPEN',
      color: '#fff',
      count: 3,
      imageUrl: 'https://i.example/a.png',
      link: 'https://www.lumo.example/',
      priority: 'maximum',
      smallIcon: 'ic',
      sound: 'default',
      ticker: 't',
      tag: 't',
      visibility: 'public',
    },
    apple: {
      badge: '1',
      subtitle: 's',
      subtitleLocArgs: ['s'],
      subtitleLocKey: 'k',
      imageUrl: 'https://i.example/b.png',
      sound: { critical: true, name: 'bell', volume: 0.5 },
    },
    web: { analyticsLabel: 'l', image: 'https://i.example/c.png', link: 'https://w.example/' },
  },
};

/**
 * The five priorities also cover the three visibilities: `index % 3` runs 0, 1, 2, 0, 1, which
 * gives secret, private, public, secret, private.
 */
const samples: Array<[string, PushMessageInit]> = [
  ['every part filled', everyPart],
  ['nothing but the defaults', {}],
  ['a notification without its parts', { notification: { title: 't' } }],
  ['an Apple part without sound', { notification: { apple: { badge: '2' }, android: {} } }],
  ...(['minimum', 'low', 'default', 'high', 'maximum'] as const).map(
    (priority, index): [string, PushMessageInit] => [
      `priority ${priority}`,
      {
        notification: {
          android: { priority, visibility: (['secret', 'private', 'public'] as const)[index % 3]! },
        },
      },
    ],
  ),
];

describe('the push message JSON the page receives', () => {
  it('has the declared shape, for messages with every part present and absent', () => {
    // Shared by all samples, since no single sparse message reaches every part. A part that was
    // null in all of them would satisfy its nullable shape without its members ever being looked
    // at, and the comparison after the loop catches that.
    const filled = new Set<string>();
    for (const [name, init] of samples) {
      const json = pushMessageJson(toPushMessageMap(makePushMessage(init)));
      expect(shapeProblems(jsonDecode(json), pushMessage, '', filled), name).toEqual([]);
    }
    // The samples reach every nested part at least once with a value.
    expect([...filled].sort()).toEqual(objectPaths(pushMessage).sort());
  });

  it('is told apart from a shape it does not have', () => {
    // Shows that the checker can fail, without which the empty problem lists above would prove
    // little. The first try has the same members in reverse, so only their order is wrong.
    const json = pushMessageJson(toPushMessageMap(makePushMessage(everyPart)));
    const reordered = object(
      Object.fromEntries(Object.entries(pushMessage.members).reverse()) as typeof pushMessage.members,
    );
    expect(shapeProblems(jsonDecode(json), reordered)).toEqual([
      expect.stringMatching(/^the top: members senderId, category, .* where the shape has ttl, threadId, /),
    ]);
    // Only the type of `ttl` differs, so there is exactly one problem, and it names the path and
    // the value from `everyPart`.
    const wrongType = object({ ...pushMessage.members, ttl: 'string|null' });
    expect(shapeProblems(jsonDecode(json), wrongType)).toEqual(['ttl: 2419200 is not a string or null']);
  });
});

describe('the app information the page receives', () => {
  it.each([
    ['with the device facts', false],
    ['when the device cannot tell them', true],
  ])('has the declared shape %s', async (_case, deviceFails) => {
    const { device, view } = await launched();
    // Set after the launch and before the page asks, so the fault meets the request made by the
    // page.
    if (deviceFails) device.faults.fail('deviceInfo.androidInfo');
    // The page turns the answer into text itself, so the member order the page saw is still there
    // to be checked.
    const json = await view.page.run(
      "window.appBridge.callHandler('appInfo').then((info) => JSON.stringify(info))",
    );
    expect(shapeProblems(jsonDecode(json as string), appInfo)).toEqual([]);
    // Ties null to the failing case in both directions: `brand` must be null when the device fails
    // and must have a value when it does not.
    expect(JSON.parse(json as string).brand === null).toBe(deviceFails);
  });
});

/**
 * Walks the name letter by letter, keeping a lowercase letter and turning a capital into an
 * underscore and its lowercase form: `customAttributes` becomes `custom_attributes`.
 */
type SnakeCase<S extends string> = S extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Head : `_${Lowercase<Head>}`}${SnakeCase<Tail>}`
  : S;

describe('the attribution payloads', () => {
  let sdkCalls: unknown[][];
  let command: (text: string) => void;

  beforeEach(() => {
    sdkCalls = [];
    const sdk = {
      setUser: async (user: AirbridgeUser) => {
        sdkCalls.push(['setUser', user]);
      },
      trackEvent: async (category: Value, option: AirbridgeEventOption) => {
        sdkCalls.push(['trackEvent', category, option]);
      },
    } as AttributionSdk;
    installPlatform({ attribution: sdk, host: { debugPrint: () => {} } } as unknown as PlatformServices);
    // The SDK's own page script, with a bridge that hands each command to the app's handling.
    const webInterface = createAttributionWebInterface(
      '0123456789abcdef0123456789abcdef',
      (argument) => `window.appBridge.callHandler('postMessage', ${argument});`,
    );
    command = (text) => webInterface.handle(text);
    const page = createContext({
      appBridge: { callHandler: (_name: string, text: string) => command(text) },
    });
    // Makes `window` the context's global object, so that the script's `window.appBridge` finds
    // the bridge given above. It has to run before the script.
    runInContext('window = this;', page);
    runInContext(webInterface.script, page);
    // The page client runs in the test's own global scope, not in the context, so the object the
    // script made is copied there. `afterEach` takes it away again.
    Object.assign(globalThis, { AirbridgeNative: runInContext('AirbridgeNative', page) });
  });

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'AirbridgeNative');
  });

  it('name the fields of what the SDK receives', () => {
    expectTypeOf<keyof SetUserPayload>().toEqualTypeOf<keyof AirbridgeUser>();
    // `category` is left out because the SDK takes it as an argument of its own. The other names
    // are compared after the change to snake case.
    expectTypeOf<Exclude<keyof TrackEventPayload, 'category'>>().toEqualTypeOf<
      SnakeCase<keyof AirbridgeEventOption>
    >();
  });

  it('reach the SDK whole, every member, through the page client and AirbridgeNative', async () => {
    // `satisfies Required` makes the compiler reject this object when the payload type gains a
    // member it lacks, so the round trip stays complete. The event below is held the same way.
    const user = {
      id: 'u1',
      email: 'u1@lumo.example',
      phone: '010',
      alias: { crm: 'c9' },
      attributes: { tier: 'gold', visits: 3, tags: ['a'], nested: { ok: true } },
    } satisfies Required<SetUserPayload>;
    const event = {
      category: 'purchase',
      action: 'buy',
      label: '새 상품',
      value: 9.9,
      custom_attributes: { page: '/' },
      semantic_attributes: { currency: 'KRW', products: [{ id: 'p1' }] },
    } satisfies Required<TrackEventPayload>;
    await attribution.setUser(user);
    await attribution.trackEvent(event);
    await attribution.clearUser();
    // Nested objects reach the SDK as maps, not plain objects, so the expected values go through
    // the same decoding.
    const map = (value: unknown) => jsonDecode(JSON.stringify(value));
    // `clearUser` has no SDK call of its own here: it arrives as a third call, a `setUser` with
    // every field null.
    expect(sdkCalls).toEqual([
      ['setUser', { ...user, alias: new Map([['crm', 'c9']]), attributes: map(user.attributes) }],
      [
        'trackEvent',
        'purchase',
        {
          action: 'buy',
          label: '새 상품',
          value: 9.9,
          customAttributes: map(event.custom_attributes),
          semanticAttributes: map(event.semantic_attributes),
        },
      ],
      ['setUser', { id: null, email: null, phone: null, alias: null, attributes: null }],
    ]);
  });
});
