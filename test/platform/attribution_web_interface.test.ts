/*
 * Tests the bridge that carries attribution commands from a web page to the SDK, from both of its
 * ends. The page-side script runs in a separate VM context whose fake `appBridge` records what is
 * posted; the posted text is then given to the app-side handler. What the handler does shows up in
 * two shared records, the SDK calls and the debug lines, which are emptied before each test. A
 * command therefore ends in one of three ways: an SDK call, the line "nothing", or a thrown error.
 */
import { createContext, runInContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AirbridgeEventOption, AirbridgeUser, AttributionSdk } from '../../src/platform/attribution.ts';
import { createAttributionWebInterface } from '../../src/platform/attribution_web_interface.ts';
import { installPlatform, type PlatformServices } from '../../src/platform/binding.ts';
import type { Value } from '../../src/platform/value.ts';

const token = '0123456789abcdef0123456789abcdef';
/**
 * Built once at module load, before any platform is installed, so the SDK must be looked up when a
 * command is handled. The second argument turns a JavaScript expression into the statement with
 * which the page posts it.
 */
const webInterface = createAttributionWebInterface(
  token,
  (argument) => `window.appBridge.callHandler('postMessage', ${argument});`,
);

/**
 * The first element tells the two tuple shapes apart; both kinds share one list, so the order of
 * calls is checked too.
 */
let sdkCalls: Array<['setUser', AirbridgeUser] | ['trackEvent', Value, AirbridgeEventOption]>;
let lines: string[];

// The recorders below push to whatever array the variables hold at that moment, so replacing the
// arrays here is enough to separate the tests.
beforeEach(() => {
  sdkCalls = [];
  lines = [];
  const attribution = {
    // The push runs synchronously when the method is called, before the promise settles, which is
    // why the tests can check `sdkCalls` right after handling, without awaiting.
    setUser: async (user) => {
      sdkCalls.push(['setUser', user]);
    },
    trackEvent: async (category, option) => {
      sdkCalls.push(['trackEvent', category, option]);
    },
  } as AttributionSdk;
  // Only these two services exist here, hence the cast; code under test that reached for another
  // one would find undefined.
  installPlatform({
    attribution,
    host: { debugPrint: (line: string) => lines.push(line) },
  } as unknown as PlatformServices);
});

/** Runs the page-side script in a fresh page, then `pageCode`; answers what reached the handler. */
function onPage(pageCode: string): { result: unknown; posted: unknown[][] } {
  const posted: unknown[][] = [];
  // Each call is stored as its full argument list, so an extra argument would show up in the
  // comparisons.
  const window = createContext({ appBridge: { callHandler: (...args: unknown[]) => posted.push(args) } });
  // The script and the bridge statement refer to `window`, which a bare VM context lacks, so its
  // global object is given that name before the script runs.
  runInContext('window = this;', window);
  runInContext(webInterface.script, window);
  // The result is the completion value of the page code, that is, the value of its last
  // expression.
  return { result: runInContext(pageCode, window), posted };
}

/** What the page's `AirbridgeNative` posts for `pageCode`, handed to the app's command handling. */
function handleFromPage(pageCode: string): void {
  // An error thrown by the handler passes through this function to the caller, which the failure
  // tests depend on.
  const { posted } = onPage(pageCode);
  expect(posted).toHaveLength(1);
  expect(posted[0]![0]).toBe('postMessage');
  webInterface.handle(posted[0]![1] as string);
}

/**
 * Also what clearing a user amounts to: a setUser call with every member null. The members must be
 * null and not undefined, as toEqual tells the two apart.
 */
const noUser: AirbridgeUser = { id: null, email: null, phone: null, alias: null, attributes: null };
const noOption: AirbridgeEventOption = {
  action: null,
  label: null,
  value: null,
  customAttributes: null,
  semanticAttributes: null,
};

describe('the page-side script', () => {
  it.each([
    ['AirbridgeNative.getWebToken()', token],
    ['AirbridgeNative.getJsonSchemaVersion()', 4],
    ['AirbridgeNative.getSdkVersion()', '3.5.7'],
    ['AirbridgeNative.postCommand("x")', undefined],
    [
      'Object.keys(AirbridgeNative).join()',
      'postCommand,getWebToken,getJsonSchemaVersion,getSdkVersion,setUser,clearUser,trackEvent',
    ],
  ])('%s → %j', (code, expected) => {
    // The postCommand row expects undefined although the fake handler returns a number from push,
    // so the script must not pass the bridge's answer on to the page.
    expect(onPage(code).result).toEqual(expected);
  });

  it.each([
    ['AirbridgeNative.setUser(\'{"id":"u1"}\')', '{"method":"setUser","payload":"{\\"id\\":\\"u1\\"}"}'],
    ['AirbridgeNative.clearUser()', '{"method":"clearUser","payload":{}}'],
    ["AirbridgeNative.trackEvent('{}')", '{"method":"trackEvent","payload":"{}"}'],
  ])('%s posts %s as the only argument', (code, command) => {
    // Compares the exact text. The payload of setUser is itself JSON text, so its quotes arrive
    // escaped, while clearUser posts a plain object.
    expect(onPage(code).posted).toEqual([['postMessage', command]]);
  });
});

describe('command handling', () => {
  // In the first row the alias { crm: 'c9', n: 1, k: null } keeps only crm, since members that are
  // not texts are dropped without an error, whereas attributes keep values of any JSON type, null
  // included. Missing members and null members both end up as null.
  it.each<[string, string, typeof sdkCalls]>([
    [
      'setUser with every member, alias reduced to its texts',
      `AirbridgeNative.setUser(JSON.stringify({ id: 'u1', email: 'a@b.example', phone: '010', alias: { crm: 'c9', n: 1, k: null }, attributes: { '2': [1, true], a: null } }))`,
      [
        [
          'setUser',
          {
            id: 'u1',
            email: 'a@b.example',
            phone: '010',
            alias: new Map([['crm', 'c9']]),
            attributes: new Map<string, Value>([
              ['2', [1, true]],
              ['a', null],
            ]),
          },
        ],
      ],
    ],
    ['setUser with an empty payload', "AirbridgeNative.setUser('{}')", [['setUser', noUser]]],
    [
      'setUser with null members',
      `AirbridgeNative.setUser('{"id":null,"alias":null}')`,
      [['setUser', noUser]],
    ],
    ['clearUser', 'AirbridgeNative.clearUser()', [['setUser', noUser]]],
    [
      'clearUser, payload not read',
      `AirbridgeNative.postCommand('{"method":"clearUser","payload":7}')`,
      [['setUser', noUser]],
    ],
    [
      'trackEvent with every member',
      `AirbridgeNative.trackEvent(JSON.stringify({ category: 'shop', action: 'buy', label: 'red', value: 2.5, custom_attributes: { a: 1 }, semantic_attributes: { b: [2] } }))`,
      [
        [
          'trackEvent',
          'shop',
          {
            action: 'buy',
            label: 'red',
            value: 2.5,
            customAttributes: new Map([['a', 1]]),
            semanticAttributes: new Map([['b', [2]]]),
          },
        ],
      ],
    ],
    [
      'trackEvent with a whole value and no category',
      `AirbridgeNative.trackEvent('{"value":3}')`,
      [['trackEvent', null, { ...noOption, value: 3 }]],
    ],
    [
      'trackEvent with a category of any type',
      `AirbridgeNative.trackEvent('{"category":[1]}')`,
      [['trackEvent', [1], noOption]],
    ],
  ])('%s', (_case, pageCode, expected) => {
    handleFromPage(pageCode);
    expect(sdkCalls).toEqual(expected);
    // A command that was carried out prints nothing, which separates it from the ignored ones
    // below.
    expect(lines).toEqual([]);
  });

  it.each([
    ['another method', `AirbridgeNative.postCommand('{"method":"logout","payload":"{}"}')`],
    ['a method of another type', `AirbridgeNative.postCommand('{"method":1}')`],
    ['no method', `AirbridgeNative.postCommand('{"payload":"{}"}')`],
  ])('%s: the line "nothing" and no SDK call', (_case, pageCode) => {
    handleFromPage(pageCode);
    expect(sdkCalls).toEqual([]);
    // An unknown, wrongly typed or missing method is tolerated: it leaves this one line and does
    // not throw, unlike a malformed payload of a known method.
    expect(lines).toEqual(['nothing']);
  });

  // Values are checked, not converted: the text "3" is refused as a trackEvent value, where the
  // number 3 passes. The same holds for an id given as 5.
  it.each([
    ['not JSON', `AirbridgeNative.postCommand('{method')`, /position/],
    ['a JSON array', `AirbridgeNative.postCommand('[]')`, /must be a JSON object/],
    ['a JSON text', `AirbridgeNative.postCommand('"setUser"')`, /must be a JSON object/],
    [
      'setUser with an object for payload',
      `AirbridgeNative.setUser({ id: 'u1' })`,
      /"payload" of setUser must be JSON text/,
    ],
    [
      'setUser without payload',
      `AirbridgeNative.postCommand('{"method":"setUser"}')`,
      /"payload" of setUser/,
    ],
    ['setUser with a payload that is no JSON', `AirbridgeNative.setUser('{')`, /position/],
    [
      'setUser with a payload of an array',
      `AirbridgeNative.setUser('[]')`,
      /"payload" of setUser must be a JSON object/,
    ],
    ['setUser id a number', `AirbridgeNative.setUser('{"id":5}')`, /"id" of setUser/],
    ['setUser email true', `AirbridgeNative.setUser('{"email":true}')`, /"email" of setUser/],
    ['setUser phone an object', `AirbridgeNative.setUser('{"phone":{}}')`, /"phone" of setUser/],
    ['setUser alias a text', `AirbridgeNative.setUser('{"alias":"x"}')`, /"alias" of setUser/],
    [
      'setUser attributes an array',
      `AirbridgeNative.setUser('{"attributes":[]}')`,
      /"attributes" of setUser/,
    ],
    ['trackEvent action a number', `AirbridgeNative.trackEvent('{"action":1}')`, /"action" of trackEvent/],
    ['trackEvent label false', `AirbridgeNative.trackEvent('{"label":false}')`, /"label" of trackEvent/],
    [
      'trackEvent value of digits in a text',
      `AirbridgeNative.trackEvent('{"value":"3"}')`,
      /"value" of trackEvent/,
    ],
    [
      'trackEvent custom_attributes a text',
      `AirbridgeNative.trackEvent('{"custom_attributes":"x"}')`,
      /"custom_attributes"/,
    ],
    [
      'trackEvent semantic_attributes a number',
      `AirbridgeNative.trackEvent('{"semantic_attributes":1}')`,
      /"semantic_attributes"/,
    ],
    ['trackEvent with a payload of null', `AirbridgeNative.trackEvent('null')`, /"payload" of trackEvent/],
  ])('%s: fails and reaches no SDK', (_case, pageCode, message) => {
    // The pattern matters, because a failed expectation inside handleFromPage would throw as well;
    // only the message shows that the intended check refused the command.
    expect(() => handleFromPage(pageCode)).toThrow(message);
    // Members have to be checked before the SDK is called, so that a command with one bad member
    // has no partial effect.
    expect(sdkCalls).toEqual([]);
    expect(lines).toEqual([]);
  });
});
